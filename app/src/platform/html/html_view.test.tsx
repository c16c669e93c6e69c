/*
 * Checks the HTML view with the real sanitiser, first at hand and then loaded on demand. The first
 * group shows that clicks on links are held back and passed to the listener. The second holds each
 * load open until the test settles it, so the state before, after and on failure can be looked at
 * in turn.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sanitisedFragment } from "./sanitise";
import { loadingHtmlRenderer, readyHtmlRenderer, type Sanitiser } from "./web";

afterEach(cleanup);

const { HtmlView } = readyHtmlRenderer(sanitisedFragment);

// Sanitising itself is checked in a real browser: the test DOM parses HTML too loosely for it.
describe("HtmlView", () => {
  it("reports link taps with their target and goes nowhere", () => {
    const onLinkTap = vi.fn();
    render(
      <HtmlView html={'<p>See <a href="/terms">Terms of Use</a></p>'} onLinkTap={onLinkTap} />,
    );
    const link = screen.getByRole("link", { name: "Terms of Use" });
    // `fireEvent` returns false when a handler called `preventDefault`, which is what stops the
    // navigation.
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
    // It must bubble to reach React's handler on the surrounding box, and be cancelable for
    // `preventDefault` to have an effect.
    const middle = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 });
    expect(fireEvent(screen.getByRole("link"), middle)).toBe(false);
    expect(onLinkTap).not.toHaveBeenCalled();
  });
});

describe("HtmlView with its sanitiser loaded on first use", () => {
  /** A load the test finishes by hand, with the real sanitiser or a failure. */
  function pendingLoad() {
    // One entry for each load begun and not yet settled.
    const finish: Array<(outcome: Sanitiser | Error) => void> = [];
    const load = vi.fn(
      () =>
        new Promise<Sanitiser>((resolve, reject) => {
          finish.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
        }),
    );
    const settle = (outcome: Sanitiser | Error) =>
      act(async () => {
        // `splice(0)` empties the list while handing it over, so a later `settle` reaches only
        // loads begun since. The async `act` lets the promise callbacks and the redraw finish
        // before the test goes on.
        for (const done of finish.splice(0)) done(outcome);
      });
    return { load, settle };
  }

  it("loads nothing until a view is drawn, then draws every view once it is there", async () => {
    const { load, settle } = pendingLoad();
    const renderer = loadingHtmlRenderer(load, () => undefined);
    expect(load).not.toHaveBeenCalled();
    const { container } = render(
      <>
        <renderer.HtmlView html="<p>First</p>" />
        <renderer.HtmlView html="<p>Second</p>" />
      </>,
    );
    expect(container.textContent).toBe("");
    // Both views belong to one renderer and so share its pending load.
    expect(load).toHaveBeenCalledOnce();
    await settle(sanitisedFragment);
    expect(screen.getByText("First")).toBeTruthy();
    expect(screen.getByText("Second")).toBeTruthy();
    // Later views draw at once.
    cleanup();
    // A view mounted after the load takes the sanitiser as its initial state, so no waiting is
    // needed before the check.
    render(<renderer.HtmlView html="<p>Third</p>" />);
    expect(screen.getByText("Third")).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it("logs a failed load, draws nothing and tries again for the next view", async () => {
    const { load, settle } = pendingLoad();
    const log = vi.fn();
    const renderer = loadingHtmlRenderer(load, log);
    const first = render(<renderer.HtmlView html="<p>Terms</p>" />);
    await settle(new Error("offline"));
    expect(first.container.textContent).toBe("");
    expect(log).toHaveBeenCalledWith(
      "HTML view: the sanitiser could not be loaded: Error: offline",
    );
    // A mounted view does not retry by itself: its effect runs again only when its sanitiser
    // changes. A fresh mount is what starts the second load.
    first.unmount();
    render(<renderer.HtmlView html="<p>Terms</p>" />);
    await settle(sanitisedFragment);
    expect(screen.getByText("Terms")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
