/*
 * Runs parseAddressServer on small hand-made environments, covering no server, an accepted setting
 * and refused values.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ADDRESS_USER_AGENT, parseAddressServer } from "./address_server.js";
import { ConfigError } from "./values.js";

describe("the address server setting", () => {
  it("is none unless a URL is set", () => {
    expect(parseAddressServer({})).toBeNull();
    // Blank text is trimmed to nothing, so it counts as unset.
    expect(parseAddressServer({ ADDRESS_SERVER_URL: " " })).toBeNull();
  });

  it("reads the URL, the API, the time limit and the User-Agent", () => {
    expect(
      parseAddressServer({
        ADDRESS_SERVER_URL: "https://photon.example.ph/",
        ADDRESS_SERVER_API: "photon",
        ADDRESS_SERVER_TIMEOUT_MS: "800",
      }),
    ).toEqual({
      url: "https://photon.example.ph",
      api: "photon",
      timeoutMs: 800,
      userAgent: DEFAULT_ADDRESS_USER_AGENT,
    });
  });

  // Each row fails a different check: "nominatim" does not parse as a URL, ftp parses but has the
  // wrong protocol, and 5 is below the 100 ms minimum.
  it.each([
    [{ ADDRESS_SERVER_URL: "nominatim" }],
    [{ ADDRESS_SERVER_URL: "ftp://geo.example.ph" }],
    [{ ADDRESS_SERVER_URL: "https://geo.example.ph", ADDRESS_SERVER_API: "google" }],
    [{ ADDRESS_SERVER_URL: "https://geo.example.ph", ADDRESS_SERVER_TIMEOUT_MS: "5" }],
  ])("refuses %j", (env) => {
    // The class matters: loadConfigOrExit rethrows anything but a ConfigError.
    expect(() => parseAddressServer(env)).toThrow(ConfigError);
  });
});
