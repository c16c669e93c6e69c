import "fake-indexeddb/auto";
import { beforeEach, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { installPlatform } from "../platform/platform";
import { resetServices } from "../utils/services";

/**
 * How long `vi.waitFor` waits when a test names no time. Its own default, 1 s, is less than a
 * test's first request to its stub server can take on a loaded machine; a test's own timeout
 * (5 s) stays the outer bound.
 */
const WAIT_FOR_TIMEOUT_MS = 4_000;
const waitFor = vi.waitFor;
vi.waitFor = (callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: WAIT_FOR_TIMEOUT_MS, ...options },
  );

// Every test starts with fresh services and fresh fakes of the device.
beforeEach(() => {
  resetServices();
  installPlatform(createFakePlatform());
});
