/*
 * Runs one Lighthouse performance audit in a Chromium process started just for it and reduces the
 * report to a few figures. The launcher resolves with a port and a stop function only once the
 * browser listens, and the audit then connects through that port. Stopping sits in a finally
 * block, so it also runs when the audit throws.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromiumArgs } from "../chromium.js";
import { freePort } from "../server_process.js";

/**
 * Timings are in milliseconds, layout shift is a unitless score and performance runs from 0 to
 * 100; null means the report held no value.
 */
export interface LighthouseFigures {
  performance: number | null;
  firstContentfulPaint: number | null;
  largestContentfulPaint: number | null;
  totalBlockingTime: number | null;
  cumulativeLayoutShift: number | null;
}

/** A Chromium of its own for Lighthouse, which drives the browser through a debugging port. */
async function debuggableChromium(executablePath: string) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "zelmo-lighthouse-"));
  const browser = spawn(
    executablePath,
    [
      ...chromiumArgs(),
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  await new Promise<void>((resolve, reject) => {
    let said = "";
    browser.stderr.on("data", (chunk: Buffer) => {
      // Output is accumulated because the awaited text may be split across chunks. The listener
      // stays on after startup, which keeps the stderr pipe drained.
      said += chunk.toString();
      if (said.includes("DevTools listening on")) resolve();
    });
    // After startup this rejection has no effect, as the promise is already settled.
    browser.once("exit", (code) => reject(new Error(`Chromium exited with ${code}: ${said}`)));
  });
  const stop = async () => {
    if (browser.exitCode === null) {
      const exited = new Promise((r) => browser.once("exit", r));
      browser.kill("SIGTERM");
      await exited;
    }
    // Chromium writes to its profile while it runs, so the removal waits for the exit.
    rmSync(profile, { recursive: true, force: true });
  };
  return { port, stop };
}

/**
 * Lighthouse's own mobile run (its default settings: a mid-range phone, simulated slow 4G and
 * 4× CPU slowdown) of the app's first page, performance only.
 */
export async function lighthouseMobile(
  executablePath: string,
  url: string,
): Promise<LighthouseFigures> {
  const chromium = await debuggableChromium(executablePath);
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? null;
    const score = lhr.categories.performance?.score;
    // The score is a fraction: 0.874 becomes 87, while a missing score stays null instead of
    // turning into 0.
    return {
      performance: score === null || score === undefined ? null : Math.round(score * 100),
      firstContentfulPaint: value("first-contentful-paint"),
      largestContentfulPaint: value("largest-contentful-paint"),
      totalBlockingTime: value("total-blocking-time"),
      cumulativeLayoutShift: value("cumulative-layout-shift"),
    };
  } finally {
    await chromium.stop();
  }
}
