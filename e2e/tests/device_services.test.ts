import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectAppModule } from "../app_module.js";
import { baseUrl, launchBrowser, MANILA, PHONE, pressClosingButton } from "../browser.js";

interface SignInAccount {
  authentication(): Promise<{ idToken: string | null }>;
}

interface GoogleModule {
  DevelopmentSignInClient: new (
    host: Window,
    baseUrl: () => string,
  ) => { signIn(request: { nonce: string }): Promise<SignInAccount | null> };
}

interface LocationModule {
  WebLocationService: new () => {
    checkPermission(): Promise<string>;
    requestPermission(): Promise<string>;
    getCurrentPosition(settings: { accuracy: string; timeLimitMs: number }): Promise<{
      latitude: number;
      longitude: number;
      accuracy: number;
    }>;
    watchPosition(
      settings: { accuracy: string; distanceFilter: number },
      onPosition: (p: { latitude: number; longitude: number }) => void,
    ): () => void;
  };
}

declare global {
  interface Window {
    GoogleModule: GoogleModule;
    LocationModule: LocationModule;
    signInResult: Promise<string | null | "cancelled">;
    positions: Array<{ latitude: number; longitude: number }>;
  }
}

const NONCE = "Nonce-0123456789._abcdefghijklmn";

/** A page of the app's origin with a button that starts the development sign-in. */
async function signInPage(context: BrowserContext, nonce = NONCE): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await injectAppModule(page, "platform/google_sign_in/web.ts", "GoogleModule");
  await page.evaluate((nonce) => {
    const button = document.createElement("button");
    button.id = "google-test";
    button.textContent = "Google";
    button.style.cssText = "position:fixed;top:0;left:0;z-index:99999";
    button.onclick = () => {
      const client = new window.GoogleModule.DevelopmentSignInClient(window, () => location.origin);
      window.signInResult = client
        .signIn({ nonce })
        .then(async (account) =>
          account ? (await account.authentication()).idToken : ("cancelled" as const),
        );
    };
    document.body.appendChild(button);
  }, nonce);
  return page;
}

function jwtPayload(token: string): Record<string, unknown> {
  const part = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("device services in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // Not a mobile context: the sign-in popup must open as a window of its own.
  const pageContext = (extra: BrowserContextOptions = {}) =>
    browser.newContext({ viewport: PHONE, baseURL: baseUrl(), bypassCSP: true, ...extra });

  it("signs in through the development page in a popup, with the server's nonce in the id token", async () => {
    const context = await pageContext();
    const issued = await context.request.post("/api/auth/google/nonce");
    expect(issued.status()).toBe(200);
    const nonce = String(((await issued.json()) as { data: { nonce: string } }).data.nonce);
    const page = await signInPage(context, nonce);
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.click("#google-test")]);
    expect(new URL(popup.url()).searchParams.get("nonce")).toBe(nonce);
    await popup.fill("#email", "rosa@example.com");
    await pressClosingButton(popup, "#submit");
    const idToken = await page.evaluate(() => window.signInResult);
    if (typeof idToken !== "string" || idToken === "cancelled")
      throw new Error(`no id token: ${idToken}`);
    expect(jwtPayload(idToken)).toMatchObject({ email: "rosa@example.com", nonce });

    // The backend takes the token with the same nonce: an account it does not know yet.
    const exchange = await context.request.post("/api/auth/google/login", {
      data: { id_token: idToken, nonce },
    });
    expect(exchange.status()).toBe(200);
    expect(await exchange.json()).toMatchObject({ data: { oauth: { email: "rosa@example.com" } } });
    await context.close();
  });

  it.each([
    ["the page's cancel button", (popup: Page) => pressClosingButton(popup, "#cancel")],
    ["closing the popup", (popup: Page) => popup.close()],
  ])("treats %s as a cancel", async (_label, cancel) => {
    const context = await pageContext();
    const page = await signInPage(context);
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.click("#google-test")]);
    await popup.waitForSelector("#email");
    await cancel(popup);
    expect(await page.evaluate(() => window.signInResult)).toBe("cancelled");
    await context.close();
  });

  it("reads the emulated position and filters the stream by distance", async () => {
    const context = await pageContext({ geolocation: MANILA, permissions: ["geolocation"] });
    const page = await context.newPage();
    // A page of the app's origin where the app does not run: the app's own start watches the
    // position too, and one page shares one stream of fixes, so its watch could take the only
    // fix an emulated position gives before this test asked.
    await page.goto("/robots.txt");
    await injectAppModule(page, "platform/location/web.ts", "LocationModule");
    const first = await page.evaluate(async () => {
      const service = new window.LocationModule.WebLocationService();
      window.positions = [];
      service.watchPosition({ accuracy: "bestForNavigation", distanceFilter: 10 }, (p) =>
        window.positions.push(p),
      );
      // Asked in the same task as the watch, so both wait for the same first fix. The emulated
      // position never moves by itself: a request for a fresh fix made once the watch has had
      // its first one would wait for a second fix that never comes.
      const position = service.getCurrentPosition({
        accuracy: "bestForNavigation",
        timeLimitMs: 15_000,
      });
      return { permission: await service.checkPermission(), position: await position };
    });
    expect(first.permission).toBe("whileInUse");
    expect(first.position).toMatchObject({
      latitude: MANILA.latitude,
      longitude: MANILA.longitude,
      accuracy: 10,
    });
    await page.waitForFunction(() => window.positions.length === 1);

    // About 3 metres: filtered. About 55 metres: reported.
    await context.setGeolocation({ ...MANILA, latitude: MANILA.latitude + 0.00003 });
    await context.setGeolocation({ ...MANILA, latitude: MANILA.latitude + 0.0005 });
    await page.waitForFunction(() => window.positions.length === 2);
    const positions = await page.evaluate(() => window.positions.map((p) => p.latitude));
    expect(positions).toEqual([MANILA.latitude, MANILA.latitude + 0.0005]);
    await context.close();
  });

  it("reads a refused location permission as one that cannot be asked again", async () => {
    const context = await pageContext();
    const page = await context.newPage();
    // A page of the app's origin where the app does not run: the app's own start asks for the
    // position, and the headless browser's refusal, when it came first, was read as the one
    // before any request.
    await page.goto("/robots.txt");
    await injectAppModule(page, "platform/location/web.ts", "LocationModule");
    const answers = await page.evaluate(async () => {
      const service = new window.LocationModule.WebLocationService();
      const before = await service.checkPermission();
      const requested = await service.requestPermission();
      return { before, requested };
    });
    expect(answers.before).toBe("denied");
    expect(["denied", "deniedForever"]).toContain(answers.requested);
    await context.close();
  });
});
