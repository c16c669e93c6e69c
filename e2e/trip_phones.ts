/**
 * Two phones on one trip, each in a browser context of its own: a provider signed in on the
 * provider home and online, and a customer who books from the home screen; the provider accepts
 * from the offer panel. For the tests of what the two parties do during a trip.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { type ApiAccount, api, registerPerson, signInByPhone } from "./accounts.js";
import { acceptedLine, bookFromHome, topPage, uniquePhone } from "./app_pages.js";
import { baseUrl, collectErrors, MANILA, phoneContext } from "./browser.js";
import type { Point } from "./trip_provider.js";

/** The provider's phone waits about 220 metres north of the customer's. */
export const PROVIDER_AT: Point = {
  latitude: MANILA.latitude + 0.002,
  longitude: MANILA.longitude,
};

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  account: ApiAccount;
}

export interface TripPhones {
  customer: Phone;
  provider: Phone & { plate: string; serviceId: string };
  orderId: string;
  uuid: string;
}

/** The provider home on the first page, once it shows this presence and phase. */
export function providerHome(page: Page, status: string, phase: string): Locator {
  return topPage(page, "/").locator(
    `.service-home[data-status="${status}"][data-phase="${phase}"]`,
  );
}

/** The order panel of the provider home. */
export function orderPanel(page: Page): Locator {
  return topPage(page, "/").getByRole("region", { name: "Order" });
}

export async function openPhone(
  browser: Browser,
  at: Point,
  origin: string = baseUrl(),
): Promise<Omit<Phone, "account">> {
  const context = await phoneContext(browser, {
    baseURL: origin,
    bypassCSP: true,
    geolocation: { ...at, accuracy: 10 },
  });
  await context.grantPermissions([
    "geolocation",
    "notifications",
    "clipboard-read",
    "clipboard-write",
  ]);
  const page = await context.newPage();
  return { context, page, errors: collectErrors(page) };
}

/** A provider with a vehicle, signed in on their phone and online. */
export async function onlineProvider(
  browser: Browser,
  name: string,
  origin: string = baseUrl(),
): Promise<TripPhones["provider"]> {
  const account = await registerPerson({ name, phone: uniquePhone() }, origin);
  const plate = `CHT ${String(1000 + Math.floor(Math.random() * 9000))}`;
  const vehicle = await api(
    "POST",
    "/api/services",
    account.token,
    { plate_number: plate, service_type_id: "2" },
    origin,
  );
  if (vehicle.status !== 201) throw new Error(`vehicle registration answered ${vehicle.status}`);
  const phone = await openPhone(browser, PROVIDER_AT, origin);
  await signInByPhone(phone.page, account.identifier, account.password);
  await providerHome(phone.page, "offline", "idle").waitFor();
  await topPage(phone.page, "/").getByRole("button", { name: "Go online" }).click();
  await providerHome(phone.page, "online", "idle").waitFor();
  return { ...phone, account, plate, serviceId: String(vehicle.data.id) };
}

/** A customer signed in on their phone in Manila, at the home screen. */
export async function signedInCustomer(
  browser: Browser,
  name: string,
  origin: string = baseUrl(),
  prepare?: (phone: Omit<Phone, "account">) => Promise<void>,
): Promise<Phone> {
  const account = await registerPerson({ name, phone: uniquePhone() }, origin);
  const phone = await openPhone(browser, MANILA, origin);
  await prepare?.(phone);
  await signInByPhone(phone.page, account.identifier, account.password);
  return { ...phone, account };
}

/** The customer books, the provider accepts on the panel; both phones on their trip screens. */
export async function acceptTrip(
  customer: Phone,
  provider: TripPhones["provider"],
): Promise<TripPhones> {
  const uuid = await bookFromHome(customer.page);
  await providerHome(provider.page, "online", "offered").waitFor();
  await orderPanel(provider.page).getByRole("button", { name: "Accept" }).click();
  await providerHome(provider.page, "busy", "accepted").waitFor();
  await topPage(customer.page, "/accepted").getByText(acceptedLine(provider.plate)).waitFor();
  const order = await api(
    "GET",
    `/api/orders/${uuid}`,
    customer.account.token,
    undefined,
    new URL(customer.page.url()).origin,
  );
  return { customer, provider, orderId: String(order.data.id), uuid };
}

/** Offline, so later bookings of other tests are not offered to a provider nobody plays. */
export async function takeOffline(provider: TripPhones["provider"], origin = baseUrl()) {
  await api(
    "PATCH",
    `/api/services/${provider.serviceId}`,
    provider.account.token,
    { status: "offline" },
    origin,
  );
}
