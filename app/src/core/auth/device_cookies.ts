import { platform } from "../../platform/platform";
import { StoreKeys } from "../../platform/secure_store/keys";
import { log } from "../../utils/console";
import { deviceCookieAnswer } from "./auth_answers";

/**
 * The device cookies the backend hands out at each successful sign-in, kept in the secure store
 * one per account and sent with every later sign-in: they tell the backend this device has
 * signed in to the account before, so that strangers' wrong passwords never lock it out. Signing
 * out keeps them; they open nothing by themselves.
 */

/** Accounts whose cookie the device keeps: the ones signed in to most recently. */
export const MAX_DEVICE_COOKIES = 5;

interface KeptCookie {
  readonly user: string;
  readonly cookie: string;
}

function isKeptCookie(value: unknown): value is KeptCookie {
  if (typeof value !== "object" || value === null) return false;
  const { user, cookie } = value as Record<string, unknown>;
  return typeof user === "string" && typeof cookie === "string" && cookie !== "";
}

async function keptCookies(): Promise<KeptCookie[]> {
  const text = await platform().secureStore.read(StoreKeys.deviceCookies);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isKeptCookie).slice(0, MAX_DEVICE_COOKIES) : [];
}

/** What a sign-in adds to its body: the kept cookies, or nothing when none are kept. */
export async function deviceCookieFields(): Promise<{ device_cookies?: string[] }> {
  try {
    const kept = await keptCookies();
    return kept.length === 0 ? {} : { device_cookies: kept.map((entry) => entry.cookie) };
  } catch (error) {
    log(`Device cookies could not be read: ${String(error)}`);
    return {};
  }
}

/** Keeps the cookie a sign-in's answer carries, for the account it names; never fails. */
export async function keepDeviceCookie(answer: unknown): Promise<void> {
  try {
    const carried = deviceCookieAnswer(answer);
    if (carried === null) return;
    const { user, cookie } = carried;
    const others = (await keptCookies()).filter((entry) => entry.user !== user);
    const kept = [{ user, cookie }, ...others].slice(0, MAX_DEVICE_COOKIES);
    await platform().secureStore.write(StoreKeys.deviceCookies, JSON.stringify(kept));
  } catch (error) {
    log(`The device cookie could not be kept: ${String(error)}`);
  }
}
