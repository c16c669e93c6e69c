// @vitest-environment node
import { createStore, get } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "./web";

let databases = 0;
/**
 * A new name per call gives each test its own databases and encryption key.
 */
function freshName(): string {
  databases += 1;
  return `secure-test-${databases}`;
}

describe("WebSecureStore", () => {
  it("keeps only sealed bytes and reads them back in a new instance", async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write("authToken", "tok-very-secret");
    await store.write("gone", "soon");
    await store.delete("gone");

    // Reads the database directly, past the store's decryption, to see what is really kept.
    const raw = await get<{ data: ArrayBuffer }>(
      "authToken",
      createStore(`${name}-values`, "values"),
    );
    // latin1 gives one character per byte, so clear ASCII text would show up as itself. The length
    // check rules out a missing entry, which would decode to an empty string and pass the next
    // check for nothing.
    const bytes = new TextDecoder("latin1").decode(raw?.data);
    expect(bytes.length).toBeGreaterThanOrEqual("tok-very-secret".length);
    expect(bytes).not.toContain("tok-very-secret");
    // A new instance has no key in memory, so it must load the stored one to decrypt.
    const reloaded = new WebSecureStore(name);
    expect(await reloaded.read("authToken")).toBe("tok-very-secret");
    expect(await reloaded.read("gone")).toBeNull();
  });

  it("lets the last of overlapping writes win", async () => {
    const store = new WebSecureStore(freshName());
    // None is awaited before the next starts; the store's queue keeps them in call order.
    await Promise.all([store.write("k", "1"), store.write("k", "2"), store.write("k", "3")]);
    expect(await store.read("k")).toBe("3");
  });

  it("gives two windows that start together one key, so each reads what the other wrote", async () => {
    const name = freshName();
    const first = new WebSecureStore(name);
    const second = new WebSecureStore(name);
    // Each instance has its own queue, so both may generate a key at once. Had each kept its own,
    // the reloaded store could not decrypt both values.
    await Promise.all([first.write("a", "from the first"), second.write("b", "from the second")]);
    const reloaded = new WebSecureStore(name);
    expect([await reloaded.read("a"), await reloaded.read("b")]).toEqual([
      "from the first",
      "from the second",
    ]);
  });
});
