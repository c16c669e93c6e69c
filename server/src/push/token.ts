/** The device token's form is the wire's; the routes that take a token check it here. */
export { isPushToken } from "@zelmo/contract";
