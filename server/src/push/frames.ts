import type { RawData } from "ws";
import { isPushToken } from "./token.js";

/** A push service's data payload: text to text. */
export type PushData = Readonly<Record<string, string>>;

/** The part of a message that the device shows to the person. */
export interface PushNotification {
  readonly title: string;
  readonly body: string;
}

/** The largest frame a device has reason to send (a hello or an ack). */
export const MAX_CLIENT_FRAME_BYTES = 1024;

export type ClientFrame =
  | { readonly type: "hello"; readonly token: string }
  | { readonly type: "ack"; readonly id: number };

function rawText(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString("utf8");
  if (Array.isArray(raw)) return Buffer.concat(raw).toString("utf8");
  return Buffer.from(raw).toString("utf8");
}

function rawLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw.byteLength;
}

/** Reads a frame from a device; null for anything that is not a well-formed hello or ack. */
export function parseClientFrame(raw: RawData, isBinary: boolean): ClientFrame | null {
  if (isBinary || rawLength(raw) > MAX_CLIENT_FRAME_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(rawText(raw));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (frame.type === "hello" && isPushToken(frame.token)) {
    return { type: "hello", token: frame.token };
  }
  if (frame.type === "ack" && Number.isSafeInteger(frame.id) && (frame.id as number) > 0) {
    return { type: "ack", id: frame.id as number };
  }
  return null;
}

/**
 * The message frame's text after its id, serialised once per message however many devices
 * receive it: `{"type":"message","id":N,"data":{...},"notification":{...}|null}`.
 */
export function messageBody(data: PushData, notification: PushNotification | null): string {
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== "string") throw new TypeError(`push data "${key}" must be text`);
  }
  const body = JSON.stringify({
    data,
    notification: notification && { title: notification.title, body: notification.body },
  });
  return body.slice(1);
}

/** What `messageBody` made, read back; null for text it did not make. */
export function readMessageBody(
  body: string,
): { data: PushData; notification: PushNotification | null } | null {
  let value: unknown;
  try {
    value = JSON.parse(`{${body}`);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { data, notification } = value as { data?: unknown; notification?: unknown };
  if (typeof data !== "object" || data === null) return null;
  const texts: Record<string, string> = {};
  for (const [key, text] of Object.entries(data)) {
    if (typeof text !== "string") return null;
    texts[key] = text;
  }
  if (notification === null) return { data: texts, notification: null };
  const { title, body: text } = (notification ?? {}) as { title?: unknown; body?: unknown };
  if (typeof title !== "string" || typeof text !== "string") return null;
  return { data: texts, notification: { title, body: text } };
}

export function messageFrame(id: number, body: string): string {
  return `{"type":"message","id":${id},${body}`;
}
