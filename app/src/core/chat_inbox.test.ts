// @vitest-environment node
import { encodeChatData, type PushedChatMessage } from "@zelmo/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePlatform } from "../test/fake_platform";
import { type StubServer, startStubServer } from "../test/stub_server";
import { ChatInbox } from "./chat_inbox";
import { foregroundMessageHandler, MessageService } from "./message_service";

let stub: StubServer;
beforeEach(async () => {
  stub = await startStubServer();
});
afterEach(async () => {
  await stub.close();
});

/**
 * The id doubles as the last digit of the minute, so id 3 is sent at 08:03; only single-digit ids
 * give a valid time.
 */
function message(id: number, sender: "customer" | "provider", text: string): PushedChatMessage {
  return { id, order_id: 42, sender, text, sent_at: `2026-03-02T08:0${id}:00.000Z` };
}

/**
 * `me` is the customer, so after a read only the provider's lines can count as unread.
 */
function answer(messages: PushedChatMessage[], open = true) {
  return { body: { data: { messages, open, me: "customer" } } };
}

describe("the chat inbox", () => {
  it("takes pushed chat messages whatever screen holds the slot, and counts the other party's unread", async () => {
    // Creating the inbox is what sets `chatListener`, so it has to happen before the message is
    // pushed.
    const inbox = ChatInbox.instance;
    const heardBySlot: unknown[] = [];
    MessageService.instance.dataListener = (data) => heardBySlot.push(data);
    await foregroundMessageHandler({
      data: encodeChatData(message(1, "provider", "On my way")),
      notification: { title: "Message from Pedro", body: "On my way" },
    });
    expect(heardBySlot).toEqual([]);
    expect(inbox.conversation("42").lines.map((line) => line.text)).toEqual(["On my way"]);
    // Nothing was read from the server yet, so `me` is null and every line past the read mark
    // counts.
    expect(inbox.unreadCount("42")).toBe(1);

    // Read from the server: this person's own messages never count, each message is there once.
    stub.reply(() =>
      answer([message(1, "provider", "On my way"), message(2, "customer", "I'm here")]),
    );
    expect(await inbox.load("42")).toBe("read");
    // Message 1 came by push and again in the answer, yet is held once. Message 2 is the
    // customer's own, so the unread count stays at 1.
    expect(inbox.conversation("42").lines.map((line) => line.id)).toEqual([1, 2]);
    expect(inbox.unreadCount("42")).toBe(1);

    inbox.markRead("42");
    expect(inbox.unreadCount("42")).toBe(0);
    // `markRead` does not wait for its write, hence the polling. The mark is the newest id of
    // either side, here 2.
    await expect.poll(() => fakePlatform().secureStore.read("chatRead")).toBe('{"42":2}');
  });

  it("keeps the read mark across a restart of the app", async () => {
    // Stored before the first `load`, since the marks are read from the store once per inbox. With
    // the mark at 1, message 1 is read and only message 3 counts.
    await fakePlatform().secureStore.write("chatRead", '{"42":1}');
    stub.reply(() => answer([message(1, "provider", "On my way"), message(3, "provider", "Here")]));
    const inbox = ChatInbox.instance;
    expect(await inbox.load("42")).toBe("read");
    expect(inbox.unreadCount("42")).toBe(1);
  });

  // 403 and 404 mean the trip is not available to this person; any other failure, such as 503,
  // says only that this read did not succeed.
  it.each([
    { status: 404, read: "refused" },
    { status: 403, read: "refused" },
    { status: 503, read: "unreached" },
  ])("tells a refusal from a miss when the server answers $status", async ({ status, read }) => {
    stub.reply(() => ({ status, body: { message: "Order not found." } }));
    expect(await ChatInbox.instance.load("42")).toBe(read);
    expect(ChatInbox.instance.conversation("42").lines).toEqual([]);
  });
});
