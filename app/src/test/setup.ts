import "fake-indexeddb/auto";
import { beforeEach } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { installPlatform } from "../platform/platform";
import { resetServices } from "../utils/services";

// Every test starts with fresh services and fresh fakes of the device.
beforeEach(() => {
  resetServices();
  installPlatform(createFakePlatform());
});
