/**
 * What the push hub's rooms share: its settings and their defaults, the logger it writes to, the
 * close codes of its sockets and the shape of a message its device did not hear.
 */
import type { PushData, PushNotification } from "./frames.js";

export interface PushHubSettings {
  /** Unacknowledged messages kept per token; the oldest go first. */
  readonly maxQueuedPerToken: number;
  /** How long an unacknowledged message is kept. */
  readonly maxQueuedAgeMs: number;
  /** How long a new socket has to send its hello. */
  readonly helloTimeoutMs: number;
  /** Ping period; a socket that has not answered since the last ping is dropped. */
  readonly keepaliveIntervalMs: number;
  /** How long a socket closed at shutdown or refused may take to finish closing before it is cut. */
  readonly shutdownGraceMs: number;
  /** How long a live message waits for its device to come back before it is dropped. */
  readonly liveHoldMs: number;
  /** How long a connected device has to acknowledge a message before it counts as unheard. */
  readonly ackWaitMs: number;
}

export const DEFAULT_PUSH_HUB_SETTINGS: PushHubSettings = {
  maxQueuedPerToken: 100,
  maxQueuedAgeMs: 60 * 60_000,
  helloTimeoutMs: 5_000,
  keepaliveIntervalMs: 30_000,
  shutdownGraceMs: 1_000,
  liveHoldMs: 30_000,
  ackWaitMs: 5_000,
};

/** The settings with the defaults filled in, each checked to be a positive number. */
export function pushHubSettings(given: Partial<PushHubSettings>): PushHubSettings {
  const settings: PushHubSettings = {
    maxQueuedPerToken: given.maxQueuedPerToken ?? DEFAULT_PUSH_HUB_SETTINGS.maxQueuedPerToken,
    maxQueuedAgeMs: given.maxQueuedAgeMs ?? DEFAULT_PUSH_HUB_SETTINGS.maxQueuedAgeMs,
    helloTimeoutMs: given.helloTimeoutMs ?? DEFAULT_PUSH_HUB_SETTINGS.helloTimeoutMs,
    keepaliveIntervalMs: given.keepaliveIntervalMs ?? DEFAULT_PUSH_HUB_SETTINGS.keepaliveIntervalMs,
    shutdownGraceMs: given.shutdownGraceMs ?? DEFAULT_PUSH_HUB_SETTINGS.shutdownGraceMs,
    liveHoldMs: given.liveHoldMs ?? DEFAULT_PUSH_HUB_SETTINGS.liveHoldMs,
    ackWaitMs: given.ackWaitMs ?? DEFAULT_PUSH_HUB_SETTINGS.ackWaitMs,
  };
  for (const [name, value] of Object.entries(settings)) {
    if (!Number.isFinite(value) || value <= 0) {
      throw new RangeError(`${name} must be a positive number, not ${value}`);
    }
  }
  if (!Number.isInteger(settings.maxQueuedPerToken)) {
    throw new RangeError("maxQueuedPerToken must be a whole number");
  }
  return settings;
}

export interface PushLogger {
  debug(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export const silentPushLogger: PushLogger = { debug: () => {}, warn: () => {}, error: () => {} };

/** Close codes the hub uses. */
export const PUSH_CLOSE = {
  shutdown: 1001,
  badFrame: 1008,
  /** Another socket said hello with the same token. */
  replaced: 4000,
} as const;

/** A message with a notification part that its device has not acknowledged. */
export interface UnheardMessage {
  readonly id: number;
  /** The key the device's queue is filed under. */
  readonly key: string;
  readonly data: PushData;
  readonly notification: PushNotification;
  readonly expiresAt: number;
}
