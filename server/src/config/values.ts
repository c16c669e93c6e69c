// Reading one setting's text: its check, its default and the message that refuses a bad value.
import { createSecretKey, type KeyObject, randomBytes } from "node:crypto";

export class ConfigError extends Error {}

export function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

export function parseWhole(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max = 4_294_967_295,
): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export function parsePositive(
  name: string,
  text: string | undefined,
  fallback: number,
  max: number,
): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new ConfigError(`${name} must be a number above 0 and at most ${max}, not "${text}"`);
  }
  return value;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export function parseLogLevel(text: string | undefined): string {
  if (text === undefined || text === "") return "info";
  if (!LOG_LEVELS.includes(text)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${text}"`);
  }
  return text;
}

export function parseGoogleClientId(text: string | undefined): string | null {
  const value = text?.trim() ?? "";
  if (value === "") return null;
  if (!/^[\w.-]{1,255}$/.test(value)) {
    throw new ConfigError("GOOGLE_CLIENT_ID holds characters no OAuth client id has");
  }
  return value;
}

export function parseSwitch(name: string, text: string | undefined): boolean {
  if (text === undefined || text === "" || text === "false") return false;
  if (text === "true") return true;
  throw new ConfigError(`${name} must be true or false, not "${text}"`);
}

/** OpenStreetMap's standard tiles, which the app draws when no tile source is set. */
const DEFAULT_TILE_SOURCE = "https://tile.openstreetmap.org";

/**
 * The image origin of the app's tile template (the same VITE_MAP_TILE_URL the app is built with):
 * unset means OpenStreetMap's, empty means no tiles. A "{s}" subdomain allows that one level.
 */
export function parseTileSource(template: string | undefined): string | null {
  if (template === undefined) return DEFAULT_TILE_SOURCE;
  const text = template.trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text.replace(/\{s\}/g, "s0").replace(/\{[a-z]+\}/g, "0"));
  } catch {
    throw new ConfigError(`VITE_MAP_TILE_URL is not a URL template: "${text}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ConfigError(`VITE_MAP_TILE_URL must be an http(s) address, not "${text}"`);
  }
  const wildcard = /^[a-z]+:\/\/\{s\}\./i.test(text);
  const host = wildcard ? `*.${url.host.replace(/^s0\./, "")}` : url.host;
  return `${url.protocol}//${host}`;
}

export function parseDemoPassword(text: string | undefined): string | null {
  if (text === undefined || text === "") return null;
  if (text.length < 8) throw new ConfigError("DEMO_PASSWORD must be at least 8 characters long");
  return text;
}

/** DATABASE_URL: empty means SQLite; otherwise a PostgreSQL URL. */
export function parseDatabaseUrl(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new ConfigError("DATABASE_URL must be a postgres:// URL");
  }
  return text;
}

/**
 * DEVICE_COOKIE_KEY: at least 32 characters. Unset outside production, a key is made at each
 * start (cookies from before a restart are then strangers' again); unset in production, none.
 */
export function parseDeviceCookieKey(
  text: string | undefined,
  production: boolean,
): KeyObject | null {
  const value = text?.trim() ?? "";
  if (value === "") return production ? null : createSecretKey(randomBytes(32));
  if (value.length < 32) {
    throw new ConfigError("DEVICE_COOKIE_KEY must be at least 32 characters long");
  }
  return createSecretKey(Buffer.from(value, "utf8"));
}
