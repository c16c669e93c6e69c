/*
 * Exercises the timed notice and the busy flag around a task, through the shared instances and the
 * observables they expose. The notice tests run on fake timers, so its five seconds are stepped
 * through by hand, while the loader tests need no clock. Listener calls are checked as well as
 * values, since screens react to the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Loader } from "./loader";
import { Notice } from "./notice";

describe("Notice", () => {
  // The fake clock must be in place before `show` runs, or its timer could not be advanced.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a notice for five seconds", () => {
    const notice = Notice.instance;
    notice.show("Password updated.", "success");
    expect(notice.current.value).toEqual({ message: "Password updated.", status: "success" });
    vi.advanceTimersByTime(4999);
    expect(notice.current.value).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(notice.current.value).toBeNull();
  });

  it("defaults to an error", () => {
    Notice.instance.show("Unauthorized");
    expect(Notice.instance.current.value?.status).toBe("error");
  });

  it("lets the first timer remove a later notice with the same text", () => {
    const notice = Notice.instance;
    // The first timer ends at 5000 ms and finds an equal text, so the notice shown at 3000 goes
    // after two seconds.
    notice.show("Unauthorized");
    vi.advanceTimersByTime(3000);
    notice.show("Unauthorized");
    vi.advanceTimersByTime(2000);
    expect(notice.current.value).toBeNull();
  });

  it("leaves a different later text up for its full five seconds", () => {
    const notice = Notice.instance;
    notice.show("First");
    vi.advanceTimersByTime(3000);
    notice.show("Second");
    vi.advanceTimersByTime(2000);
    // At 5000 ms the timer of "First" leaves "Second" alone; that one goes at 3000 + 5000 = 8000
    // ms.
    expect(notice.current.value?.message).toBe("Second");
    vi.advanceTimersByTime(3000);
    expect(notice.current.value).toBeNull();
  });

  it("notifies for every new notice, even with equal contents", () => {
    const seen: unknown[] = [];
    Notice.instance.current.listen((value) => seen.push(value));
    Notice.instance.show("Same");
    Notice.instance.show("Same");
    Notice.instance.hide();
    expect(seen).toHaveLength(3);
  });
});

describe("Loader", () => {
  it("is busy while a task runs and passes its result on", async () => {
    const loader = Loader.instance;
    const states: boolean[] = [];
    loader.busy.listen((busy) => states.push(busy));
    await expect(loader.run(async () => 42)).resolves.toBe(42);
    // No leading false: listening does not report the current value.
    expect(states).toEqual([true, false]);
  });

  it("clears busy when the task fails and passes the error on unchanged", async () => {
    const error = new Error("boom");
    // `toBe` compares identity, so wrapping the error would fail here.
    await expect(
      Loader.instance.run(async () => {
        throw error;
      }),
    ).rejects.toBe(error);
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("an inner run clears busy while the outer one still goes on", async () => {
    const loader = Loader.instance;
    const seen: boolean[] = [];
    await loader.run(async () => {
      await loader.run(async () => {
        seen.push(loader.busy.value);
      });
      // The inner run's `finally` has already set false, although the outer task is still running.
      seen.push(loader.busy.value);
    });
    expect(seen).toEqual([true, false]);
  });

  it("does not notify when busy is set to the value it has", () => {
    const seen: boolean[] = [];
    Loader.instance.busy.listen((v) => seen.push(v));
    Loader.instance.busy.value = false;
    expect(seen).toEqual([]);
  });
});
