import { describe, expect, it } from "vitest";
import { mapBrowserPermission } from "./web";

describe("the browser's notification permission", () => {
  it.each([
    ["granted", "granted"],
    ["default", "denied"],
    ["denied", "permanentlyDenied"],
  ])("reads %s as %s", (browser, app) => {
    expect(mapBrowserPermission(browser)).toBe(app);
  });
});
