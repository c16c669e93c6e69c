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
import type { RawData, WebSocket } from "ws";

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

/**
 * The message frame of `messageFrameText` as UTF-8: only its head, with the id, is made per
 * device; the body's bytes are copied, not encoded again.
 */
export function messageFrameBytes(id: number, body: string): Buffer {
  const { bytes } = bodyForm(body);
  const head = messageFrameText(id, "");
  const frame = Buffer.allocUnsafe(head.length + bytes.length);
  frame.write(head, 0, "latin1");
  bytes.copy(frame, head.length);
  return frame;
}

/** Whether a body of `encodeMessageBody` has a notification part. */
export function bodyNotifies(body: string): boolean {
  return bodyForm(body).notifies;
}

/** Sends a frame of `messageFrameBytes` as the text frame the app reads. */
export function sendFrame(socket: WebSocket, frame: Buffer): void {
  socket.send(frame, { binary: false });
}
