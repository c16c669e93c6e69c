/**
 * The address server, when one is set: asked with the usage rules such servers publish (one
 * request a second from this server, an identifying User-Agent), each answer kept for a day,
 * and every look-up bounded by the time limit. No answer in time, or none at all, is null: the
 * caller then asks the gazetteer.
 */
import type { PlaceJson } from "@zelmo/contract/schemas";
import type { FastifyBaseLogger } from "fastify";
import type { AddressServerConfig } from "../config.js";
import type { GeoPoint } from "../geo/geo.js";
import type { ReverseAddress } from "../geo/places.js";
import {
  readNominatimReverse,
  readNominatimSearch,
  readPhotonReverse,
  readPhotonSearch,
} from "./address_answers.js";
import { foldName } from "./place_search.js";

/** The usage policy of the public servers: at most one request a second. */
export const REQUEST_INTERVAL_MS = 1000;
const CACHE_LIMIT = 5000;
const CACHE_TTL_MS = 24 * 60 * 60 * 1000;
const SEARCH_LIMIT = 8;
/** How far around the map's centre a search prefers its places, in degrees. */
const VIEWBOX_DEGREES = 0.5;

interface Cached<T> {
  readonly value: T;
  readonly until: number;
}

export interface AddressServerParts {
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
  readonly log?: FastifyBaseLogger;
  /** The interval between two requests; the public servers' rule unless a test stretches it. */
  readonly intervalMs?: number;
}

/** Coordinates to about a metre: nearer than that, two look-ups are one. */
function pointKey(point: GeoPoint): string {
  return `${point.latitude.toFixed(5)},${point.longitude.toFixed(5)}`;
}

export class AddressServer {
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly log: FastifyBaseLogger | undefined;
  private readonly intervalMs: number;
  /** When the next request may go out; each one waiting in line moves it on by an interval. */
  private nextSlot = 0;
  private readonly cache = new Map<string, Cached<unknown>>();
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly config: AddressServerConfig,
    parts: AddressServerParts = {},
  ) {
    this.now = parts.now ?? Date.now;
    this.fetch = parts.fetch ?? fetch;
    this.log = parts.log;
    this.intervalMs = parts.intervalMs ?? REQUEST_INTERVAL_MS;
  }

  reverse(point: GeoPoint): Promise<ReverseAddress | null> {
    const { latitude: lat, longitude: lon } = point;
    const nominatim = this.config.api === "nominatim";
    return this.ask(
      `reverse:${pointKey(point)}`,
      "/reverse",
      nominatim
        ? { format: "jsonv2", lat, lon, zoom: 18, addressdetails: 1, "accept-language": "en" }
        : { lat, lon, lang: "en" },
      nominatim ? readNominatimReverse : readPhotonReverse,
    );
  }

  /** The answer kept for a point, without asking: a place's name for lists that ask no server. */
  knownReverse(point: GeoPoint): ReverseAddress | null {
    const key = `reverse:${pointKey(point)}`;
    const cached = this.cache.get(key);
    return cached && cached.until > this.now() ? (cached.value as ReverseAddress | null) : null;
  }

  search(query: string, near: GeoPoint): Promise<PlaceJson[] | null> {
    const { latitude: lat, longitude: lon } = near;
    const key = `search:${foldName(query)}:${lat.toFixed(2)},${lon.toFixed(2)}`;
    if (this.config.api === "photon") {
      return this.ask(
        key,
        "/api",
        { q: query, lat, lon, limit: SEARCH_LIMIT, lang: "en" },
        readPhotonSearch,
      );
    }
    const box = [
      lon - VIEWBOX_DEGREES,
      lat + VIEWBOX_DEGREES,
      lon + VIEWBOX_DEGREES,
      lat - VIEWBOX_DEGREES,
    ];
    return this.ask(
      key,
      "/search",
      {
        format: "jsonv2",
        q: query,
        countrycodes: "ph",
        limit: SEARCH_LIMIT,
        addressdetails: 1,
        viewbox: box.join(","),
        "accept-language": "en",
      },
      readNominatimSearch,
    );
  }

  /** One answer per key at a time: a second asker of the same waits for the first one's answer. */
  private ask<T>(
    key: string,
    path: string,
    params: Record<string, string | number>,
    read: (answer: unknown) => T | null,
  ): Promise<T | null> {
    const cached = this.cache.get(key);
    if (cached && cached.until > this.now()) return Promise.resolve(cached.value as T);
    const under = this.pending.get(key);
    if (under !== undefined) return under as Promise<T | null>;
    const asked = this.request(path, params, read).then((value) => {
      if (value !== null) this.remember(key, value);
      return value;
    });
    this.pending.set(key, asked);
    void asked.finally(() => this.pending.delete(key));
    return asked;
  }

  private async request<T>(
    path: string,
    params: Record<string, string | number>,
    read: (answer: unknown) => T | null,
  ): Promise<T | null> {
    const now = this.now();
    const wait = Math.max(0, this.nextSlot - now);
    // A turn that would come after the time limit is refused at once: the gazetteer answers.
    if (wait >= this.config.timeoutMs) return null;
    this.nextSlot = now + wait + this.intervalMs;
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const url = `${this.config.url}${path}?${new URLSearchParams(
      Object.entries(params).map(([name, value]): [string, string] => [name, String(value)]),
    )}`;
    try {
      const answer = await this.fetch(url, {
        headers: { "user-agent": this.config.userAgent, accept: "application/json" },
        // Whole milliseconds: the signal refuses a fraction, which a monotonic clock gives.
        signal: AbortSignal.timeout(Math.ceil(this.config.timeoutMs - wait)),
      });
      if (!answer.ok) {
        this.log?.warn({ status: answer.status, path }, "address server refused a look-up");
        return null;
      }
      return read(await answer.json());
    } catch (error) {
      this.log?.warn({ err: error, path }, "address server did not answer");
      return null;
    }
  }

  private remember(key: string, value: unknown): void {
    if (this.cache.size >= CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { value, until: this.now() + CACHE_TTL_MS });
  }
}
