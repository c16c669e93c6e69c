import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Navigator, RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../../core/route_service";
import { openRouteStack } from "../../test/route_stack";
import { screenTestHooks } from "../../test/screen_hooks";
import { INPUT_PASSWORD, SelfAuthenticate, UNAUTHORIZED } from "./self_authenticate";

function testRoutes(): RouteTable {
  return new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>home</p>, requiresAuth: false }],
    [
      "/personal",
      { builder: (args) => <p>personal {String(args?.fresh)}</p>, requiresAuth: false },
    ],
    ["/authenticate", { builder: (args) => <SelfAuthenticate args={args} />, requiresAuth: false }],
  ]);
}

let navigator: Navigator;
const stack = () => navigator.pages.value.map((page) => page.name);

function open(args: RouteArguments): void {
  ({ navigator } = openRouteStack(
    testRoutes,
    ["/personal", { fresh: false }],
    ["/authenticate", args],
  ));
}

async function confirm(password: string): Promise<void> {
  fireEvent.input(screen.getByLabelText("Password"), { target: { value: password } });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await vi.advanceTimersByTimeAsync(0);
  });
}

screenTestHooks();

describe("SelfAuthenticate", () => {
  it("shows its explanation", () => {
    open({});
    expect(screen.getByRole("heading", { name: "Confirmation" })).toBeTruthy();
    expect(
      screen.getByText(
        "Approve your changes by confirming your password below. This helps us verify your identity.",
      ),
    ).toBeTruthy();
  });

  it("hands the typed password to the callback and opens a fresh target in place of both screens", async () => {
    const callback = vi.fn(async (_args: RouteArguments) => true);
    const args: RouteArguments = { callback, route: "/personal", changes: "name" };
    open(args);
    await confirm("secret");
    expect(callback).toHaveBeenCalledWith(args);
    expect(args.password).toBe("secret");
    expect(stack()).toEqual(["/", "/personal"]);
    expect(navigator.top?.settings.arguments).toEqual({});
    expect(Notice.instance.current.value).toBeNull();
  });

  it.each([
    ["completes with false", async () => false],
    ["fails", async () => Promise.reject(new Error("401"))],
    [
      "throws at once",
      () => {
        throw new Error("bad");
      },
    ],
    ["gives no asynchronous result", () => true],
    ["completes with something other than true", async () => "yes"],
  ])("says Unauthorized and stays when the callback %s", async (_case, callback) => {
    open({ callback, route: "/personal" });
    await confirm("secret");
    expect(Notice.instance.current.value).toEqual({ message: UNAUTHORIZED, status: "error" });
    expect(stack()).toEqual(["/", "/personal", "/authenticate"]);
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("secret");
  });

  it("asks for the password when it is empty, without calling back", async () => {
    const callback = vi.fn(async () => true);
    open({ callback, route: "/personal" });
    await confirm("");
    expect(Notice.instance.current.value).toEqual({ message: INPUT_PASSWORD, status: "error" });
    expect(callback).not.toHaveBeenCalled();
  });

  it("does nothing without a callback", async () => {
    const args: RouteArguments = { route: "/personal" };
    open(args);
    await confirm("secret");
    expect(Notice.instance.current.value).toBeNull();
    expect(stack()).toEqual(["/", "/personal", "/authenticate"]);
    expect(args.password).toBeUndefined();
  });
});
