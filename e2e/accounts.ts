/**
 * Signing up and signing in, the two ways the tests do it: through the app's screens, as a person
 * does, and through the API beside the browser, for the accounts a test needs before its own steps.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { backOnFirstScreen, topPage } from "./app_pages.js";
import { baseUrl } from "./browser.js";

export interface Answer {
  status: number;
  data: Record<string, unknown>;
}

/**
 * One request to the API as the account's holder; the answer's "data" member. `origin` is the
 * suite's server unless a test runs one of its own.
 */
export async function api(
  method: string,
  path: string,
  token: string | null,
  body?: object,
  origin: string = baseUrl(),
): Promise<Answer> {
  const response = await fetch(new URL(path, origin), {
    method,
    headers: {
      accept: "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { "content-type": "application/json" } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  const parsed = text === "" ? {} : (JSON.parse(text) as { data?: Record<string, unknown> });
  return { status: response.status, data: parsed.data ?? {} };
}

/** The answer's "data" member; a status outside 2xx fails the step, naming `what`. */
export async function expectOk(
  answer: Promise<Answer>,
  what: string,
): Promise<Record<string, unknown>> {
  const { status, data } = await answer;
  if (status < 200 || status > 299) throw new Error(`${what} answered ${status}`);
  return data;
}

/** An account made through the API, with its bearer token. */
export interface ApiAccount {
  token: string;
  userId: string;
  /** What it signs in with: a phone number when it was made with one, else its e-mail address. */
  identifier: string;
  password: string;
  role: string;
  maxRole: string;
}

/** Who signs up: any of the fields the registration takes; a password is made when none is given. */
export interface NewPerson {
  name?: string;
  phone?: string;
  email?: string;
  password?: string;
}

/** A new customer account (the role every account starts with) with the person's details. */
export async function registerPerson(
  person: NewPerson,
  origin: string = baseUrl(),
): Promise<ApiAccount> {
  const password = person.password ?? `pw-${randomBytes(9).toString("base64url")}`;
  const data = await expectOk(
    api(
      "POST",
      "/api/register",
      null,
      {
        email: person.email ?? null,
        phone: person.phone ?? null,
        name: person.name ?? null,
        password,
        password_confirmation: password,
        role: "client",
      },
      origin,
    ),
    "registration",
  );
  const user = data.user as Record<string, unknown>;
  return {
    token: String(data.access_token),
    userId: String(user.id),
    identifier: person.phone ?? person.email ?? "",
    password,
    role: String(user.role),
    maxRole: String(user.max_role),
  };
}

let people = 0;

/** A new customer account named after `label`, by phone when one is given, else by e-mail. */
export function registerAccount(
  label: string,
  phone?: string,
  origin: string = baseUrl(),
): Promise<ApiAccount> {
  people += 1;
  const name = `Trip ${label} ${people}`;
  if (phone) return registerPerson({ name, phone }, origin);
  const email = `${label}-${Date.now().toString(36)}-${people}@trip.zelmo.test`;
  return registerPerson({ name, email }, origin);
}

/** A session token for the phone number and password, or null when the server refuses them. */
export async function signInThroughApi(phone: string, password: string): Promise<string | null> {
  const answer = await api("POST", "/api/login", null, { phone, email: null, password });
  const token = answer.data.access_token;
  return answer.status === 200 && typeof token === "string" ? token : null;
}

/** Opens `SignIn` at its address and presses "Continue" with a phone number and password. */
async function continueWithPhone(page: Page, phone: string, password: string): Promise<void> {
  await page.goto("/signin");
  const signIn = topPage(page, "/signin");
  await signIn.getByLabel("Phone number", { exact: true }).fill(phone);
  await signIn.getByLabel("Password", { exact: true }).fill(password);
  await signIn.getByRole("button", { name: "Continue", exact: true }).click();
}

/**
 * Creates a customer account through `SignIn` and `Registration`, as a new user would, and ends
 * signed in on the first screen.
 */
export async function registerByPhone(page: Page, phone: string, password: string): Promise<void> {
  await continueWithPhone(page, phone, password);
  const registration = topPage(page, "/register");
  await registration.getByRole("button", { name: "Agree and continue" }).click();
  await backOnFirstScreen(page);
}

/** Signs an existing account in through `SignIn`; ends on the first screen. */
export async function signInByPhone(page: Page, phone: string, password: string): Promise<void> {
  await continueWithPhone(page, phone, password);
  await backOnFirstScreen(page);
}

/** Signs out through the menu; ends on the first screen, signed out. */
export async function signOutFromMenu(page: Page): Promise<void> {
  await page.goto("/menu");
  await topPage(page, "/menu").getByRole("button", { name: "Sign out" }).click();
  await backOnFirstScreen(page);
}
