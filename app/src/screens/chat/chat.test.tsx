import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CHAT_NOT_FOUND } from "../../actions/chat_action";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../../core/route_service";
import { fakePlatform } from "../../test/fake_platform";
import { openRouteStack } from "../../test/route_stack";
import { screenTestHooks, settle } from "../../test/screen_hooks";
import { Chat } from "./chat";

const table = (): RouteTable =>
  new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>home</p>, requiresAuth: false }],
    ["/chat", { builder: (args) => <Chat args={args} />, requiresAuth: false }],
  ]);

/** Reads of the conversation the screen made. */
let reads = 0;

/** The server's answer to a read: the conversation, or a refusal's status. */
function serveChat(answer: number | "open"): void {
  reads = 0;
  vi.stubGlobal("fetch", async (input: string) => {
    // The device's registration goes by too; only the conversation's reads count here.
    if (!new URL(input).pathname.endsWith("/chat")) return new Response('{"data":{}}');
    reads += 1;
    if (answer !== "open") {
      return new Response(JSON.stringify({ message: "Order not found." }), { status: answer });
    }
    const message = {
      id: 1,
      order_id: 42,
      sender: "provider",
      text: "Two minutes away, by the jeepney stop.",
      sent_at: "2026-03-02T08:01:00.000Z",
    };
    return new Response(
      JSON.stringify({ data: { messages: [message], open: true, me: "customer" } }),
    );
  });
}

/** The page shown again, then the push channel connected again: each may ask for a read. */
async function reconnect(): Promise<void> {
  const device = fakePlatform();
  await act(async () => {
    device.visibility.hide();
    device.visibility.show();
    device.push.connect();
  });
  await settle();
}

describe("the conversation screen", () => {
  screenTestHooks();

  it("reads the conversation again when the page shows and the channel reconnects", async () => {
    serveChat("open");
    openRouteStack(table, ["/chat", { orderId: "42" }]);
    await settle();
    expect(screen.getByText("Two minutes away, by the jeepney stop.")).not.toBeNull();
    expect(reads).toBe(1);
    await reconnect();
    expect(reads).toBe(3);
  });

  it.each([404, 403])("asks no more once the server refused it with %i", async (status) => {
    serveChat(status);
    const shown = vi.spyOn(Notice.instance, "show");
    openRouteStack(table, ["/chat", { orderId: "42" }]);
    // The channel connects while the first read is on its way, as on a phone's first start.
    act(() => fakePlatform().push.connect());
    await settle();
    expect(shown).toHaveBeenCalledWith(CHAT_NOT_FOUND, "error");
    expect(reads).toBe(1);
    await reconnect();
    expect(reads).toBe(1);
    // Nothing to write into either: the conversation is not this person's.
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    // The page says why it is empty, not only the notice that goes away.
    expect(document.querySelector(".chat__closed")?.textContent).toBe(CHAT_NOT_FOUND);
  });
});
