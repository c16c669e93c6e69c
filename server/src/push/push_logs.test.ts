/*
 * Drives a push channel into refusing a client and checks what the server logs about it. Each test
 * gets its own market; a device, or a bare TCP socket for frames a WebSocket library would not
 * send, provokes the refusal and waits for the close. Only then are the captured log lines read,
 * parsed as JSON and split by level, and each case expects exactly one warning and no error.
 */
import { createConnection } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMarket, type Market } from "../../test/market_harness.js";
import { TestDevice } from "../../test/push_test_client.js";

let m: Market;

beforeEach(async () => {
  m = await createMarket();
});
afterEach(async () => {
  await m.close();
});

interface LogEntry {
  level: number;
  msg: string;
  [key: string]: unknown;
}

function entries(): LogEntry[] {
  return m.t.logs.map((line) => JSON.parse(line) as LogEntry);
}

/** Waits until the log holds a warning line, and answers the warnings and the errors. */
async function warningsAndErrors(): Promise<{ warnings: LogEntry[]; errors: LogEntry[] }> {
  // Polls because the log line may land after the device has seen the close. Level 40 is taken as
  // a warning and 50 or more as an error, so a case that logs only errors times out here.
  await expect.poll(() => entries().some((entry) => entry.level === 40)).toBe(true);
  const all = entries();
  return {
    warnings: all.filter((entry) => entry.level === 40),
    errors: all.filter((entry) => entry.level >= 50),
  };
}

/** A WebSocket frame as a client must send it (masked), with any opcode and payload. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)));
  // The first byte is the final-frame bit with the opcode, the second the mask bit with a 7-bit
  // length, so a payload may hold at most 125 bytes. Opcode 3 with "x" (0x78) gives 0x83 0x81, the
  // mask 01 02 03 04, then 0x78 ^ 0x01 = 0x79.
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, masked]);
}

/** Opens the channel over plain TCP and sends `frame` once the upgrade is answered. */
async function sendRaw(frame: Buffer): Promise<void> {
  const { hostname, port, pathname } = new URL(m.pushUrl);
  const socket = createConnection(Number(port), hostname);
  socket.write(
    `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  // The frame must wait for the upgrade's answer, since before it the connection still speaks
  // HTTP.
  await new Promise<void>((resolve) => socket.once("data", () => resolve()));
  socket.write(frame);
  // Settles only when the server closes the connection; if it kept the socket, the test would run
  // into its timeout.
  await new Promise<void>((resolve) => socket.once("close", () => resolve()));
}

const hello = JSON.stringify({ type: "hello", token: "b".repeat(64) });

describe("push channel log lines", () => {
  it("warns of a frame larger than the channel's limit in one line without a stack", async () => {
    const device = await TestDevice.open(m.pushUrl);
    device.sendText(
      JSON.stringify({ type: "hello", token: "a".repeat(64), pad: "x".repeat(5000) }),
    );
    // Close code 1009 is WebSocket's "message too big".
    expect((await device.closed).code).toBe(1009);
    const { warnings, errors } = await warningsAndErrors();
    expect(errors).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({
      msg: "push frame refused",
      frameError: "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH",
    });
    expect(JSON.stringify(warnings[0])).not.toMatch(/stack|at .*\.js|\[Redacted\]/);
  });

  it("warns of a frame the protocol does not allow without a stack", async () => {
    // Opcode 3 is reserved: the socket is closed as broken.
    await sendRaw(clientFrame(3, Buffer.from("x")));
    const { warnings, errors } = await warningsAndErrors();
    expect(errors).toEqual([]);
    expect(warnings.map((w) => [w.msg, w.frameError])).toEqual([
      ["push frame refused", "WS_ERR_INVALID_OPCODE"],
    ]);
    expect(JSON.stringify(warnings)).not.toMatch(/stack/);
  });

  it("warns of a first frame that is no hello", async () => {
    const device = await TestDevice.open(m.pushUrl);
    device.sendText("{not json");
    await device.closed;
    const { warnings, errors } = await warningsAndErrors();
    expect(errors).toEqual([]);
    expect(warnings.map((w) => w.msg)).toEqual(["push socket refused: hello expected"]);
    expect(JSON.stringify(warnings)).not.toMatch(/stack/);
  });

  it.each([
    ["a first frame that is no hello", [], "", "push socket refused: hello expected"],
    ["a frame after the hello that is no ack", [hello], "", "push socket refused: ack expected"],
    ["a first frame that is no hello", [], "x".repeat(5000), "push socket refused: hello expected"],
  ])("warns once of %s, whatever follows it (%#)", async (_case, before, after, warning) => {
    const device = await TestDevice.open(m.pushUrl);
    for (const frame of before) device.sendText(frame);
    // Everything goes out before the server's close can reach the device.
    for (let i = 0; i < 200; i++) device.sendText(`{"type":"nonsense","n":${i}}`);
    if (after) device.sendText(after);
    await device.closed;
    const { warnings, errors } = await warningsAndErrors();
    expect(errors).toEqual([]);
    // Comparing the whole list proves that the 200 further frames add no warning of their own.
    expect(warnings.map((w) => w.msg)).toEqual([warning]);
  });
});
