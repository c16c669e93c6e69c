import { MANILA, type Point, spotAround } from "./movement.js";
import { ApiError, ProviderApi } from "./provider_api.js";
import { PushDevice } from "./push_device.js";
import { type Random, seededRandom } from "./random.js";
import { realClock, type SimClock, sleep } from "./sim_clock.js";
import { type SimLog, SimulatedProvider, silentLog } from "./simulated_provider.js";

export interface CityOptions {
  /** The server, e.g. "http://127.0.0.1:8080". */
  readonly baseUrl: string;
  readonly count: number;
  /** The same seed gives the same spots, pauses and routes. */
  readonly seed?: number;
  /** Defaults to wall time with waits shortened by `speed`. */
  readonly clock?: SimClock;
  readonly speed?: number;
  readonly centre?: Point;
  readonly radiusKm?: number;
  /** Accounts are "<prefix>-<n>@simulated.zelmo.test": one prefix per group run at once. */
  readonly prefix?: string;
  readonly log?: SimLog;
  /** How many providers sign in at the same time while the city starts. */
  readonly concurrency?: number;
}

export interface SimulatedCity {
  readonly providers: readonly SimulatedProvider[];
  /** Every provider offline and its push channel closed. */
  stop(): Promise<void>;
}

const DOMAIN = "simulated.zelmo.test";

export function simulatedEmail(prefix: string, index: number): string {
  return `${prefix}-${index}@${DOMAIN}`;
}

export function pushUrlOf(baseUrl: string): string {
  const url = new URL("/api/push", baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/** A generator per provider, so one provider's draws never shift another's. */
function providerRandom(seed: number, index: number): Random {
  return seededRandom((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
}

function plateOf(random: Random): () => string {
  return () => `SIM ${String(Math.floor(random() * 10_000)).padStart(4, "0")}`;
}

/** Runs `step`, waiting out a rate limit's answer (429) before trying again. */
async function patiently<T>(clock: SimClock, step: () => Promise<T>): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await step();
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 429) || tries >= 20) throw error;
      await sleep(clock, error.retryAfterMs ?? 10_000);
    }
  }
}

interface Member {
  provider: SimulatedProvider;
  api: ProviderApi;
  device: PushDevice;
  serviceId: string;
}

async function join(
  options: Required<Omit<CityOptions, "log" | "clock">> & {
    clock: SimClock;
    log: SimLog;
    index: number;
  },
): Promise<Member> {
  const { baseUrl, clock, prefix, index, log } = options;
  const random = providerRandom(options.seed, index);
  const spot = spotAround(options.centre, options.radiusKm, random);
  const api = new ProviderApi(baseUrl);
  const name = `Simulated Driver ${index}`;
  const email = simulatedEmail(prefix, index);
  const signedIn = await patiently(clock, () => api.signInWithDevGoogle(email, name));
  if (!signedIn) {
    // No development sign-in: a fresh account each start, its password kept in memory only.
    const fresh = `${prefix}-${index}-${Date.now().toString(36)}@${DOMAIN}`;
    await patiently(clock, () => api.register(fresh, name));
  }
  const serviceId = await patiently(clock, () => api.ensureVehicle(plateOf(random)));
  let provider: SimulatedProvider | null = null;
  const device = new PushDevice(pushUrlOf(baseUrl), clock, (data) => provider?.receive(data));
  await patiently(clock, () => api.registerDevice(serviceId, device.token));
  await device.open();
  provider = new SimulatedProvider({ name, api, serviceId, position: spot, clock, random, log });
  await patiently(clock, () => api.presence(serviceId, "online", spot));
  return { provider, api, device, serviceId };
}

/**
 * Starts `count` simulated providers against the server at `baseUrl`, each through the public
 * API and the push channel as the app: the development city and a load generator alike.
 */
export async function startSimulatedProviders(options: CityOptions): Promise<SimulatedCity> {
  const settings = {
    baseUrl: options.baseUrl,
    count: options.count,
    seed: options.seed ?? 1,
    speed: options.speed ?? 1,
    centre: options.centre ?? MANILA,
    radiusKm: options.radiusKm ?? 8,
    prefix: options.prefix ?? "driver",
    concurrency: options.concurrency ?? 8,
    clock: options.clock ?? realClock(options.speed ?? 1),
    log: options.log ?? silentLog,
  };
  const members: Member[] = [];
  let next = 1;
  const worker = async () => {
    while (next <= settings.count) {
      const index = next++;
      members.push(await join({ ...settings, index }));
    }
  };
  const workers = Array.from({ length: Math.min(settings.concurrency, settings.count) }, worker);
  const joined = await Promise.allSettled(workers);
  const stop = async () => {
    await Promise.all(
      members.map(async (member) => {
        member.provider.stop();
        await member.provider.settled();
        try {
          await member.api.presence(member.serviceId, "offline");
        } catch {
          // The server may be gone already; its presence window ends the vehicle's turn.
        }
        member.device.close();
      }),
    );
  };
  const failed = joined.find((result) => result.status === "rejected");
  if (failed) {
    await stop();
    throw failed.reason;
  }
  members.sort((a, b) => a.provider.name.localeCompare(b.provider.name, "en", { numeric: true }));
  settings.log.info({ count: members.length }, "simulated providers online");
  return { providers: members.map((member) => member.provider), stop };
}

/**
 * Takes offline the simulated providers numbered from `from` on, left online by an earlier start
 * with more of them (or stopped without going offline): nobody plays them now.
 */
export async function retireSimulatedProviders(
  baseUrl: string,
  from: number,
  prefix = "driver",
): Promise<number> {
  let retired = 0;
  for (let index = from; index < from + 100_000; index++) {
    const api = new ProviderApi(baseUrl);
    if (!(await api.devGoogleAccountExists(simulatedEmail(prefix, index)))) break;
    for (const serviceId of await api.vehicles()) {
      try {
        await api.presence(serviceId, "offline");
      } catch {
        // A vehicle left on a trip stays on it: the server refuses to take it offline mid-trip.
      }
    }
    retired += 1;
  }
  return retired;
}
