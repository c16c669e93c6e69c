/**
 * `npm run bench -w e2e`: how fast the app's first screen comes up on a cheap phone on slow mobile
 * data. Builds the app, serves it with the real server, and in Chromium at 360 × 800 with 4× CPU
 * slowdown, 150 ms latency, 1.6 Mbps down and 750 kbps up, takes the medians of cold loads (fresh
 * phone, no cache, no service worker) and warm loads (second visit: service worker and HTTP cache
 * in place), and the medians of a signed-in customer's walk from the home map to a usable
 * `Checkout` ("Book Service" enabled), cold and warm. It prints figures beside their budget and
 * exits 0 whatever they are; it exits 1 when the page does not load.
 *
 * Then Lighthouse's mobile run of the same page, unless BENCH_LIGHTHOUSE=0.
 *
 *   BENCH_RUNS   loads of each kind (default 5)
 */
import { cpus, hostname, totalmem } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../chromium.js";
import { coldBookingPath, warmBookingPath } from "./booking_path.js";
import { lighthouseMobile } from "./lighthouse.js";
import { coldLoad, type Load, warmLoad } from "./loads.js";
import { THROTTLING } from "./network.js";
import {
  largestPaintLine,
  lighthouseLine,
  median,
  oddities,
  type Sizes,
  summarise,
  table,
} from "./report.js";
import { buildAndServe, type RunningApp, root } from "./serve.js";

interface SizeCheck {
  measure(dist: string): Sizes;
}

const runs = Number(process.env.BENCH_RUNS ?? 5);
if (!Number.isInteger(runs) || runs < 1) throw new Error("BENCH_RUNS must be a whole number ≥ 1");

const write = (text: string) => process.stdout.write(text);

async function series(name: string, times: number, load: () => Promise<Load>): Promise<Load[]> {
  const loads: Load[] = [];
  for (let i = 0; i < times; i++) {
    const one = await load();
    write(
      `  ${name} ${i + 1}/${times}: map and address at ${Math.round(one.page.mapAndAddress ?? 0)} ms ("${one.page.address}"); ${largestPaintLine(one)}\n`,
    );
    loads.push(one);
  }
  return loads;
}

/** Everything measured against one running build; throws when the page does not load. */
async function measureApp(app: RunningApp, chromiumPath: string): Promise<void> {
  const sizeCheck = (await import(
    pathToFileURL(join(root, "scripts", "size_check.mjs")).href
  )) as SizeCheck;
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  let cold: Load[];
  let warm: Load[];
  const paths = { cold: [] as number[], warm: [] as number[] };
  try {
    write(
      `Chromium ${browser.version()} at 360 × 800, CPU ${THROTTLING.cpuSlowdown}× slower, ` +
        `${THROTTLING.latencyMs} ms latency, ${THROTTLING.downloadBitsPerSecond / 1e6} Mbps down, ` +
        `${THROTTLING.uploadBitsPerSecond / 1e3} kbps up, medians of ${runs}, on ${machine()}\n`,
    );
    cold = await series("cold", runs, () => coldLoad(browser, app.baseUrl));
    warm = await series("warm", runs, () => warmLoad(browser, app.baseUrl));
    for (const [kind, walk] of [
      ["cold", coldBookingPath],
      ["warm", warmBookingPath],
    ] as const) {
      for (let i = 0; i < runs; i++) {
        const ms = await walk(browser, app.baseUrl);
        write(`  booking path, ${kind} ${i + 1}/${runs}: a usable Checkout at ${ms} ms\n`);
        paths[kind].push(ms);
      }
    }
  } finally {
    await browser.close();
  }
  const bookingPath = { cold: median(paths.cold), warm: median(paths.warm) };
  write(`\n${table(summarise(cold), summarise(warm), sizeCheck.measure(app.dist), bookingPath)}`);
  const reached = warm.filter((load) => load.serviceWorkersThrottled > 0).length;
  write(
    `Warm loads whose service worker was throttled and recorded too: ${reached} of ${warm.length}\n`,
  );
  for (const [name, loads] of [
    ["cold", cold],
    ["warm", warm],
  ] as const) {
    const first = loads[0];
    if (!first) continue;
    for (const part of oddities(first)) {
      write(`\n${part.title} in the first ${name} load:\n  ${part.lines.join("\n  ")}\n`);
    }
  }
  if (process.env.BENCH_LIGHTHOUSE !== "0") {
    write("\nLighthouse 12, mobile (its own simulated throttling):\n");
    try {
      write(`${lighthouseLine(await lighthouseMobile(chromiumPath, `${app.baseUrl}/`))}\n`);
    } catch (error) {
      write(`  did not finish: ${message(error)}\n`);
    }
  }
}

function machine(): string {
  const cpu = cpus()[0]?.model.trim() ?? "unknown CPU";
  return `${hostname()} (${cpus().length} × ${cpu}, ${Math.round(totalmem() / 2 ** 30)} GiB)`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let failed = false;
try {
  const chromiumPath = findChromium();
  write("Building the app and starting the server…\n");
  const app = await buildAndServe();
  try {
    await measureApp(app, chromiumPath);
  } finally {
    await app.stop();
  }
} catch (error) {
  failed = true;
  process.stderr.write(`\nThe benchmark failed: ${message(error)}\n`);
}
process.exit(failed ? 1 : 0);
