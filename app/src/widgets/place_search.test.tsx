/*
 * Drives `PlaceSearch` through its rendered roles, with fake timers in place of real waiting.
 * `shown` renders it with one shortcut and hands back the mocks and the input; `type` enters text
 * and lets the debounce run out; `optionNames` reads the list that results. The clock moves only
 * inside `type`, so an input event fired directly leaves the search pending.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Place } from "../models/place";
import { Icons } from "./icon";
import { type PlaceOption, PlaceSearch, SEARCH_DEBOUNCE_MS } from "./place_search";

const QUIAPO: Place = {
  name: "Quiapo",
  address: "Manila, Metro Manila, Philippines",
  lat: 14.6,
  lon: 120.9833,
};
const QUEZON: Place = {
  name: "Quezon City",
  address: "Metro Manila, Philippines",
  lat: 14.6488,
  lon: 121.0509,
};
/**
 * The row's title differs from the place's name, which lets a test tell the row from the `place`
 * that `onChoose` receives.
 */
const HOME: PlaceOption = {
  key: "saved-home",
  title: "Home",
  detail: "Sampaloc, Manila, Philippines",
  icon: Icons.home,
  place: {
    name: "Pinned Location",
    address: "Sampaloc, Manila, Philippines",
    lat: 14.6085,
    lon: 120.9892,
  },
};

afterEach(() => {
  // Unmounts the rendered tree, so the next test's `getByRole` does not meet a second combobox.
  cleanup();
  vi.useRealTimers();
});

beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * The default search answers any query with the same two places; a test passes its own mock to
 * control the answer.
 */
function shown(search = vi.fn(async (_query: string): Promise<Place[]> => [QUIAPO, QUEZON])) {
  const onChoose = vi.fn();
  render(<PlaceSearch search={search} shortcuts={[HOME]} onChoose={onChoose} />);
  const field = screen.getByRole("combobox", { name: "Search for a place" });
  return { search, onChoose, field };
}

/**
 * Focuses first, because the list closes on blur and opens on focus. The asynchronous advance also
 * lets promise callbacks run, so an already resolved search has reached the state by the time
 * `act` returns.
 */
async function type(field: HTMLElement, text: string) {
  fireEvent.focus(field);
  fireEvent.input(field, { target: { value: text } });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
  });
}

/** Each option's two lines, without the icon's glyph. */
const optionNames = () =>
  screen
    .queryAllByRole("option")
    .map((option) => option.querySelector(".place-search__lines")?.textContent);

describe("PlaceSearch", () => {
  // One letter is below `SEARCH_MIN_LENGTH`, so even after the full debounce the shortcut stays
  // and no request is made.
  it("offers the saved and recent places while fewer than two letters are typed", async () => {
    const { search, field } = shown();
    fireEvent.focus(field);
    expect(field.getAttribute("aria-expanded")).toBe("true");
    expect(optionNames()).toEqual(["HomeSampaloc, Manila, Philippines"]);
    await type(field, "q");
    expect(search).not.toHaveBeenCalled();
    expect(optionNames()).toHaveLength(1);
  });

  it("asks once typing pauses, and lists what it finds", async () => {
    const { search, field } = shown();
    fireEvent.focus(field);
    // No time passes between these inputs: each new query clears the timer of the one before,
    // which leaves "quia" as the only call.
    fireEvent.input(field, { target: { value: "qu" } });
    fireEvent.input(field, { target: { value: "qui" } });
    expect(search).not.toHaveBeenCalled();
    await type(field, "quia");
    expect(search.mock.calls).toEqual([["quia"]]);
    expect(optionNames()).toEqual([
      "QuiapoManila, Metro Manila, Philippines",
      "Quezon CityMetro Manila, Philippines",
    ]);
  });

  // With two options the active index goes from -1 to 0, then 1, then back to 0, so Enter takes
  // the first result.
  it("moves with the arrows and chooses with Enter", async () => {
    const { field, onChoose } = shown();
    await type(field, "quiapo");
    fireEvent.keyDown(field, { key: "ArrowDown" });
    fireEvent.keyDown(field, { key: "ArrowDown" });
    fireEvent.keyDown(field, { key: "ArrowUp" });
    const [first] = screen.getAllByRole("option");
    expect(first?.getAttribute("aria-selected")).toBe("true");
    expect(field.getAttribute("aria-activedescendant")).toBe(first?.id);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onChoose).toHaveBeenCalledWith(QUIAPO);
    expect(field.getAttribute("aria-expanded")).toBe("false");
    expect((field as HTMLInputElement).value).toBe("Quiapo");
  });

  // The first press finds the list expanded and only closes it, keeping the text; the second finds
  // it closed and empties the query.
  it("closes with Escape, then clears the field with a second one", async () => {
    const { field, onChoose } = shown();
    await type(field, "quiapo");
    fireEvent.keyDown(field, { key: "Escape" });
    expect(field.getAttribute("aria-expanded")).toBe("false");
    expect((field as HTMLInputElement).value).toBe("quiapo");
    fireEvent.keyDown(field, { key: "Escape" });
    expect((field as HTMLInputElement).value).toBe("");
    expect(onChoose).not.toHaveBeenCalled();
  });

  it("chooses a place with a tap", async () => {
    const { field, onChoose } = shown();
    fireEvent.focus(field);
    fireEvent.click(screen.getByRole("option", { name: /Home/ }));
    expect(onChoose).toHaveBeenCalledWith(HOME.place);
  });

  // Answers arrive in the opposite order to the questions: "quiapo", asked last, resolves first,
  // and the late "quezon" answer must not replace it.
  it("shows only the answer to the latest query", async () => {
    const answers: Record<string, (places: Place[]) => void> = {};
    const search = vi.fn(
      (query: string) =>
        new Promise<Place[]>((done) => {
          // Keeps the resolver under its query, so the test decides when each search is answered.
          answers[query] = done;
        }),
    );
    const { field } = shown(search);
    await type(field, "quezon");
    await type(field, "quiapo");
    await act(async () => {
      answers.quiapo?.([QUIAPO]);
      answers.quezon?.([QUEZON]);
    });
    expect(optionNames()).toEqual(["QuiapoManila, Metro Manila, Philippines"]);
  });

  // With no shortcuts the list stays collapsed, yet the callback still runs. The bare `search`
  // mock is never called, as the query stays empty.
  it("tells when the field takes the focus, so the shortcuts can be read again", () => {
    const onFocus = vi.fn();
    render(<PlaceSearch search={vi.fn()} shortcuts={[]} onChoose={vi.fn()} onFocus={onFocus} />);
    fireEvent.focus(screen.getByRole("combobox"));
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  // An empty answer differs from one still awaited: the message needs results that have arrived
  // with length 0, and a field that is open, which `type` ensures by focusing it.
  it("says so when nothing is found", async () => {
    const { field } = shown(vi.fn(async () => []));
    await type(field, "xyzzy");
    expect(screen.getByText("No places found.")).toBeTruthy();
  });
});
