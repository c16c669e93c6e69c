/** The wire as JSON Schema: what the server checks its requests and answers against. */
export * from "./order.js";
export * from "./order_answers.js";
