/**
 * The push channel's frames on the server's side of the socket: the shared codec, and reading a
 * device's frame from what the WebSocket library hands over.
 */
import {
  type ClientFrame,
  decodeClientFrame,
  decodeMessageBody,
  MAX_CLIENT_FRAME_BYTES,
  messageFrameText,
} from "@zelmo/contract";
import type { RawData } from "ws";

export {
  type ClientFrame,
  decodeMessageBody,
  encodeMessageBody,
  encodeMessageFrame,
  MAX_CLIENT_FRAME_BYTES,
  type PushData,
  type PushNotification,
} from "@zelmo/contract";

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
  return decodeClientFrame(rawText(raw));
}

/** What a message body is made into for its frames, kept for the body seen last. */
interface BodyForm {
  readonly text: string;
  readonly bytes: Buffer;
  readonly notifies: boolean;
}

let lastBody: BodyForm | null = null;

/**
 * A fan-out hands the same body over for every device (and a read of the shared store hands it
 * in equal texts): it is encoded and read once, not once per device.
 */
function bodyForm(body: string): BodyForm {
  if (lastBody?.text === body) return lastBody;
  lastBody = {
    text: body,
    bytes: Buffer.from(body, "utf8"),
    notifies: decodeMessageBody(body)?.notification != null,
  };
  return lastBody;
}

/** The head of a final, unmasked text frame (a server's) carrying `length` bytes. */
function wireHeadLength(length: number): number {
  if (length < 126) return 2;
  return length < 65_536 ? 4 : 10;
}

/**
 * The message frame of `messageFrameText` as it goes on the wire: the WebSocket frame's head and
 * the text's UTF-8 in one buffer, so that a send is one write to the connection. Only the text's
 * head, with the id, is made per device; the body's bytes are copied, not encoded again.
 */
export function messageFrame(id: number, body: string): Buffer {
  const { bytes } = bodyForm(body);
  const head = messageFrameText(id, "");
  const length = head.length + bytes.length;
  const offset = wireHeadLength(length);
  const frame = Buffer.allocUnsafe(offset + length);
  frame[0] = 0x81;
  if (offset === 2) {
    frame[1] = length;
  } else if (offset === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  frame.write(head, offset, "latin1");
  bytes.copy(frame, offset + head.length);
  return frame;
}

/** The text a frame of `messageFrame` carries, as UTF-8 (without the WebSocket frame's head). */
export function framePayload(frame: Buffer): Buffer {
  const marker = frame[1] ?? 0;
  return frame.subarray(marker < 126 ? 2 : marker === 126 ? 4 : 10);
}

/** Whether a body of `encodeMessageBody` has a notification part. */
export function bodyNotifies(body: string): boolean {
  return bodyForm(body).notifies;
}
