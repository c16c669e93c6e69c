import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../test/fake_platform";
import {
  _firebaseMessagingBackgroundHandler,
  foregroundMessageHandler,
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

const order = '{"status":"accepted","uuid":"u-1"}';

describe("foreground messages", () => {
  it("hands data to the listener once and shows no notification for a data-only message", async () => {
    const heard: unknown[] = [];
    MessageService.instance.dataListener = (data) => heard.push(data);
    await foregroundMessageHandler({ data: { order }, notification: null });
    expect(heard).toEqual([{ order }]);
    expect(fakePlatform().localNotifications.shown).toHaveLength(0);
    expect(lines).toContain(`MessageService updated with data: {"order":${JSON.stringify(order)}}`);
  });

  it("shows one notification per message, each with its own id, on the high-importance channel", async () => {
    const heard: unknown[] = [];
    MessageService.instance.dataListener = (data) => heard.push(data);
    const notification = { title: "Order accepted", body: "Your ride is on its way" };
    await foregroundMessageHandler({ data: { order }, notification });
    await foregroundMessageHandler({ data: {}, notification });

    const shown = fakePlatform().localNotifications.shown;
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatchObject({ title: "Order accepted", body: "Your ride is on its way" });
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
    service.update({ order: "b" });
    expect(service.data).toEqual({ order: "b", type: "x" });
    // The message that came before the listener reaches it first.
    expect(heard).toEqual([{ order: "a", type: "x" }, { order: "b" }]);
    expect(lines).toContain(
      'DEBUG: MessageService updated. Current State: {"order":"b","type":"x"}',
    );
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

describe("background messages", () => {
  it.each([
    [{ type: "DATA_TRANSFER", order }, 1],
    [{ order }, 0],
    [{ type: "OTHER" }, 0],
  ])("logs %o only for silent data transfers", async (data, logged) => {
    const listener = vi.fn();
    MessageService.instance.dataListener = listener;
    await _firebaseMessagingBackgroundHandler({
      data,
      notification: { title: "t", body: "b" },
    });
    const silent = lines.filter((line) => line.startsWith("Silent data handled in background: "));
    expect(silent).toHaveLength(logged);
    expect(lines).toHaveLength(logged);
    expect(listener).not.toHaveBeenCalled();
    expect(MessageService.instance.data).toEqual({});
    expect(fakePlatform().localNotifications.shown).toHaveLength(0);
  });
});

it("logs a notification tap", () => {
  onNotificationTap({ id: 1, payload: null });
  expect(lines).toEqual(["Notification tapped: null"]);
});
