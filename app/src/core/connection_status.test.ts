/*
 * Drives the fake push channel and network through losses and returns, and checks which state
 * `ConnectionStatus` reports. Fake timers let the tests stop one millisecond short of the grace
 * period and then cross it. Taking `instance` subscribes to both sources, so events have to come
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../test/fake_platform";
import { CONNECTING_AFTER_MS, ConnectionStatus } from "./connection_status";

describe("the connection as a person hears of it", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tells of a lost push channel only once it has been down for a while", () => {
    const { push } = fakePlatform();
    const status = ConnectionStatus.instance;
    expect(status.state.value).toBe("connected");

    push.disconnect();
    vi.advanceTimersByTime(CONNECTING_AFTER_MS - 1);
    expect(status.state.value).toBe("connected");
    vi.advanceTimersByTime(1);
    expect(status.state.value).toBe("connecting");

    push.connect();
    expect(status.state.value).toBe("connected");
  });

  it("shows nothing for a reconnect within the grace period, and starts it again at the next loss", () => {
    const { push } = fakePlatform();
    const status = ConnectionStatus.instance;
    push.disconnect();
    // Down for 2500 of the 3000 ms; the reconnect cancels the timer, so the full period that
    // follows changes nothing.
    vi.advanceTimersByTime(CONNECTING_AFTER_MS - 500);
    push.connect();
    vi.advanceTimersByTime(CONNECTING_AFTER_MS);
    expect(status.state.value).toBe("connected");

    push.disconnect();
    // Time from the earlier loss is not carried over: if it were, "connecting" would appear after
    // another 500 ms.
    vi.advanceTimersByTime(CONNECTING_AFTER_MS - 1);
    expect(status.state.value).toBe("connected");
    vi.advanceTimersByTime(1);
    expect(status.state.value).toBe("connecting");
  });

  it("counts a channel not yet open at start as down", () => {
    const { push } = fakePlatform();
    // Set before the instance is taken, because the constructor checks the channel itself and no
    // disconnect event is fired here.
    push.connected = false;
    const status = ConnectionStatus.instance;
    vi.advanceTimersByTime(CONNECTING_AFTER_MS);
    expect(status.state.value).toBe("connecting");
  });

  it("says offline at once while the browser is, whatever the channel does, and what holds after", () => {
    const { push, network } = fakePlatform();
    const status = ConnectionStatus.instance;
    network.goOffline();
    expect(status.state.value).toBe("offline");
    push.disconnect();
    // The grace period still runs out while offline, but offline takes precedence over it.
    vi.advanceTimersByTime(CONNECTING_AFTER_MS);
    expect(status.state.value).toBe("offline");

    // Back online with the channel still down long enough: it is being reconnected.
    network.goOnline();
    // No new wait is needed, as the long loss was already recorded. Once the channel reconnects,
    // the next return from offline gives "connected".
    expect(status.state.value).toBe("connecting");
    push.connect();
    network.goOffline();
    network.goOnline();
    expect(status.state.value).toBe("connected");
  });
});
