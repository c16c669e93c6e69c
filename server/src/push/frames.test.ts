import { encodeMessageBody, messageFrameText } from "@zelmo/contract";
import { expect, it } from "vitest";
import { messageFrameBytes } from "./frames.js";

const bodies = [
  encodeMessageBody({ order: '{"id":1}' }, null),
  encodeMessageBody({ fare: "₱80 · 4.2 km" }, { title: "Ñino", body: "Salamat po 🙏" }),
  encodeMessageBody({}, null),
];

it.each([
  [1, 0],
  [1_766_300_000_000_001, 1],
  [42, 2],
  // Back to a body seen before: the body kept from the last call is not reused for another.
  [43, 0],
  [44, 1],
])("frame %d with body %d is the UTF-8 of its text", (id, which) => {
  const body = bodies[which] as string;
  expect(messageFrameBytes(id, body).equals(Buffer.from(messageFrameText(id, body)))).toBe(true);
});
