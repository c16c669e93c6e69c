import type { RandomSource } from "./random/types";
import type { SecureStore } from "./secure_store/types";

/**
 * The device facilities the app uses, each behind its own contract. One set is installed at
 * start-up (the browser's, or fakes in tests); nothing outside platform/ touches a device API.
 */
export interface Platform {
  secureStore: SecureStore;
  random: RandomSource;
}

let installed: Platform | undefined;

export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error("no platform installed: call installPlatform() at start-up");
  return installed;
}
