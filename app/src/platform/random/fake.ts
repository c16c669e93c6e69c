import type { RandomSource } from "./types";

/** Repeatable bytes for tests: a counter from `seed`, or the bytes a test queued. */
export class FakeRandomSource implements RandomSource {
  private next: number;
  readonly queued: number[] = [];

  constructor(seed = 0) {
    this.next = seed;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      const queued = this.queued.shift();
      out[i] = queued ?? this.next++ & 0xff;
    }
    return out;
  }
}
