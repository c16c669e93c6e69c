/*
 * Checks where a released panel comes to rest, first through the pure decision function and then
 * by sending pointer, click and key events to a rendered panel. The outcome is read from the
 * section's inline height: 280px closed, 600px open. The content carries one button, which shows
 * whether a click reached it or was swallowed after a drag.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SlidingPanel, settlesOpen } from "./sliding_panel";

afterEach(cleanup);

function panel(onPress: () => void) {
  const onSettle = vi.fn();
  render(
    <SlidingPanel label="Details" minHeight={280} maxHeight={600} onSettle={onSettle}>
      <button type="button" onClick={onPress}>
        Press me
      </button>
    </SlidingPanel>,
  );
  const region = screen.getByRole("region", { name: "Details" });
  const body = region.querySelector(".sliding-panel__body");
  if (!body) throw new Error("no body");
  return { region, body, onSettle };
}

describe("the sliding panel", () => {
  // The middle lies 160 px above the closed height: 450 is 170 above and opens, 430 is 150 above
  // and closes. A speed beyond 0.4 px per ms decides before the height is looked at.
  it.each([
    ["a slow release past the middle", 450, 0, true],
    ["a slow release short of the middle", 430, 0, false],
    ["a fling upwards from low down", 300, 0.8, true],
    ["a fling downwards from high up", 580, -0.8, false],
  ])("settles for %s", (_case, height, speed, open) => {
    expect(settlesOpen(height, 280, 600, speed)).toBe(open);
  });

  it("keeps a tap on its content for the content, and moves with a drag on it while closed", () => {
    const pressed = vi.fn();
    const { region, body, onSettle } = panel(pressed);
    const button = screen.getByRole("button", { name: "Press me" });
    // The pointer moves 2 px, below the 6 px slop, so the press never becomes a drag.
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientY: 700 });
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 702 });
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(region.style.height).toBe("280px");

    fireEvent.pointerDown(button, { pointerId: 2, button: 0, clientY: 700 });
    // 140 px upwards from 280 gives 420.
    fireEvent.pointerMove(body, { pointerId: 2, clientY: 560 });
    expect(region.style.height).toBe("420px");
    fireEvent.pointerMove(body, { pointerId: 2, clientY: 500 });
    fireEvent.pointerUp(body, { pointerId: 2, clientY: 500 });
    // The drag's closing click is stopped in the section's capture phase, before the button sees
    // it.
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(region.style.height).toBe("600px");
    expect(onSettle).toHaveBeenLastCalledWith(true);
    // Open, the content scrolls instead: a drag on it leaves the panel where it is.
    fireEvent.pointerDown(body, { pointerId: 3, button: 0, clientY: 300 });
    fireEvent.pointerMove(body, { pointerId: 3, clientY: 500 });
    fireEvent.pointerUp(body, { pointerId: 3, clientY: 500 });
    expect(region.style.height).toBe("600px");
  });

  it("opens and closes from its handle with the keys", () => {
    const { region } = panel(() => undefined);
    const handle = screen.getByRole("button", { name: "Details" });
    fireEvent.keyDown(handle, { key: "PageUp" });
    expect(region.style.height).toBe("600px");
    fireEvent.keyDown(handle, { key: "PageDown" });
    expect(region.style.height).toBe("280px");
    // The click toggles, so it opens here because PageDown has just closed the panel.
    fireEvent.click(handle);
    expect(handle.getAttribute("aria-expanded")).toBe("true");
  });
});
