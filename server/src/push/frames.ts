/**
 * The push channel's frames on the server's side of the socket: the shared codec, and reading a
 * device's frame from what the WebSocket library hands over.
 */
import { type ClientFrame, decodeClientFrame, MAX_CLIENT_FRAME_BYTES } from "@zelmo/contract";
import type { RawData } from "ws";

export {
  type ClientFrame,
  decodeMessageBody,
  encodeMessageBody,
  encodeMessageFrame,
  MAX_CLIENT_FRAME_BYTES,
  messageFrameText,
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
