/*
 * Checks the observable alone with a plain listener, then through a mounted component whose text
 * must follow the held number.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Observable, useObservable } from "./observable";

function Counter({ count }: { count: Observable<number> }) {
  return <span>{useObservable(count)}</span>;
}

describe("Observable", () => {
  it("notifies synchronously on a different value only, and stops after unsubscribe", () => {
    const record = { a: 1 };
    const holder = new Observable<object>(record);
    const seen: object[] = [];
    const stop = holder.listen((value) => seen.push(value));
    holder.value = record;
    // The contents match `record` but the identity differs, so this one notifies.
    const equalButNew = { a: 1 };
    holder.value = equalButNew;
    stop();
    holder.value = { a: 2 };
    expect(seen).toEqual([equalButNew]);
  });

  it("rebuilds a component that reads it", () => {
    const count = new Observable(0);
    const view = render(<Counter count={count} />);
    expect(view.container.textContent).toBe("0");
    // `act` flushes the render that the notification asks for, so the text can be read right after
    // it.
    act(() => {
      count.value = 3;
    });
    expect(view.container.textContent).toBe("3");
    view.unmount();
  });
});
