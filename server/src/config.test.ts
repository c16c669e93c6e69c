/*
 * Checks how loadConfig turns an environment object into settings: defaults, trimming, unit
 * conversion, and the values it refuses with a ConfigError. Most cases pass a plain object to
 * loadConfig, while the map cases call parseTileSource directly. The last group starts the entry
 * scripts as child processes with a refused setting and reads their exit code and output, which
 * shows that the refusal ends the process with a single line.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { ConfigError, defaultRateLimits, loadConfig, parseTileSource } from "./config.js";

describe("settings", () => {
  it("has working defaults and development helpers outside production", () => {
    const config = loadConfig({});
    // toMatchObject compares the listed fields alone, so a new setting does not break this test,
    // but its default goes unchecked until it is added here.
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      production: false,
      developmentHelpers: true,
      devHelpersOpen: false,
      googleClientId: null,
      demoPassword: null,
      logLevel: "info",
      argon2: { memoryCost: 19_456, timeCost: 2 },
      // Manila's traffic, door to door.
      citySpeedKmh: 20,
      dispatch: {
        radiusKm: 5,
        offerTimeoutMs: 15_000,
        searchLimitMs: 600_000,
        restartGraceMs: 20_000,
      },
    });
    // The directory before data depends on where the project lies, and the separator on the
    // platform, so the pattern fixes just the end of the path.
    expect(config.databasePath).toMatch(/data[\\/]zelmo\.sqlite$/);
  });

  it("reads the environment the browser tests start the server with", () => {
    // Seconds and minutes become milliseconds: 30 seconds gives 30_000 and 5 minutes gives
    // 300_000. The client id loses its surrounding spaces, and a grace of 0 is a valid value, not
    // a missing one.
    const config = loadConfig({
      NODE_ENV: "development",
      PORT: "4321",
      HOST: "127.0.0.1",
      DATABASE_PATH: "/tmp/e2e.sqlite",
      LOG_LEVEL: "warn",
      GOOGLE_CLIENT_ID: " 123-abc.apps.googleusercontent.com ",
      ARGON2_MEMORY_KIB: "4096",
      ARGON2_ITERATIONS: "1",
      DEMO_PASSWORD: "demo-password",
      DISPATCH_RADIUS_KM: "2.5",
      CITY_SPEED_KMH: "25",
      OFFER_TIMEOUT_SECONDS: "30",
      SEARCH_LIMIT_MINUTES: "5",
      RESTART_GRACE_SECONDS: "0",
    });
    expect(config).toMatchObject({
      port: 4321,
      host: "127.0.0.1",
      databasePath: "/tmp/e2e.sqlite",
      logLevel: "warn",
      googleClientId: "123-abc.apps.googleusercontent.com",
      argon2: { memoryCost: 4096, timeCost: 1 },
      demoPassword: "demo-password",
      citySpeedKmh: 25,
      dispatch: {
        radiusKm: 2.5,
        offerTimeoutMs: 30_000,
        searchLimitMs: 300_000,
        restartGraceMs: 0,
      },
    });
  });

  // An empty value counts as false, as if the variable were unset; a word such as "yes" is refused
  // in the table further down.
  it.each([
    ["true", true],
    ["false", false],
    ["", false],
  ])("opens the development helpers to the network with DEV_HELPERS_OPEN=%j", (text, open) => {
    expect(loadConfig({ DEV_HELPERS_OPEN: text }).devHelpersOpen).toBe(open);
  });

  // Unset and empty both give null, which makes the backup script and buildApp use the SQLite
  // path. The form with an empty host and a socket directory in its query must come through
  // unchanged.
  it.each([
    [undefined, null],
    ["", null],
    [" postgres://zelmo:pw@db.internal:5432/zelmo ", "postgres://zelmo:pw@db.internal:5432/zelmo"],
    [
      "postgresql://zelmo@/zelmo?host=/run/postgresql",
      "postgresql://zelmo@/zelmo?host=/run/postgresql",
    ],
  ])("selects the database from DATABASE_URL=%j", (text, url) => {
    expect(loadConfig({ DATABASE_URL: text }).databaseUrl).toBe(url);
  });

  it("refuses a DATABASE_URL of another engine without repeating it (it may hold a password)", () => {
    const load = () => loadConfig({ DATABASE_URL: "mysql://zelmo:hunter22@db/zelmo" });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(/DATABASE_URL/);
    // This negated check would also pass if nothing were thrown, so it means something only after
    // the two expectations above it have shown that the error is raised.
    expect(load).not.toThrow(/hunter22/);
  });

  it("turns the development helpers off in production", () => {
    expect(loadConfig({ NODE_ENV: "production" })).toMatchObject({
      production: true,
      developmentHelpers: false,
    });
  });

  // Each row pairs an environment with a pattern for the variable its message must name. "80a"
  // shows that a number followed by other text is not cut down to 80, and the last row that a
  // value accepted in development can be refused in production.
  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ GOOGLE_CLIENT_ID: "has spaces in it" }, /GOOGLE_CLIENT_ID/],
    [{ ARGON2_MEMORY_KIB: "512" }, /ARGON2_MEMORY_KIB/],
    [{ ARGON2_ITERATIONS: "0" }, /ARGON2_ITERATIONS/],
    [{ DEMO_PASSWORD: "short" }, /DEMO_PASSWORD/],
    [{ DISPATCH_RADIUS_KM: "0" }, /DISPATCH_RADIUS_KM/],
    [{ CITY_SPEED_KMH: "0" }, /CITY_SPEED_KMH/],
    [{ CITY_SPEED_KMH: "fast" }, /CITY_SPEED_KMH/],
    [{ OFFER_TIMEOUT_SECONDS: "soon" }, /OFFER_TIMEOUT_SECONDS/],
    [{ SEARCH_LIMIT_MINUTES: "1e9" }, /SEARCH_LIMIT_MINUTES/],
    [{ DEV_HELPERS_OPEN: "yes" }, /DEV_HELPERS_OPEN/],
    [{ RESTART_GRACE_SECONDS: "-1" }, /RESTART_GRACE_SECONDS/],
    [{ RESTART_GRACE_SECONDS: "a while" }, /RESTART_GRACE_SECONDS/],
    [{ NODE_ENV: "production", DEV_HELPERS_OPEN: "true" }, /DEV_HELPERS_OPEN/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("the map tile source", () => {
  // Unset and blank differ here: without the variable the source is OpenStreetMap, while a blank
  // one gives null. Otherwise path and query are dropped, the port stays, and a {s} subdomain
  // becomes a wildcard.
  it.each([
    [undefined, "https://tile.openstreetmap.org"],
    ["", null],
    ["  ", null],
    ["https://tiles.example.com/{z}/{x}/{y}.png", "https://tiles.example.com"],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png?key=k", "https://*.tile.example.org"],
    ["http://localhost:9000/tiles/{z}/{x}/{y}.png", "http://localhost:9000"],
  ])("of the template %j is %j", (template, source) => {
    expect(parseTileSource(template)).toBe(source);
  });

  // The last two parse as URLs, so they show that the scheme is checked as well as the syntax.
  it.each(["not a url", "ftp://tiles.example.com/{z}/{x}/{y}.png", "javascript:alert(1)"])(
    "refuses %s",
    (template) => {
      expect(() => parseTileSource(template)).toThrow(ConfigError);
    },
  );
});

describe("ADDRESS_LIMIT_SCALE", () => {
  it("multiplies the per-address counts only", () => {
    const limits = loadConfig({ ADDRESS_LIMIT_SCALE: "10" }).rateLimits;
    // Spreading the default limit and replacing max proves that its other fields stay as they
    // were.
    expect(limits.registerPerAddress).toEqual({
      ...defaultRateLimits.registerPerAddress,
      max: defaultRateLimits.registerPerAddress.max * 10,
    });
    expect(limits.devicesPerAddress.max).toBe(defaultRateLimits.devicesPerAddress.max * 10);
    expect(limits.devicesPerAccount).toEqual(defaultRateLimits.devicesPerAccount);
    expect(limits.loginPerAccount).toEqual(defaultRateLimits.loginPerAccount);
    expect(loadConfig({}).rateLimits).toEqual(defaultRateLimits);
  });

  it.each(["0", "1.5", "many"])("refuses %s", (text) => {
    expect(() => loadConfig({ ADDRESS_LIMIT_SCALE: text })).toThrow(ConfigError);
  });
});

describe("the push channel's socket limits", () => {
  // The scale multiplies the per-address count, whether default or set: 50 times 10 is 500, and 4
  // times 3 is 12. The total is never scaled.
  it.each([
    [{}, { perAddress: 50, total: 10_000 }],
    [{ ADDRESS_LIMIT_SCALE: "10" }, { perAddress: 500, total: 10_000 }],
    [
      { PUSH_SOCKETS_PER_ADDRESS: "4", PUSH_SOCKETS_TOTAL: "2000", ADDRESS_LIMIT_SCALE: "3" },
      { perAddress: 12, total: 2_000 },
    ],
  ])("read %o as %o", (env, limits) => {
    expect(loadConfig(env).pushSockets).toEqual(limits);
  });

  it.each([
    ["PUSH_SOCKETS_PER_ADDRESS", "0"],
    ["PUSH_SOCKETS_PER_ADDRESS", "2.5"],
    ["PUSH_SOCKETS_TOTAL", "none"],
    ["PUSH_SOCKETS_TOTAL", "-1"],
  ])("refuse %s=%s", (name, text) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // variable.
    expect(() => loadConfig({ [name]: text })).toThrow(name);
  });
});

describe("VEHICLES_PER_ACCOUNT", () => {
  it("is 3 unless set", () => {
    expect(loadConfig({}).maxVehiclesPerAccount).toBe(3);
    expect(loadConfig({ VEHICLES_PER_ACCOUNT: "10" }).maxVehiclesPerAccount).toBe(10);
  });

  it.each(["0", "2.5", "-1", "several"])("refuses %s", (text) => {
    expect(() => loadConfig({ VEHICLES_PER_ACCOUNT: text })).toThrow(ConfigError);
  });
});

describe("the Web Push settings", () => {
  // A real pair is needed because loadConfig checks that the two keys belong together. It is made
  // while the tests are collected, since the it.each table below already uses it.
  const pair = generateVAPIDKeys();

  it("default to the major browsers' push services and keys made by the server", () => {
    expect(loadConfig({}).webPush).toEqual({
      vapidKeys: null,
      subject: "mailto:ops@zelmo.ph",
      services: [
        "fcm.googleapis.com",
        "updates.push.services.mozilla.com",
        "*.notify.windows.com",
        "web.push.apple.com",
      ],
      loopback: false,
    });
  });

  // Keys and service names are trimmed, and host names are put in lower case: " Push.Example.com "
  // becomes "push.example.com".
  it("read the keys, the subject, the services and the loopback switch", () => {
    const config = loadConfig({
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: ` ${pair.privateKey} `,
      VAPID_SUBJECT: "https://zelmo.example/contact",
      WEB_PUSH_SERVICES: " Push.Example.com , *.wns.example.net",
      WEB_PUSH_LOOPBACK: "1",
    });
    expect(config.webPush).toEqual({
      vapidKeys: pair,
      subject: "https://zelmo.example/contact",
      services: ["push.example.com", "*.wns.example.net"],
      loopback: true,
    });
  });

  it("take keys from the environment in production", () => {
    const config = loadConfig({
      NODE_ENV: "production",
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
    });
    expect(config.webPush.vapidKeys).toEqual(pair);
  });

  // A second valid pair, so that the row mixing the two can fail for the mismatch alone and not
  // for a malformed key.
  const other = generateVAPIDKeys();
  // The key rows go from missing to mismatched. Slicing two characters off the public key leaves
  // fewer than 65 bytes, and adding "AA" makes the private key 33 bytes instead of 32. Forty-three
  // underscores do decode to 32 bytes, but with every bit set, which is above the order of P-256
  // and so no valid private key.
  it.each([
    [{ VAPID_PUBLIC_KEY: pair.publicKey }, /set together/],
    [{ VAPID_PRIVATE_KEY: pair.privateKey }, /set together/],
    [{ VAPID_PUBLIC_KEY: pair.publicKey.slice(2), VAPID_PRIVATE_KEY: pair.privateKey }, /65/],
    [{ VAPID_PUBLIC_KEY: `${pair.publicKey}=`, VAPID_PRIVATE_KEY: pair.privateKey }, /65/],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: `${pair.privateKey}AA` }, /32/],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: "_".repeat(43) }, /valid P-256/],
    [{ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }, /not the public/],
    [{ VAPID_SUBJECT: "ops@zelmo.ph" }, /VAPID_SUBJECT/],
    [{ VAPID_SUBJECT: "http://zelmo.example" }, /VAPID_SUBJECT/],
    [{ WEB_PUSH_SERVICES: "fcm.googleapis.com,,web.push.apple.com" }, /WEB_PUSH_SERVICES/],
    [{ WEB_PUSH_SERVICES: "https://fcm.googleapis.com" }, /WEB_PUSH_SERVICES/],
    [{ WEB_PUSH_SERVICES: "*" }, /WEB_PUSH_SERVICES/],
    [{ WEB_PUSH_SERVICES: "push.example.com:8443" }, /WEB_PUSH_SERVICES/],
    [{ WEB_PUSH_LOOPBACK: "yes" }, /WEB_PUSH_LOOPBACK/],
    [{ NODE_ENV: "production", WEB_PUSH_LOOPBACK: "1" }, /WEB_PUSH_LOOPBACK/],
  ])("refuse %j without repeating the private key", (env, message) => {
    const load = () => loadConfig(env);
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
    // The search is for the key as a substring, so a message repeating it with the extra "AA"
    // would fail here too.
    expect(load).not.toThrow(pair.privateKey);
  });
});

describe("a start with a refused setting", () => {
  // The scripts in the table are given relative to the server directory, one level above this
  // test, so the child must run there.
  const serverDir = fileURLToPath(new URL("..", import.meta.url));

  it.each([
    [
      "src/server.ts",
      { PORT: "eighty" },
      'PORT must be a whole number from 0 to 65535, not "eighty"',
    ],
    ["src/start.ts", { LOG_LEVEL: "loud" }, "LOG_LEVEL must be one of"],
    [
      "src/server.ts",
      { NODE_ENV: "production", WEB_PUSH_LOOPBACK: "1" },
      "WEB_PUSH_LOOPBACK is for tests",
    ],
  ])("%s with %o exits with one line that names it", async (script, env, message) => {
    // Runs the same Node binary as the tests, with tsx loading the TypeScript. The row's variables
    // come after process.env in the spread, so they win over the same names set on the machine.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // "close" comes after the output streams have ended, whereas "exit" may come while text is
    // still to be read. A child killed by a signal gives null as its code and fails the next
    // check.
    const [code] = await once(child, "close");
    expect(code).toBe(1);
    expect(stdout).toBe("");
    // Without trimEnd the final line break would count as a second, empty line.
    const lines = stderr.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The server cannot start: /);
    expect(lines[0]).toContain(message);
  });
});
