import { resolve } from "node:path";

export interface Config {
  port: number;
  host: string;
  /** Path of the SQLite file, or ":memory:". */
  databasePath: string;
  /** Folder of the built app; served from the same origin as the API. */
  appDist: string;
  production: boolean;
  logLevel: string;
}

const repoRoot = resolve(import.meta.dirname, "..", "..");

export class ConfigError extends Error {}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** Reads the settings from the environment, refusing values that cannot work. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST || "0.0.0.0",
    databasePath: env.DATABASE_PATH || resolve(repoRoot, "data", "zelmo.sqlite"),
    appDist: env.APP_DIST || resolve(repoRoot, "app", "dist"),
    production: env.NODE_ENV === "production",
    logLevel: env.LOG_LEVEL || "info",
  };
}
