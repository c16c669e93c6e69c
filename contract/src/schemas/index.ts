/** The wire as JSON Schema: what the server checks its requests and answers against. */

// The server types its handlers' answers from these schemas.
export type { Static, TSchema } from "@sinclair/typebox";
export {
  Answer,
  EmptySchema,
  ERROR_ANSWERS,
  ErrorSchema,
  FieldErrorsSchema,
  NoContentSchema,
} from "./answer.js";
export * from "./chat.js";
export * from "./dev.js";
export * from "./device.js";
export * from "./earnings.js";
export * from "./geocoder.js";
export * from "./health.js";
export * from "./order.js";
export * from "./order_answers.js";
export * from "./password.js";
export * from "./places.js";
export * from "./quote.js";
export * from "./rating.js";
export * from "./report.js";
export * from "./service.js";
export * from "./session.js";
export * from "./settings.js";
export * from "./share.js";
export * from "./user.js";
