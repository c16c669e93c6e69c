/**
 * The wire between the app and the server: statuses, shapes and the push frame codec. This entry
 * has no runtime dependency, so the app's bundle carries only what it uses; the JSON Schemas the
 * server checks against are in "@zelmo/contract/schemas", whose types are re-exported here.
 */
export * from "./order.js";
export * from "./push/index.js";
export type { DeviceJson, PushKeyJson } from "./schemas/device.js";
export type { ReverseAddressJson } from "./schemas/geocoder.js";
export type { HealthJson } from "./schemas/health.js";
export type { OrderDetailsJson, OrderJson } from "./schemas/order.js";
export type { ErrorAnswer, OfferJson } from "./schemas/order_answers.js";
export type { ResetCodeJson, ResetTokenJson } from "./schemas/password.js";
export type {
  MyPlacesJson,
  PlaceJson,
  SavedPlaceJson,
  SavedPlaceKind,
} from "./schemas/places.js";
export type { FareJson, FareStepJson, QuoteAnswerJson } from "./schemas/quote.js";
export type { RatingJson, RatingRequest, RatingSummaryJson } from "./schemas/rating.js";
export type { ServiceJson } from "./schemas/service.js";
export type {
  GoogleIdentityJson,
  GoogleLoginDataJson,
  LoginDataJson,
  NonceJson,
  PasswordSessionJson,
  SessionExpiryJson,
  SessionJson,
} from "./schemas/session.js";
export type { SettingJson } from "./schemas/settings.js";
export type { RoleJson, UserJson } from "./schemas/user.js";
