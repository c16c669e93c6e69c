import { describe, expect, it } from "vitest";
import { WebPageVisibility } from "./web";

describe("the page's visibility in the browser", () => {
  it("reads the document's state and reports each change until unsubscribed", () => {
    const target = new EventTarget();
    let state: DocumentVisibilityState = "visible";
    const page = new WebPageVisibility({
      // A getter, so each read sees the variable's current value instead of the one at
      // construction.
      get visibilityState() {
        return state;
      },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    });
    const heard: boolean[] = [];
    const stop = page.onChange((visible) => heard.push(visible));
    expect(page.hidden).toBe(false);

    state = "hidden";
    target.dispatchEvent(new Event("visibilitychange"));
    expect(page.hidden).toBe(true);
    state = "visible";
    target.dispatchEvent(new Event("visibilitychange"));
    stop();
    state = "hidden";
    target.dispatchEvent(new Event("visibilitychange"));
    // Hiding gave false and showing gave true; the second hiding came after `stop` and must be
    // absent.
    expect(heard).toEqual([false, true]);
  });
});
