/**
 * A small stand-in for a Nominatim-compatible address server on a free port of this machine:
 * `/reverse` names the street of whichever listed point is nearest, `/search` lists the points
 * whose name holds the query. It records each request, may answer late, and can be stopped and
 * started again on the same port.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A point the fake knows, with the parts of its address. */
export interface FakeAddress {
  readonly lat: number;
  readonly lon: number;
  readonly name?: string;
  readonly houseNumber?: string;
  readonly road: string;
  readonly suburb?: string;
  readonly city?: string;
}

export interface FakeRequest {
  readonly path: string;
  readonly query: URLSearchParams;
  readonly userAgent: string | undefined;
  readonly at: number;
}

export interface AddressServerFake {
  /** The base URL, for `ADDRESS_SERVER_URL`. */
  readonly url: string;
  readonly requests: FakeRequest[];
  /** How long each answer is held back, in milliseconds. */
  delayMs: number;
  /** Answers sent so far (a request its asker gave up on before it was answered counts not). */
  readonly answered: number;
  stop(): Promise<void>;
  /** Listens again, on the same port (nothing when it listens already). */
  start(): Promise<void>;
}

function nominatimPlace(address: FakeAddress) {
  return {
    lat: String(address.lat),
    lon: String(address.lon),
    name: address.name ?? "",
    address: {
      house_number: address.houseNumber,
      road: address.road,
      suburb: address.suburb,
      city: address.city ?? "Manila",
      state: "Metro Manila",
      postcode: "1000",
      country: "Philippines",
    },
  };
}

function answerFor(request: IncomingMessage, addresses: readonly FakeAddress[]): unknown {
  const url = new URL(request.url ?? "/", "http://fake");
  if (url.pathname === "/reverse") {
    const lat = Number(url.searchParams.get("lat"));
    const lon = Number(url.searchParams.get("lon"));
    const nearest = [...addresses].sort(
      (a, b) => Math.hypot(a.lat - lat, a.lon - lon) - Math.hypot(b.lat - lat, b.lon - lon),
    )[0];
    return nearest ? nominatimPlace(nearest) : { error: "Unable to geocode" };
  }
  const query = (url.searchParams.get("q") ?? "").toLowerCase();
  return addresses
    .filter((address) => `${address.name ?? ""} ${address.road}`.toLowerCase().includes(query))
    .map(nominatimPlace);
}

export async function startAddressServerFake(
  addresses: readonly FakeAddress[],
): Promise<AddressServerFake> {
  const requests: FakeRequest[] = [];
  let server: Server | undefined;
  let port = 0;
  let answered = 0;
  const fake: AddressServerFake = {
    url: "",
    requests,
    delayMs: 0,
    get answered() {
      return answered;
    },
    async start() {
      if (server) return;
      const listening = createServer((request, response) => {
        const url = new URL(request.url ?? "/", "http://fake");
        requests.push({
          path: url.pathname,
          query: url.searchParams,
          userAgent: request.headers["user-agent"],
          at: Date.now(),
        });
        const body = JSON.stringify(answerFor(request, addresses));
        const send = () => {
          if (response.destroyed) return;
          response.writeHead(200, { "content-type": "application/json" }).end(body);
          answered += 1;
        };
        if (fake.delayMs > 0) setTimeout(send, fake.delayMs);
        else send();
      });
      await new Promise<void>((done, fail) => {
        listening.once("error", fail);
        listening.listen(port, "127.0.0.1", done);
      });
      port = (listening.address() as AddressInfo).port;
      server = listening;
    },
    async stop() {
      const running = server;
      server = undefined;
      if (!running) return;
      running.closeAllConnections();
      await new Promise((done) => running.close(done));
    },
  };
  await fake.start();
  Object.assign(fake, { url: `http://127.0.0.1:${port}` });
  return fake;
}
