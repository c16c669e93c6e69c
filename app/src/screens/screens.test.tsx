/*
 * Mounts the payment and terms screens in a real navigator, above a plain first page, and checks
 * what they draw, what they store and whether they close. The payment cases compare the fake
 * platform's log of secure-store writes before and after a tap. The terms cases replace the
 * settings request with a spy, so each one decides what is answered and, in the first, when. Work
 * started by a render or a tap is given time through `settle` before the results are checked.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { Loader } from "../core/loader";
import { Navigator, NavigatorView, PageRoute } from "../core/navigator";
import { TransactionManager } from "../core/transaction_manager";
import { ModelList } from "../models/model";
import { Settings } from "../models/settings";
import { fakePlatform } from "../test/fake_platform";
import { screenTestHooks, settle } from "../test/screen_hooks";
import { Payment } from "./payment";
import { Terms } from "./terms";

/**
 * Both pages are on the stack before the first render. The page underneath gives the tested screen
 * somewhere to return to, so a stack of just "/" shows that it closed.
 */
function stackWith(
  name: string,
  screenNode: () => ReactNode,
): { navigator: Navigator; container: HTMLElement } {
  const navigator = new Navigator();
  navigator.start(new PageRoute({ name: "/" }, () => <p>first</p>));
  void navigator.push(new PageRoute({ name }, screenNode));
  const { container } = render(<NavigatorView navigator={navigator} />);
  return { navigator, container };
}

const names = (navigator: Navigator) => navigator.pages.value.map((page) => page.name);

screenTestHooks();

describe("Payment", () => {
  it("stores cash on service, even when already stored, and closes", async () => {
    TransactionManager.instance.paymentMethod = "cos";
    // Counted after the method is set, so the tap has to cause exactly one further write although
    // the choice does not change.
    const writes = fakePlatform().secureStore.writes.length;
    const { navigator } = stackWith("/payments", () => <Payment />);
    fireEvent.click(screen.getByRole("button", { name: "Cash on Service (CoS) - Default" }));
    await settle();
    expect(names(navigator)).toEqual(["/"]);
    const last = fakePlatform().secureStore.writes.at(-1);
    expect(fakePlatform().secureStore.writes.length).toBe(writes + 1);
    expect(JSON.parse(last?.value ?? "{}")).toMatchObject({ paymentMethod: "cos" });
  });

  it("changes nothing when left with the back arrow", async () => {
    const { navigator } = stackWith("/payments", () => <Payment />);
    // Counted once the screen is rendered, so only writes that come after that can fail the test.
    const writes = fakePlatform().secureStore.writes.length;
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(names(navigator)).toEqual(["/"]);
    expect(fakePlatform().secureStore.writes.length).toBe(writes);
  });
});

describe("Terms", () => {
  // An undefined entry builds a record without any `value` key, which the screen treats
  // differently from a value that is present but empty.
  function settingsList(...values: Array<string | undefined>): ModelList<Settings> {
    return new ModelList(
      values.map((value) => new Settings(value === undefined ? { id: "1" } : { id: "1", value })),
    );
  }

  it("loads the terms under the busy bar and draws only the first record", async () => {
    // A placeholder until the mocked promise is created and hands over its resolver. Holding the
    // answer back lets the test see the busy state while the request is still open.
    let answer: (list: ModelList<Settings>) => void = () => undefined;
    vi.spyOn(Settings.prototype, "index").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    stackWith("/terms", () => <Terms />);
    expect(screen.getByText("Checking terms...")).toBeTruthy();
    await settle();
    expect(Loader.instance.busy.value).toBe(true);
    // Answering inside `act` lets React apply the resulting updates before the busy flag and the
    // heading are checked.
    await act(async () => {
      answer(settingsList("<p>Pay the driver in cash.</p>", "<p>Other text</p>"));
    });
    expect(Loader.instance.busy.value).toBe(false);
    expect(screen.getByRole("heading", { name: "Terms & conditions" })).toBeTruthy();
    // The renderer draws the answer on its own turn after the request completes.
    await settle();
    expect(screen.getByText("Pay the driver in cash.")).toBeTruthy();
    expect(screen.queryByText("Checking terms...")).toBeNull();
    expect(screen.queryByText("Other text")).toBeNull();
  });

  // A failed request is played by an answer of null, not by a rejection. In all three cases the
  // waiting text must still be there after settling.
  it.each([
    ["the request fails", null, "Checking terms..."],
    ["the list is empty", settingsList(), "Checking terms..."],
    ["the first record has no value", settingsList(undefined, "<p>x</p>"), "Checking terms..."],
  ])("keeps waiting when %s", async (_case, list, shown) => {
    vi.spyOn(Settings.prototype, "index").mockResolvedValue(list);
    stackWith("/terms", () => <Terms />);
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("draws an empty value as an empty page", async () => {
    vi.spyOn(Settings.prototype, "index").mockResolvedValue(settingsList(""));
    const { container } = stackWith("/terms", () => <Terms />);
    await settle();
    expect(screen.queryByText("Checking terms...")).toBeNull();
    // A missing element would give undefined here and fail, so this also proves that the terms
    // page was drawn.
    expect(container.querySelector(".terms")?.textContent).toBe("");
  });
});
