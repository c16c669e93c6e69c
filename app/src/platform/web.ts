import type { Platform } from "./platform";
import { WebRandomSource } from "./random/web";
import { WebSecureStore } from "./secure_store/web";

/** The browser's implementation of every facility. */
export function createWebPlatform(): Platform {
  return {
    secureStore: new WebSecureStore(),
    random: new WebRandomSource(),
  };
}
