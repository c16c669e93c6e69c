/**
 * The wire between the app and the server: statuses, shapes and the push frame codec. This entry
 * has no runtime dependency, so the app's bundle carries only what it uses; the JSON Schemas the
 * server checks against are in "@zelmo/contract/schemas", whose types are re-exported here.
 */
export * from "./order.js";
export * from "./push/index.js";
export type { OrderDetailsJson, OrderJson } from "./schemas/order.js";
export type { ErrorAnswer, OfferJson } from "./schemas/order_answers.js";
