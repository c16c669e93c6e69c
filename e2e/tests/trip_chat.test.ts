/*
 * Puts a customer's phone and a provider's phone through one accepted trip and checks the chat
 * between them: what each side shows, what survives a reload, and how a message arrives once the
 * customer's app is closed. The first test creates the trip and leaves it in the shared `trip`;
 * the second takes it from there, with the provider's page still on the conversation, so the tests
 * depend on running in this order. Browser contexts are collected as they are made and closed
 * together at the end, before the push service and the browser.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type FakePushService,
  newSubscriptionKeys,
  startFakePushService,
} from "../../server/test/push_service_fake.js";
import { api, registerPerson } from "../accounts.js";
import { readStoredText, topPage, uniquePhone } from "../app_pages.js";
import { AppWorker } from "../app_worker.js";
import { baseUrl, launchBrowser } from "../browser.js";
import {
  acceptTrip,
  onlineProvider,
  openPhone,
  orderPanel,
  signedInCustomer,
  type TripPhones,
  takeOffline,
} from "../trip_phones.js";

const SHOTS = "/tmp/zelmo-shots";

/** The conversation shown on a phone, as [side, text] pairs. */
async function linesOf(page: Page): Promise<string[][]> {
  const lines = topPage(page, "/chat").locator(".chat__line");
  const out: string[][] = [];
  // `all()` takes the lines present at that moment and does not wait for more, so a call before
  // the first line is drawn gives an empty array. That is why callers wrap this function in
  // `expect.poll`.
  for (const line of await lines.all()) {
    // The side is relative to the phone being read: one message is "mine" on the sender's page and
    // "theirs" on the other. A line without a class attribute counts as "theirs".
    const side = (await line.getAttribute("class"))?.includes("mine") ? "mine" : "theirs";
    out.push([side, await line.locator(".chat__text").innerText()]);
  }
  return out;
}

function chatButton(page: Page, route: string) {
  // Anchored at the start alone, so a name with something after the word, such as "Chat 1",
  // matches as well as plain "Chat".
  return topPage(page, route).getByRole("button", { name: /^Chat/ });
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const chat = topPage(page, "/chat");
  // `fill` replaces the field's whole content, so nothing left from an earlier message is sent
  // along.
  await chat.getByRole("textbox", { name: "Message" }).fill(text);
  await chat.getByRole("button", { name: "Send" }).click();
}

describe("chat between the customer's phone and the provider's phone", () => {
  let browser: Browser;
  let trip: TripPhones;
  let pushService: FakePushService;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
    pushService = await startFakePushService();
  });
  afterEach(async () => {
    // Typed as if it were set from the start, `trip` is really undefined until `acceptTrip`
    // returns. The guard keeps a failure before that point from raising a second error here.
    if (trip) await takeOffline(trip.provider);
  });
  afterAll(async () => {
    // `splice(0)` hands over the contexts and empties the list in one step. The optional calls
    // below cover a `beforeAll` that failed before the push service or browser was assigned.
    for (const context of contexts.splice(0)) await context.close();
    await pushService?.close();
    await browser?.close();
  });

  it("carries messages and quick replies both ways, kept through a reload, counted unread, refused to others", async () => {
    const provider = await onlineProvider(browser, "Pedro Reyes");
    const customer = await signedInCustomer(browser, "Maria Santos");
    // Registered before the trip is accepted, so both contexts are closed even if the acceptance
    // fails.
    contexts.push(provider.context, customer.context);
    trip = await acceptTrip(customer, provider);

    // The customer writes first, from the chat button on Accepted.
    await chatButton(customer.page, "/accepted").click();
    const chat = topPage(customer.page, "/chat");
    await chat.getByText("No messages yet. Say hello.").waitFor();
    // The tags make this message an escaping check too: rendered as markup, the line would read
    // "church" without them and the comparison below would fail.
    await typeAndSend(customer.page, "Hello! I'm at the gate of the <b>church</b>.");
    await expect
      .poll(() => linesOf(customer.page))
      .toEqual([["mine", "Hello! I'm at the gate of the <b>church</b>."]]);
    // Text stays text: nothing the other party typed becomes markup.
    expect(await chat.locator(".chat__text b").count()).toBe(0);

    // The provider's panel counts it, and the conversation shows it.
    const providerChat = chatButton(provider.page, "/");
    // The unread count is awaited before the click below opens the conversation, while the message
    // is still unread on this phone.
    await orderPanel(provider.page).getByTestId("chat-unread").getByText("1").waitFor();
    await provider.page.screenshot({ path: `${SHOTS}/provider_panel_unread.png` });
    await providerChat.click();
    await expect
      .poll(() => linesOf(provider.page))
      .toEqual([["theirs", "Hello! I'm at the gate of the <b>church</b>."]]);
    // A quick reply goes out on this one click, without the text field or Send.
    await topPage(provider.page, "/chat").getByRole("button", { name: "On my way" }).click();
    await expect
      .poll(() => linesOf(customer.page))
      .toEqual([
        ["mine", "Hello! I'm at the gate of the <b>church</b>."],
        ["theirs", "On my way"],
      ]);
    await chat.getByRole("button", { name: "Where are you?" }).click();
    await typeAndSend(provider.page, "Two minutes away, by the jeepney stop.");
    const whole = [
      ["mine", "Hello! I'm at the gate of the <b>church</b>."],
      ["theirs", "On my way"],
      ["mine", "Where are you?"],
      ["theirs", "Two minutes away, by the jeepney stop."],
    ];
    await expect.poll(() => linesOf(customer.page)).toEqual(whole);
    await customer.page.screenshot({ path: `${SHOTS}/chat_customer.png` });
    await provider.page.screenshot({ path: `${SHOTS}/chat_provider.png` });

    // Kept with the order: a reload of the conversation's own address shows it all again.
    expect(new URL(customer.page.url()).pathname).toBe("/chat");
    await customer.page.reload();
    await expect.poll(() => linesOf(customer.page)).toEqual(whole);
    await provider.page.reload();
    // The provider sees the same lines with the sides swapped: `["mine", "Where are you?"]` on the
    // customer's phone is `["theirs", "Where are you?"]` here.
    await expect
      .poll(() => linesOf(provider.page))
      .toEqual(whole.map(([side, text]) => [side === "mine" ? "theirs" : "mine", String(text)]));

    // Everyone else is refused, on the API and on the conversation's address.
    const stranger = await registerPerson({ name: "Jose Cruz", phone: uniquePhone() });
    const refused = await api("GET", `/api/orders/${trip.orderId}/chat`, stranger.token);
    expect(refused.status).toBe(404);
    const sent = await api("POST", `/api/orders/${trip.orderId}/chat`, stranger.token, {
      text: "hi",
    });
    expect(sent.status).toBe(404);
    const other = await signedInCustomer(browser, "Jose Cruz");
    contexts.push(other.context);
    await other.page.goto(`/chat?orderId=${trip.orderId}`);
    // Told by the notice, and by the page itself once the notice has gone.
    await other.page
      .getByRole("alert")
      .filter({ hasText: "This chat is not available." })
      .waitFor();
    const refusedPage = topPage(other.page, "/chat");
    await refusedPage
      .getByRole("status")
      .filter({ hasText: "This chat is not available." })
      .waitFor();
    expect(await refusedPage.locator(".chat__line").count()).toBe(0);
    expect(await refusedPage.getByRole("textbox", { name: "Message" }).count()).toBe(0);
    await other.page.screenshot({ path: `${SHOTS}/chat_refused.png` });
    // The list is compared whole, so a page that kept asking after the refusal would add a second
    // entry and fail.
    expect(other.errors).toEqual([
      "Failed to load resource: the server responded with a status of 404 (Not Found)",
    ]);
    expect(customer.errors).toEqual([]);
    expect(provider.errors).toEqual([]);
  });

  it("reaches the customer as a notification while the app is closed", async () => {
    const { customer, provider, orderId } = trip;
    // The customer's phone closes the app; its device gets the message through its push service.
    const phone = await openPhone(browser, { latitude: 14.5995, longitude: 120.9842 });
    contexts.push(phone.context);
    const { worker, page } = await AppWorker.install(phone.context, true);
    if (!page) throw new Error("the app's page was not kept");
    // The same account on this phone, so its device is the customer's.
    const token = await readStoredText(customer.page, "pushDeviceToken");
    if (!token) throw new Error("the customer's app has no device token");
    const keys = newSubscriptionKeys();
    // Registers the customer's existing device token with a subscription at the fake push service,
    // whose keys the test holds and can decrypt with.
    const registered = await api("POST", "/api/devices", customer.account.token, {
      token,
      web_push: {
        endpoint: pushService.endpointFor(keys),
        keys: { p256dh: keys.p256dh, auth: keys.auth },
      },
    });
    expect(registered.status).toBe(200);
    // With this context gone, the customer's original page can no longer receive the message
    // itself.
    await customer.context.close();

    await typeAndSend(provider.page, "I'm here");
    const delivery = await pushService.nextDelivery();
    const frame = JSON.parse(delivery.decrypt(keys.decryptKeys)) as {
      data: Record<string, string>;
      notification: { title: string; body: string };
    };
    expect(frame.notification).toEqual({ title: "Message from Pedro", body: "I'm here" });
    expect(frame.data.type).toBe("CHAT_MESSAGE");
    // The page is closed before the payload is handed over, so the worker has to show the
    // notification with no page of the app open.
    await worker.closePage(page);
    await worker.deliver(delivery.decrypt(keys.decryptKeys));
    // The tag is built from the order id. Notifications sharing a tag replace one another, so a
    // later message with this tag would take this one's place instead of stacking up.
    await expect
      .poll(() => worker.notifications())
      .toEqual([
        {
          title: "Message from Pedro",
          body: "I'm here",
          tag: `chat-${orderId}`,
          icon: `${baseUrl()}/icons/icon-192.png`,
          data: { url: `/chat?orderId=${orderId}` },
        },
      ]);
  });
});
