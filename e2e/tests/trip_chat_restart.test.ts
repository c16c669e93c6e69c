/*
 * Runs a server of its own, lets a customer and a provider chat, then stops that server and starts
 * it again to see that the conversation is kept and continues on the open pages. The second start
 * uses the same data directory and port as the first: the directory carries the messages over, and
 * the port keeps the address the pages already hold valid. The expectations on messages are
 * polled, since they reach the other phone with a delay.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { topPage } from "../app_pages.js";
import { launchBrowser } from "../browser.js";
import { freePort, type SuiteServer, startServer } from "../server_process.js";
import { acceptTrip, onlineProvider, orderPanel, signedInCustomer } from "../trip_phones.js";

/**
 * Two levels up from this file's directory: from `e2e/tests` to `e2e`, then to the directory that
 * holds it.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * Leaves out who wrote a line, so both phones are expected to give the same array.
 */
function texts(page: Page): Promise<string[]> {
  return topPage(page, "/chat").locator(".chat__text").allInnerTexts();
}

describe("a trip's chat across a server restart", () => {
  let browser: Browser;
  let server: SuiteServer | null = null;
  let dataDir = "";
  let port = 0;
  const contexts: BrowserContext[] = [];

  // Reads `dataDir` and `port` when called, so `beforeAll` must set both before the first start.
  const start = () =>
    startServer({
      root: ROOT,
      dataDir,
      appDist: inject("appDist"),
      port,
      env: { RESTART_GRACE_SECONDS: "0" },
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zelmo-e2e-chat-"));
    port = await freePort();
    server = await start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await browser?.close();
    // The server is stopped before its directory is deleted, so it is not still using the files.
    // An empty `dataDir` means the directory was never made, and the removal is skipped.
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the conversation and goes on both ways once the server is back", async () => {
    const origin = server?.url ?? "";
    const provider = await onlineProvider(browser, "Ramon Diaz", origin);
    const customer = await signedInCustomer(browser, "Liza Tan", origin);
    contexts.push(provider.context, customer.context);
    await acceptTrip(customer, provider);

    await topPage(customer.page, "/accepted").getByRole("button", { name: /^Chat/ }).click();
    await topPage(customer.page, "/chat").getByRole("button", { name: "I'm here" }).click();
    await orderPanel(provider.page).getByRole("button", { name: /^Chat/ }).click();
    await expect.poll(() => texts(provider.page)).toEqual(["I'm here"]);
    await topPage(provider.page, "/chat")
      .getByRole("button", { name: "I'll be there in 5 minutes" })
      .click();
    await expect
      .poll(() => texts(customer.page))
      .toEqual(["I'm here", "I'll be there in 5 minutes"]);

    // The stop is awaited first because the new process listens on the same port.
    await server?.stop();
    server = await start();

    // Both phones come back to the same conversation, and it carries on without a reload.
    const both = ["I'm here", "I'll be there in 5 minutes"];
    await expect.poll(() => texts(customer.page)).toEqual(both);
    const field = topPage(provider.page, "/chat").getByRole("textbox", { name: "Message" });
    await field.fill("I see you, blue shirt?");
    await topPage(provider.page, "/chat").getByRole("button", { name: "Send" }).click();
    // Sent after the restart, this message has to pass through the new process, so its arrival
    // shows that the customer's open page is connected again.
    await expect.poll(() => texts(customer.page)).toEqual([...both, "I see you, blue shirt?"]);
    await topPage(customer.page, "/chat").getByRole("button", { name: "On my way" }).click();
    await expect
      .poll(() => texts(provider.page))
      .toEqual([...both, "I see you, blue shirt?", "On my way"]);
    // A reload drops what the page held in memory, so the two lines from before the stop and the
    // two from after it must all be loaded again.
    await customer.page.reload();
    await expect
      .poll(() => texts(customer.page))
      .toEqual([...both, "I see you, blue shirt?", "On my way"]);
    // While the server was away the pages' requests and sockets failed; nothing else did.
    for (const phone of [customer, provider]) {
      expect(
        phone.errors.filter((error) => !/Failed to load resource|WebSocket/.test(error)),
      ).toEqual([]);
    }
  });
});
