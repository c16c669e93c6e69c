/*
 * Checks that preloading and opening a screen share one fetch, and that a failed preload does not
 * stop a later opening from fetching again.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy_screen";

function Fare() {
  return <p>Fare ₱185.00</p>;
}

describe("lazyScreen", () => {
  it("fetches the code once when preloaded, and opens from it without fetching again", async () => {
    const load = vi.fn(async () => Fare);
    const Screen = lazyScreen("Fare", load);
    expect(load).not.toHaveBeenCalled();
    Screen.preload();
    Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
    render(<Screen />);
    expect(await screen.findByText("Fare ₱185.00")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fetches again on opening when the fetch ahead of time failed", async () => {
    const load = vi
      .fn<() => Promise<typeof Fare>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Fare);
    const Screen = lazyScreen("Fare", load);
    Screen.preload();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Gives the rejection a turn to reach the handler that clears the kept promise; a render that
    // still found the rejected one would show the failure text and never call load a second time.
    await Promise.resolve();
    render(<Screen />);
    expect(await screen.findByText("Fare ₱185.00")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
