import type { FakePlatform } from "../platform/fake";
import { platform } from "../platform/platform";

/** The fakes installed for the current test. */
export function fakePlatform(): FakePlatform {
  return platform() as FakePlatform;
}
