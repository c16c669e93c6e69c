/** The push channel's wire: its frames and the data kinds its messages carry. */

export * from "./chat_data.js";
export * from "./frames.js";
export * from "./order_data.js";
