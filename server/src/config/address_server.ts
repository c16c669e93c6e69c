// The address server setting: which Nominatim- or Photon-compatible server to ask, and how.
import { ConfigError, parseWhole } from "./values.js";

/** The two query languages such servers speak. */
export type AddressServerApi = "nominatim" | "photon";

export interface AddressServerConfig {
  /** The server's base URL, without a trailing slash. */
  url: string;
  api: AddressServerApi;
  /** How long one look-up may take, waiting for its turn included, before the gazetteer answers. */
  timeoutMs: number;
  /** Sent with every request: such servers ask each client to say who it is. */
  userAgent: string;
}

export const DEFAULT_ADDRESS_USER_AGENT = "Zelmo/1.0 (+mailto:ops@zelmo.ph)";

/** The setting, or null when no server is named: the gazetteer alone answers, offline. */
export function parseAddressServer(env: NodeJS.ProcessEnv): AddressServerConfig | null {
  const text = env.ADDRESS_SERVER_URL?.trim() ?? "";
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`ADDRESS_SERVER_URL is not a URL: "${text}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ConfigError(`ADDRESS_SERVER_URL must be an http(s) address, not "${text}"`);
  }
  const api = env.ADDRESS_SERVER_API?.trim() || "nominatim";
  if (api !== "nominatim" && api !== "photon") {
    throw new ConfigError(`ADDRESS_SERVER_API must be "nominatim" or "photon", not "${api}"`);
  }
  return {
    url: url.href.replace(/\/+$/, ""),
    api,
    timeoutMs: parseWhole(
      "ADDRESS_SERVER_TIMEOUT_MS",
      env.ADDRESS_SERVER_TIMEOUT_MS,
      1500,
      100,
      30_000,
    ),
    userAgent: env.ADDRESS_SERVER_USER_AGENT?.trim() || DEFAULT_ADDRESS_USER_AGENT,
  };
}
