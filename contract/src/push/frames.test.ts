/*
 * Holds the push frames to their exact JSON text and to what each decoder refuses. What an encoder
 * writes goes back through the matching decoder, so both ends keep one format. Message frames are
 * read in two ways: strictly, as a stored body that must be text to text, and leniently, as a
 * device that converts or drops what it cannot use. The functions under test are pure, so the
 * cases share only constants and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  type ClientFrame,
  decodeClientFrame,
  decodeMessageBody,
  decodeMessageFrame,
  encodeClientFrame,
  encodeMessageBody,
  encodeMessageFrame,
  isPushToken,
  messageFrameText,
} from "./frames.js";

/**
 * Two characters repeated 32 times give the 64 digits a token needs. The letter f matters: without
 * one, the upper-case case below would equal the valid token and be accepted.
 */
const TOKEN = "3f".repeat(32);

describe("device frames", () => {
  // The texts are compared as strings, so member order counts: "type" comes first. The ack id has
  // 16 digits but stays below 2^53, so it survives JSON exactly.
  it.each<[string, ClientFrame, string]>([
    ["a hello", { type: "hello", token: TOKEN }, `{"type":"hello","token":"${TOKEN}"}`],
    ["an ack", { type: "ack", id: 1_734_000_000_000_001 }, '{"type":"ack","id":1734000000000001}'],
  ])("%s goes out as the server reads it and comes back the same", (_case, frame, text) => {
    expect(encodeClientFrame(frame)).toBe(text);
    expect(decodeClientFrame(text)).toEqual(frame);
  });

  // Each row breaks one rule. The short token keeps 62 digits; 9007199254740993 parses to the
  // double 9007199254740992, which is no longer a safe integer, so an ack can't name a
  // neighbouring message by rounding.
  it.each([
    ["text that is not JSON", "{"],
    ["a JSON value that is not an object", "42"],
    ["an array", `["hello","${TOKEN}"]`],
    ["null", "null"],
    ["an unknown type", `{"type":"ping","token":"${TOKEN}"}`],
    ["a hello without a token", '{"type":"hello"}'],
    ["a hello with a short token", `{"type":"hello","token":"${TOKEN.slice(2)}"}`],
    ["a hello with capital hex digits", `{"type":"hello","token":"${TOKEN.toUpperCase()}"}`],
    ["a hello with a number for its token", '{"type":"hello","token":12}'],
    ["an ack without an id", '{"type":"ack"}'],
    ["an ack with a text id", '{"type":"ack","id":"7"}'],
    ["an ack with id 0", '{"type":"ack","id":0}'],
    ["an ack with a negative id", '{"type":"ack","id":-3}'],
    ["an ack with a fractional id", '{"type":"ack","id":1.5}'],
    ["an ack with an id beyond exact integers", '{"type":"ack","id":9007199254740993}'],
    ["a message frame sent back", '{"type":"message","id":4,"data":{},"notification":null}'],
  ])("refuses %s", (_case, text) => {
    expect(decodeClientFrame(text)).toBeNull();
  });

  it("takes only 64 lower-case hexadecimal digits as a token", () => {
    expect(isPushToken(TOKEN)).toBe(true);
    expect(isPushToken(`${TOKEN}0`)).toBe(false);
    expect(isPushToken(undefined)).toBe(false);
  });
});

describe("message frames", () => {
  // The order is JSON text inside a string value, so it is escaped in the frame and must come back
  // as a string, not as an object.
  const data = { order: '{"id":41,"status":"accepted"}' };
  const notification = { title: "Driver found", body: "Your driver is on the way." };

  // A body lacks its opening brace: it starts at "data" and ends with the frame's closing brace.
  // Prefixing the type and id 12 therefore completes one valid object.
  it("writes the body once and the id in front of it", () => {
    const body = encodeMessageBody(data, notification);
    expect(messageFrameText(12, body)).toBe(encodeMessageFrame(12, data, notification));
    expect(JSON.parse(messageFrameText(12, body))).toEqual({
      type: "message",
      id: 12,
      data,
      notification,
    });
  });

  it.each([
    ["with a notification part", data, notification],
    ["without one", { order: "{}", type: "DATA_TRANSFER" }, null],
    ["with empty data", {}, null],
  ])("round-trips a message %s, as the server and as a device read it", (_case, d, n) => {
    expect(decodeMessageBody(encodeMessageBody(d, n))).toEqual({ data: d, notification: n });
    expect(decodeMessageFrame(encodeMessageFrame(9, d, n))).toEqual({
      type: "message",
      id: 9,
      data: d,
      notification: n,
    });
  });

  it("keeps only the title and body of a notification", () => {
    const extra = { ...notification, icon: "x.png" };
    expect(JSON.parse(encodeMessageFrame(1, {}, extra)).notification).toEqual(notification);
  });

  // The cast gets a number past the compiler, so that the encoder's runtime check is what throws,
  // naming the key.
  it("refuses data that is not text to text", () => {
    const numeric = { seats: 3 } as unknown as Record<string, string>;
    expect(() => encodeMessageBody(numeric, null)).toThrow('push data "seats" must be text');
  });

  // The decoder puts the brace back before parsing, so these rows start without one. A missing
  // notification is refused, since only an explicit null means there is none.
  it.each([
    ["text that is not JSON", '"data":{'],
    ["no data", '"notification":null}'],
    ["a data value that is not text", '"data":{"n":5},"notification":null}'],
    ["a notification without a body", '"data":{},"notification":{"title":"Hi"}}'],
    ["a notification that is text", '"data":{},"notification":"Hi"}'],
    ["no notification member", '"data":{}}'],
  ])("reads back only bodies it made: not %s", (_case, body) => {
    expect(decodeMessageBody(body)).toBeNull();
  });

  it.each([
    ["text that is not JSON", "{"],
    ["another type", '{"type":"ping","id":1}'],
    ["an id that is not a number", '{"type":"message","id":"1","data":{}}'],
    ["a fractional id", '{"type":"message","id":2.5,"data":{}}'],
    ["no id", '{"type":"message","data":{}}'],
    ["an array", '[{"type":"message","id":1}]'],
  ])("a device ignores %s", (_case, text) => {
    expect(decodeMessageFrame(text)).toBeNull();
  });

  // The number 5 becomes the text "5", while the null under "c" is left out instead of turning
  // into "null".
  it("a device keeps text values and writes others as JSON text", () => {
    expect(
      decodeMessageFrame(
        '{"type":"message","id":3,"data":{"a":"x","b":5,"c":null},"notification":null}',
      ),
    ).toEqual({ type: "message", id: 3, data: { a: "x", b: "5" }, notification: null });
  });

  // An array as data counts as no data, and the missing body becomes null; the strict body decoder
  // would refuse this notification.
  it("a device shows a notification part whatever of it is text", () => {
    expect(
      decodeMessageFrame('{"type":"message","id":3,"data":[],"notification":{"title":"Hi"}}'),
    ).toEqual({ type: "message", id: 3, data: {}, notification: { title: "Hi", body: null } });
  });
});
