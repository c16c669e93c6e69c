import "fake-indexeddb/auto";
import { beforeEach } from "vitest";
import { resetServices } from "../core/services";
import { createFakePlatform } from "../platform/fake";
import { installPlatform } from "../platform/platform";

// Every test starts with fresh services and fresh fakes of the device.
beforeEach(() => {
  resetServices();
  installPlatform(createFakePlatform());
});
