import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(): string | undefined {
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const isRoot = process.getuid?.() === 0;

/**
 * The Chromium the tests drive: CHROMIUM_PATH, else one on PATH. On a machine without one,
 * Debian's package is installed when we may (root with apt-get); otherwise we stop and say how.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not executable`);
    return configured;
  }
  const found = findOnPath();
  if (found) return found;
  const hasApt = isExecutable("/usr/bin/apt-get");
  if (isRoot && hasApt) {
    execFileSync("/usr/bin/apt-get", ["update"], { stdio: "inherit" });
    execFileSync("/usr/bin/apt-get", ["install", "-y", "chromium"], { stdio: "inherit" });
    const installed = findOnPath();
    if (installed) return installed;
  }
  throw new Error(
    "No Chromium found for the browser tests. Install one (on Debian: sudo apt-get install chromium) " +
      "or set CHROMIUM_PATH to its executable.",
  );
}

/** Flags for headless Chromium on a closed network; the sandbox only goes when running as root. */
export function chromiumArgs(): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (isRoot) args.push("--no-sandbox");
  return args;
}
