import { encodeMessageBody, messageFrameText } from "@zelmo/contract";
import { expect, it } from "vitest";
import { framePayload, messageFrame } from "./frames.js";

const bodies = [
  encodeMessageBody({ order: '{"id":1}' }, null),
  encodeMessageBody({ fare: "₱80 · 4.2 km" }, { title: "Ñino", body: "Salamat po 🙏" }),
  encodeMessageBody({}, null),
  // Texts whose length needs the frame head's 16-bit and 64-bit forms.
  encodeMessageBody({ note: "ä".repeat(200) }, null),
  encodeMessageBody({ note: "x".repeat(70_000) }, null),
];

it.each([
  [1, 0],
  [1_766_300_000_000_001, 1],
  [42, 2],
  // Back to a body seen before: the body kept from the last call is not reused for another.
  [43, 0],
  [44, 1],
  [45, 3],
  [46, 4],
])(
  "frame %d with body %d carries the UTF-8 of its text under a final text frame's head",
  (id, which) => {
    const body = bodies[which] as string;
    const text = Buffer.from(messageFrameText(id, body));
    const frame = messageFrame(id, body);
    const payload = framePayload(frame);
    expect(payload.equals(text)).toBe(true);
    // FIN and the text opcode; a server's frame is not masked.
    expect(frame[0]).toBe(0x81);
    const head = frame.subarray(0, frame.length - payload.length);
    const length =
      head.length === 2 ? head[1] : head.length === 4 ? head.readUInt16BE(2) : head.readUInt32BE(6);
    expect([head.length, length]).toEqual([
      text.length < 126 ? 2 : text.length < 65_536 ? 4 : 10,
      text.length,
    ]);
  },
);
