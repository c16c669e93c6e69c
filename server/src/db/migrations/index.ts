import type { Migration } from "kysely";
import * as accounts from "./0001_accounts.js";
import * as orders from "./0002_orders.js";
import * as pushMessages from "./0003_push_messages.js";
import * as webPush from "./0004_web_push.js";
import * as dispatchSteps from "./0005_dispatch_steps.js";
import * as deviceSessions from "./0006_device_sessions.js";
import * as offerAmounts from "./0007_offer_amounts.js";
import * as demoAccounts from "./0008_demo_accounts.js";
import * as livePositions from "./0009_live_positions.js";
import * as ratingsArrival from "./0010_ratings_arrival.js";
import * as cancelReasons from "./0011_cancel_reasons.js";
import * as tripSafety from "./0013_trip_safety.js";
import * as places from "./0014_places.js";
import * as pushOutbox from "./0015_push_outbox.js";
import * as deviceAddresses from "./0015b_device_addresses.js";

/**
 * Every migration, by name; they run in the order of their names. A new one is a module
 * `NNNN_what.ts` exporting `up` (and `down`) plus one line here. Never change one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  "0001_accounts": accounts,
  "0002_orders": orders,
  "0003_push_messages": pushMessages,
  "0004_web_push": webPush,
  "0005_dispatch_steps": dispatchSteps,
  "0006_device_sessions": deviceSessions,
  "0007_offer_amounts": offerAmounts,
  "0008_demo_accounts": demoAccounts,
  "0009_live_positions": livePositions,
  "0010_ratings_arrival": ratingsArrival,
  "0011_cancel_reasons": cancelReasons,
  "0013_trip_safety": tripSafety,
  "0014_places": places,
  "0015_push_outbox": pushOutbox,
  "0015b_device_addresses": deviceAddresses,
};
