/*
 * Follows push data from the message handlers to the one listener slot, and checks what is kept
 * while the slot is empty and when a notification is shown. Some tests go through the foreground
 * handler, others call `update` directly. Setting the listener also hands over kept messages, so
 * the order of setting and updating decides what a test hears. The background handler is checked
 * to touch none of this state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../test/fake_platform";
import {
  _firebaseMessagingBackgroundHandler,
  foregroundMessageHandler,
  HELD_MESSAGE_AGE_MS,
  HELD_MESSAGES_LIMIT,
  highImportanceChannel,
  MessageService,
  onNotificationTap,
} from "./message_service";

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
});

/**
 * Push data values are strings, so an order travels as JSON text and not as an object.
 */
const order = '{"status":"accepted","uuid":"u-1"}';

describe("foreground messages", () => {
  it("hands data to the listener once and shows no notification for a data-only message", async () => {
    const heard: unknown[] = [];
    MessageService.instance.dataListener = (data) => heard.push(data);
    await foregroundMessageHandler({ data: { order }, notification: null });
    expect(heard).toEqual([{ order }]);
    expect(fakePlatform().localNotifications.shown).toHaveLength(0);
    // The order is text inside the logged JSON, so its own quotes appear escaped; `JSON.stringify`
    // on the string gives that form.
    expect(lines).toContain(`MessageService updated with data: {"order":${JSON.stringify(order)}}`);
  });

  it("shows one notification per message, each with its own id, on the high-importance channel", async () => {
    const heard: unknown[] = [];
    MessageService.instance.dataListener = (data) => heard.push(data);
    const notification = { title: "Order accepted", body: "Your ride is on its way" };
    await foregroundMessageHandler({ data: { order }, notification });
    // Empty data skips the listener, but the notification is still shown: the two parts of a
    // message are handled independently.
    await foregroundMessageHandler({ data: {}, notification });

    const shown = fakePlatform().localNotifications.shown;
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatchObject({ title: "Order accepted", body: "Your ride is on its way" });
    // On Android, showing a notification under an id already in use replaces the earlier one.
    expect(shown[0]?.id).not.toBe(shown[1]?.id);
    expect(shown[0]?.details).toEqual({
      channel: {
        id: "high_importance_channel",
        name: "High Importance Notifications",
        importance: "max",
        priority: "high",
      },
      smallIcon: "@mipmap/ic_launcher",
    });
    expect(fakePlatform().localNotifications.channels.get("high_importance_channel")).toBe(
      highImportanceChannel,
    );
    // The message with empty data does not reach the listener.
    expect(heard).toHaveLength(1);
  });

  it("merges data without a listener, and gives the listener only each message's own data", () => {
    const service = MessageService.instance;
    service.update({ order: "a", type: "x" });
    const heard: unknown[] = [];
    service.dataListener = (data) => heard.push(data);
    // The merge replaces `order` and keeps the earlier `type`, while the listener gets this
    // message without a `type`. A listener that needs earlier keys must read `data`.
    service.update({ order: "b" });
    expect(service.data).toEqual({ order: "b", type: "x" });
    // The message that came before the listener reaches it first.
    expect(heard).toEqual([{ order: "a", type: "x" }, { order: "b" }]);
    expect(lines).toContain(
      'DEBUG: MessageService updated. Current State: {"order":"b","type":"x"}',
    );
  });

  it.each([
    { build: "a development build", dev: true, count: 1 },
    { build: "a production build", dev: false, count: 0 },
  ])("in $build writes $count debug line(s) of the merged state", ({ dev, count }) => {
    // The flag is read on each update, so stubbing it here takes effect. It is restored in
    // `finally`, so a failure cannot carry it into later tests.
    vi.stubEnv("DEV", dev);
    try {
      MessageService.instance.update({ order });
    } finally {
      vi.unstubAllEnvs();
    }
    const debugLines = lines.filter((line) => line.startsWith("DEBUG:"));
    expect(debugLines).toHaveLength(count);
    expect(MessageService.instance.data).toEqual({ order });
  });

  it("calls whichever listener was set last", () => {
    const service = MessageService.instance;
    const first = vi.fn();
    const second = vi.fn();
    service.dataListener = first;
    service.dataListener = second;
    service.update({ order });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe("messages that come while no listener is set", () => {
  // Only the age test switches to fake timers; restoring them here works even if that test fails
  // midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives distinct messages in a known order: `numbered(3)` is o-1, o-2, o-3.
  const numbered = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ order: `o-${String(index + 1)}` }));

  it("reach the next listener once, in order, and later ones as they come", () => {
    const service = MessageService.instance;
    for (const data of numbered(3)) service.update(data);
    const heard: unknown[] = [];
    service.dataListener = (data) => heard.push(data);
    expect(heard).toEqual(numbered(3));
    service.update({ order: "o-4" });
    expect(heard).toEqual(numbered(4));
    // Kept messages are handed on once: a listener set after it does not hear them again.
    const next: unknown[] = [];
    service.dataListener = (data) => next.push(data);
    expect(next).toEqual([]);
  });

  it("are kept again once the slot is emptied, for whoever takes it next", () => {
    const service = MessageService.instance;
    const first = vi.fn();
    service.dataListener = first;
    service.dataListener = null;
    service.update({ order: "o-1" });
    expect(first).not.toHaveBeenCalled();
    const second: unknown[] = [];
    service.dataListener = (data) => second.push(data);
    expect(second).toEqual([{ order: "o-1" }]);
  });

  it(`keep only the newest ${String(HELD_MESSAGES_LIMIT)}`, () => {
    const service = MessageService.instance;
    // With a limit of 20 this makes 25 messages; the five oldest are dropped, leaving o-6 to o-25.
    const all = numbered(HELD_MESSAGES_LIMIT + 5);
    for (const data of all) service.update(data);
    const heard: unknown[] = [];
    service.dataListener = (data) => heard.push(data);
    expect(heard).toEqual(all.slice(5));
  });

  it.each([
    ["as old as the limit", HELD_MESSAGE_AGE_MS, [{ order: "old" }, { order: "new" }]],
    ["older than the limit", HELD_MESSAGE_AGE_MS + 1, [{ order: "new" }]],
  ])("hand on a message %s only while it is fresh", (_case, age, expected) => {
    // The fake clock also drives `Date.now`, which stamps each kept message and later decides its
    // age.
    vi.useFakeTimers();
    const service = MessageService.instance;
    service.update({ order: "old" });
    // The old message is stamped 0. In the first row the listener is set at 60,000 ms, exactly the
    // limit, and the message is still handed on; in the second it is set at 60,001 and the message
    // is dropped. The new one is 1 ms old in both.
    vi.advanceTimersByTime(age - 1);
    service.update({ order: "new" });
    vi.advanceTimersByTime(1);
    const heard: unknown[] = [];
    service.dataListener = (data) => heard.push(data);
    expect(heard).toEqual(expected);
  });

  it("go to whoever holds the slot while they are handed on", () => {
    const service = MessageService.instance;
    for (const data of numbered(3)) service.update(data);
    const second: unknown[] = [];
    const first: unknown[] = [];
    // The first listener hands the slot on as soon as it hears one message.
    service.dataListener = (data) => {
      first.push(data);
      // Setting the slot hands over the rest at once, inside this call: the second listener hears
      // o-2 and o-3, and the outer loop then finds nothing left.
      service.dataListener = (later) => second.push(later);
    };
    expect(first).toEqual(numbered(1));
    expect(second).toEqual(numbered(3).slice(1));
  });

  it("stay kept when the listener empties the slot, and one that throws stops none", () => {
    const service = MessageService.instance;
    for (const data of numbered(3)) service.update(data);
    // This listener uses up o-1 and empties the slot, which ends the loop with o-2 and o-3 still
    // kept.
    service.dataListener = () => {
      service.dataListener = null;
    };
    const heard: unknown[] = [];
    service.dataListener = (data) => {
      heard.push(data);
      if (data.order === "o-2") throw new Error("bad message");
    };
    // A message leaves the queue before the listener is called, so o-1 does not come back, and o-2
    // is not tried again after its error; o-3 still follows.
    expect(heard).toEqual(numbered(3).slice(1));
    expect(lines).toContain("Held push data failed: Error: bad message");
  });

  it("are all heard by a screen opened after the socket said hello", async () => {
    const notification = { title: "New booking", body: "A customer near you needs a ride." };
    await foregroundMessageHandler({ data: { order }, notification });
    const heard: unknown[] = [];
    MessageService.instance.dataListener = (data) => heard.push(data);
    expect(heard).toEqual([{ order }]);
    // The notification was shown on arrival; handing the kept data to the listener does not show
    // another.
    expect(fakePlatform().localNotifications.shown).toHaveLength(1);
  });
});

describe("background messages", () => {
  it.each([
    [{ type: "DATA_TRANSFER", order }, 1],
    [{ order }, 0],
    [{ type: "OTHER" }, 0],
  ])("logs %o only for silent data transfers", async (data, logged) => {
    const listener = vi.fn();
    MessageService.instance.dataListener = listener;
    // The message has a notification part, yet the handler must show nothing, because the push
    // service has already displayed it.
    await _firebaseMessagingBackgroundHandler({
      data,
      notification: { title: "t", body: "b" },
    });
    const silent = lines.filter((line) => line.startsWith("Silent data handled in background: "));
    expect(silent).toHaveLength(logged);
    // The total is checked too, so no other line may be logged in any row.
    expect(lines).toHaveLength(logged);
    expect(listener).not.toHaveBeenCalled();
    expect(MessageService.instance.data).toEqual({});
    expect(fakePlatform().localNotifications.shown).toHaveLength(0);
  });
});

it("logs a notification tap", () => {
  onNotificationTap({ id: 1, payload: null });
  // A tap without a payload is logged as the text "null".
  expect(lines).toEqual(["Notification tapped: null"]);
});
