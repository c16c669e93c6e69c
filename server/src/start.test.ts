/*
 * Starts src/start.ts as a real process, gathers its output line by line, and checks what came
 * before the start banner and the banner itself. Output reaches the test through a callback that
 * fills one array and resolves a promise at the banner's last line, so the checks run on a
 * complete banner. The process and its temporary folder are held outside the test, so that cleanup
 * also runs after a failure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ProcessInstance, startInstance } from "../test/instance.js";

interface LogLine {
  level: number;
  msg: string;
  req?: { url: string };
}

/**
 * Plain text gives null, so banner lines drop out of the checks; a line that opens with a brace
 * but is not valid JSON throws and fails the test.
 */
function logLine(text: string): LogLine | null {
  if (!text.startsWith("{")) return null;
  return JSON.parse(text) as LogLine;
}

let instance: ProcessInstance | null = null;
let folder = "";

afterEach(async () => {
  // kill waits for the exit, so the process no longer has its SQLite file open when the folder
  // goes.
  await instance?.kill();
  instance = null;
  rmSync(folder, { recursive: true, force: true });
});

describe("npm start", () => {
  it("prints the banner last, once the simulated providers are online, and logs their requests only at debug level", {
    timeout: 120_000,
  }, async () => {
    folder = mkdtempSync(join(tmpdir(), "zelmo-start-"));
    const lines: string[] = [];
    // The promise's executor runs at once, so bannerDone is the real resolver before the process
    // can write a line, even if the banner comes before startInstance returns.
    let bannerDone = () => {};
    const banner = new Promise<void>((resolve) => {
      bannerDone = resolve;
    });
    instance = await startInstance({
      mode: "process",
      entry: "src/start.ts",
      env: {
        NODE_ENV: "development",
        DATABASE_PATH: join(folder, "start.sqlite"),
        APP_DIST: join(folder, "no-app"),
        LOG_LEVEL: "info",
        DEMO_PASSWORD: "start-demo-password",
        ARGON2_MEMORY_KIB: "1024",
        SIMULATED_PROVIDERS: "3",
      },
      onOutput: (line) => {
        lines.push(line);
        if (line.includes("/dev/outbox")) bannerDone();
      },
    });
    await banner;

    const url = instance.url;
    const header = lines.indexOf(`Zelmo development server: ${url}`);
    // Fails both when the header is missing (-1) and when nothing was printed before it (0).
    expect(header).toBeGreaterThan(0);
    const before = lines.slice(0, header).map(logLine);
    expect(before.map((line) => line?.msg)).toContain("simulated providers online");
    expect(lines.slice(header)).toEqual([
      `Zelmo development server: ${url}`,
      "Demo accounts",
      "  customer  +639170000001  or  customer@demo.zelmo.test  (Demo Customer)",
      "  provider  +639170000002  or  provider@demo.zelmo.test  (Demo Provider)",
      "  password  start-demo-password  (DEMO_PASSWORD)",
      `  outbox    ${url}/dev/outbox  (password reset codes and other e-mails)`,
    ]);
    // Three providers signed in, registered a vehicle and a device and went online, yet the
    // only request lines at info are the health checks of the start above.
    const requests = before.filter((line) => line?.msg === "incoming request");
    expect(requests.length).toBeGreaterThan(0);
    // The start helper polls the health check until it answers, so the same URL may be logged
    // several times; the set folds the repeats into one.
    expect(new Set(requests.map((line) => line?.req?.url))).toEqual(new Set(["/api/health"]));
  });
});
