export * from "./frames.js";
export * from "./order_data.js";
