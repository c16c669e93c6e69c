/**
 * The push channel's frames, both ways, and their one codec. A device opens with
 * `{"type":"hello","token":T}` and acknowledges each message with `{"type":"ack","id":N}`; the
 * server sends `{"type":"message","id":N,"data":{...},"notification":{...}|null}`.
 */

/** A push service's data payload: text to text. */
export type PushData = Readonly<Record<string, string>>;

/** The part of a message that the device shows to the person, as the server sends it. */
export interface PushNotification {
  readonly title: string;
  readonly body: string;
}

/** A notification part as a device reads it: a part without a title or a body still shows. */
export interface ReceivedNotification {
  readonly title: string | null;
  readonly body: string | null;
}

export type ClientFrame =
  | { readonly type: "hello"; readonly token: string }
  | { readonly type: "ack"; readonly id: number };

export interface MessageFrame {
  readonly type: "message";
  readonly id: number;
  readonly data: PushData;
  readonly notification: ReceivedNotification | null;
}

/** The largest frame a device has reason to send (a hello or an ack). */
export const MAX_CLIENT_FRAME_BYTES = 1024;

/**
 * A device's push token: 256 random bits written as 64 hexadecimal digits, as the app creates
 * it. The token is the device's only credential on the channel, so anything else is refused
 * before it can name a queue.
 */
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function isPushToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

/** The JSON object in `text`; null for anything else (an array counts as anything else). */
function objectOf(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function encodeClientFrame(frame: ClientFrame): string {
  return frame.type === "hello"
    ? JSON.stringify({ type: "hello", token: frame.token })
    : JSON.stringify({ type: "ack", id: frame.id });
}

/** Reads a frame from a device; null for anything that is not a well-formed hello or ack. */
export function decodeClientFrame(text: string): ClientFrame | null {
  const frame = objectOf(text);
  if (frame?.type === "hello" && isPushToken(frame.token)) {
    return { type: "hello", token: frame.token };
  }
  const id = frame?.id;
  if (frame?.type === "ack" && typeof id === "number" && Number.isSafeInteger(id) && id > 0) {
    return { type: "ack", id };
  }
  return null;
}

/**
 * The message frame's text after its id, made once per message however many devices receive
 * it (and kept as it is by the server's queue). Data that is not text to text is refused.
 */
export function encodeMessageBody(data: PushData, notification: PushNotification | null): string {
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== "string") throw new TypeError(`push data "${key}" must be text`);
  }
  const body = JSON.stringify({
    data,
    notification: notification && { title: notification.title, body: notification.body },
  });
  return body.slice(1);
}

/** The whole message frame: its id, then a body of `encodeMessageBody`. */
export function messageFrameText(id: number, body: string): string {
  return `{"type":"message","id":${id},${body}`;
}

export function encodeMessageFrame(
  id: number,
  data: PushData,
  notification: PushNotification | null,
): string {
  return messageFrameText(id, encodeMessageBody(data, notification));
}

/**
 * What `encodeMessageBody` made, read back exactly: null for text it cannot have made (data that
 * is not text to text, a notification without a title and a body text).
 */
export function decodeMessageBody(
  body: string,
): { data: PushData; notification: PushNotification | null } | null {
  const value = objectOf(`{${body}`);
  if (!value) return null;
  const { data, notification } = value;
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

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Reads a message frame as a device does: null unless it is a message with a whole-number id.
 * A device takes what a push service may hand it, so it is lenient within the frame: data
 * values that are not text are written as JSON text, absent ones left out, and a notification
 * part keeps whichever of its title and body are text.
 */
export function decodeMessageFrame(text: string): MessageFrame | null {
  const frame = objectOf(text);
  if (!frame) return null;
  const { type, id, data, notification } = frame;
  if (type !== "message" || typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  const payload: Record<string, string> = {};
  if (typeof data === "object" && data !== null && !Array.isArray(data)) {
    for (const [key, value] of Object.entries(data)) {
      if (value === null || value === undefined) continue;
      payload[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
  }
  let part: ReceivedNotification | null = null;
  if (typeof notification === "object" && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    part = { title: textOrNull(title), body: textOrNull(body) };
  }
  return { type: "message", id, data: payload, notification: part };
}
