import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { routeObserver } from "../core/base_state";
import { navigatorKey, setRouteService } from "../core/globals";
import { LocationManager } from "../core/location_manager";
import { MessageService } from "../core/message_service";
import { Navigator, NavigatorView } from "../core/navigator";
import { RouteService, type RouteTable } from "../core/route_service";
import { TransactionManager } from "../core/transaction_manager";
import { type Address, storedAddress } from "../models/address";
import { tripOrderOf } from "../models/order";
import type { JsonMap } from "../utils/json";

export { settle } from "./screen_hooks";

/** One request the screens sent, its JSON body parsed. */
export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface FakeApi {
  readonly sent: SentRequest[];
  /** How "GET /api/orders/<uuid>" answers: the order (snake_case keys) or a status. */
  order: Record<string, unknown> | number;
  /** The status a PATCH of an order answers with, or "unreachable" for no answer at all. */
  patchStatus: number | "unreachable";
}

/**
 * The backend as the trip screens meet it, in place of `fetch`: reads of the order and its moves,
 * each recorded.
 */
export function fakeApi(): FakeApi {
  const api: FakeApi = { sent: [], order: 404, patchStatus: 200 };
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, "http://app.test");
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
    api.sent.push({ method, path: url.pathname, body });
    const json = (status: number, payload: unknown) =>
      new Response(JSON.stringify(payload), { status });
    if (method === "GET") {
      return typeof api.order === "number"
        ? json(api.order, { message: "Order not found." })
        : json(200, { data: api.order });
    }
    const status = api.patchStatus;
    if (status === "unreachable") throw new TypeError("Failed to fetch");
    return status === 200
      ? json(200, { data: { ...(body as object), status: (body as JsonMap).status } })
      : json(status, { message: "The trip is not in progress." });
  });
  return api;
}

/** Reads of the order, and the other requests, as "METHOD path". */
export function requestLines(api: FakeApi): string[] {
  return api.sent.map((r) => `${r.method} ${r.path}`);
}

export const PICKUP_RECORD: Address = storedAddress.decode({
  building: "Pinned Location",
  address: "Santa Cruz, Manila, Philippines",
  lat: "14.5995",
  lon: "120.9842",
  override: "manual",
});

export const TARGET_RECORD: Address = storedAddress.decode({
  building: "SM Megamall",
  address: "Ortigas, Mandaluyong, Philippines",
  lat: "14.5849",
  lon: "121.0563",
  override: "manual",
});

/** A booked trip in `phase`, with its stored points and the order given. */
export async function seedTrip(phase: string, order: JsonMap, uuid = "u-1"): Promise<void> {
  const transaction = TransactionManager.instance.transaction;
  Object.assign(transaction, { phase, uuid, paymentMethod: "cos", order: tripOrderOf(order) });
  await LocationManager.instance.saveOriginAddress(PICKUP_RECORD);
  await LocationManager.instance.saveTargetAddress(TARGET_RECORD);
  vi.spyOn(LocationManager.instance, "getAddress").mockImplementation(async (lat, lon) => ({
    building: "Looked-up Place",
    address: "Manila, Philippines",
    lat,
    lon,
    override: null,
  }));
}

/**
 * The app's navigator (the global key the screens leave through) over the given routes, "/"
 * first and `open` pushed over it, drawn.
 */
export async function openTripStack(routes: RouteTable, open: string): Promise<Navigator> {
  const navigator = new Navigator();
  navigator.addObserver(routeObserver());
  navigatorKey.currentState = navigator;
  const service = new RouteService(
    SessionManager.instance.authNotifier,
    navigatorKey,
    () => routes,
  );
  setRouteService(service);
  navigator.generateRoute = (settings) => service.onGenerateRoute(settings);
  navigator.start(service.onGenerateRoute({ name: "/" }));
  render(<NavigatorView navigator={navigator} />);
  await act(async () => {
    await service.navigate(open);
  });
  return navigator;
}

/** A page that only names itself. */
export function Named({ name }: { readonly name: string }): ReactNode {
  return <p>page {name}</p>;
}

/** The route names on the stack, bottom first. */
export function stackOf(navigator: Navigator): string[] {
  return navigator.pages.value.map((page) => page.name ?? "");
}

/** A route table, none of its pages behind a sign-in. */
export function routesOf(builders: Record<string, () => ReactNode>): RouteTable {
  const table: RouteTable = new Map();
  for (const [name, builder] of Object.entries(builders)) {
    table.set(name, { builder, requiresAuth: false });
  }
  return table;
}

/** An order as the push channel brings it. */
export function pushOrder(order: Record<string, unknown>): void {
  act(() => {
    MessageService.instance.update({ order: JSON.stringify(order) });
  });
}

/** A live position of the provider of order 7 as the server pushes it. */
export function pushProviderPosition(
  latitude: number,
  longitude: string,
  at: number,
  uuid: string,
): void {
  act(() => {
    MessageService.instance.update({
      type: "PROVIDER_POSITION",
      order_id: "7",
      uuid,
      latitude: String(latitude),
      longitude,
      at: String(at),
    });
  });
}

/** Every address look-up answers at once with a pinned place in Manila, at the asked point. */
export function stubAddressLookUp(): void {
  vi.spyOn(LocationManager.instance, "getAddress").mockImplementation(async (lat, lon) => ({
    building: "Pinned Location",
    address: "Manila, Philippines",
    lat,
    lon,
    override: null,
  }));
}
