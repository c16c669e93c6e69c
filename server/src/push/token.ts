/**
 * A device's push token: 256 random bits written as 64 hexadecimal digits, as the app creates
 * it. The token is the device's only credential on the push channel, so anything else is
 * refused before it can name a queue.
 */
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function isPushToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}
