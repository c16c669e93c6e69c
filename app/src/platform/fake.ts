import type { Platform } from "./platform";
import { FakeRandomSource } from "./random/fake";
import { FakeSecureStore } from "./secure_store/fake";

export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  random: FakeRandomSource;
}

/** Fakes of every facility, for tests to drive. */
export function createFakePlatform(): FakePlatform {
  return {
    secureStore: new FakeSecureStore(),
    random: new FakeRandomSource(),
  };
}
