/*
 * Counts reads of the window's width through a getter while two components share the size hook.
 * Clicks redraw one component without a new read. A resize then clears the shared cache, and both
 * components redraw from one further read.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { useScreenSize } from "./screen_size";

function Size(): ReactNode {
  const size = useScreenSize();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {size.width}×{size.height} drawn {count}
    </button>
  );
}

describe("the screen's size", () => {
  it("is read from the window once, and again only after a resize", () => {
    let width = 390;
    // The getter returns whatever `width` holds at the time, so assigning to `width` later changes
    // the window without redefining the property.
    const widthRead = vi.fn(() => width);
    Object.defineProperty(window, "innerWidth", { configurable: true, get: widthRead });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 844 });
    render(
      <>
        <Size />
        <Size />
      </>,
    );
    const [first] = screen.getAllByRole("button");
    for (let i = 0; i < 3; i++) act(() => first?.click());
    expect(first?.textContent).toBe("390×844 drawn 3");
    expect(widthRead).toHaveBeenCalledOnce();

    // 600 is capped at the 480 column.
    width = 600;
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    // Wider windows show the phone-wide column.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "480×844 drawn 3",
      "480×844 drawn 0",
    ]);
    // One read came at mounting and one after the resize.
    expect(widthRead).toHaveBeenCalledTimes(2);
  });
});
