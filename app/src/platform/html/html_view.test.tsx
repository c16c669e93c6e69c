import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { webHtmlRenderer } from "./web";

afterEach(cleanup);

const { HtmlView } = webHtmlRenderer;

// Sanitising itself is checked in a real browser: the test DOM parses HTML too loosely for it.
describe("HtmlView", () => {
  it("reports link taps with their target and goes nowhere", () => {
    const onLinkTap = vi.fn();
    render(
      <HtmlView html={'<p>See <a href="/terms">Terms of Use</a></p>'} onLinkTap={onLinkTap} />,
    );
    const link = screen.getByRole("link", { name: "Terms of Use" });
    const notPrevented = fireEvent.click(link);
    expect(notPrevented).toBe(false);
    expect(onLinkTap).toHaveBeenCalledWith("/terms");
  });

  it("ignores link taps when nobody listens", () => {
    render(<HtmlView html={'<p><a href="https://example.com">away</a></p>'} />);
    expect(fireEvent.click(screen.getByRole("link"))).toBe(false);
  });

  it("keeps a middle click from opening the link elsewhere", () => {
    const onLinkTap = vi.fn();
    render(
      <HtmlView html={'<p><a href="https://example.com">away</a></p>'} onLinkTap={onLinkTap} />,
    );
    const middle = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 });
    expect(fireEvent(screen.getByRole("link"), middle)).toBe(false);
    expect(onLinkTap).not.toHaveBeenCalled();
  });
});
