import { type Config, loadConfig } from "../../config.js";

/** Settings for tests: the Web Push ones changed as given, the rest as the harness has them. */
export function webPushConfig(change: Partial<Config["webPush"]> = {}): Partial<Config> {
  return { webPush: { ...loadConfig({}).webPush, ...change } };
}
