/*
 * Opens the registration page on a route stack and drives it through the DOM: its contents, the
 * trip to the terms and back, and a submission that fails. Each test starts with a signed-in
 * client put straight into the session, since the page's route demands a user. Navigation is
 * checked by the names of the stacked pages, and only the submitting test replaces the network.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROVIDER_REGISTRATION_FAILED } from "../../actions/provider_registration_action";
import { Auth } from "../../core/auth/auth";
import { SessionManager } from "../../core/auth/session_manager";
import { afterFrame } from "../../core/frame";
import type { Navigator } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteTable } from "../../core/route_service";
import { User } from "../../models/user";
import { openRouteStack } from "../../test/route_stack";
import { ProviderRegistration } from "./provider_registration";

/**
 * Only the page under test requires a signed-in user; the home and the terms are bare paragraphs
 * to navigate between.
 */
const table = (): RouteTable =>
  new Map([
    [HOME_ROUTE, { builder: () => <p>first</p>, requiresAuth: false }],
    ["/register/provider", { builder: () => <ProviderRegistration />, requiresAuth: true }],
    ["/terms", { builder: () => <p>terms</p>, requiresAuth: false }],
  ]);

let navigator: Navigator;
const names = () => navigator.pages.value.map((page) => page.name);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Session start-up is replaced by a no-op, so the user set next is the one the route sees.
  vi.spyOn(SessionManager.instance, "init").mockResolvedValue(undefined);
  SessionManager.instance.authNotifier.value = Auth.authenticated(
    new User({ id: "3", role: "client", maxRole: "client" }),
    "T",
    null,
  );
  // The stack opens after the session is filled, because the route requires authentication.
  ({ navigator } = openRouteStack(table, "/register/provider"));
});

afterEach(() => {
  cleanup();
});

describe("ProviderRegistration", () => {
  it("asks for the plate number under its title, with the terms and the button", async () => {
    expect(screen.getByRole("heading", { name: "Service Registration" })).toBeTruthy();
    const field = screen.getByLabelText("Plate number") as HTMLInputElement;
    expect(field.placeholder).toBe("");
    expect(await screen.findByRole("link", { name: "Terms of Use" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Agree and continue" })).toBeTruthy();
  });

  // The terms page is pushed on top and the registration page stays beneath it, so popping must
  // bring back the same text.
  it("opens the terms from the link and comes back to the typed text", async () => {
    const field = screen.getByLabelText("Plate number") as HTMLInputElement;
    fireEvent.input(field, { target: { value: "ABC 1234" } });
    fireEvent.click(await screen.findByRole("link", { name: "Terms of Use" }));
    await waitFor(() => expect(names()).toEqual(["/", "/register/provider", "/terms"]));
    navigator.pop();
    await waitFor(() => expect(names()).toEqual(["/", "/register/provider"]));
    expect((screen.getByLabelText("Plate number") as HTMLInputElement).value).toBe("ABC 1234");
  });

  it("says so when the registration does not go through, and stays", async () => {
    // A rejected TypeError is how fetch reports a network failure.
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"));
    // The page's own clearing of the notice bar, a frame after it was pushed, is behind us.
    await new Promise<void>((resolve) => afterFrame(resolve));
    // The field is still empty here: its rule accepts that, so the press does reach the request.
    fireEvent.click(screen.getByRole("button", { name: "Agree and continue" }));
    await waitFor(() =>
      expect(Notice.instance.current.value?.message).toBe(PROVIDER_REGISTRATION_FAILED),
    );
    expect(names()).toEqual(["/", "/register/provider"]);
  });
});
