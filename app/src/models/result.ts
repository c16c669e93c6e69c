import type { JsonMap } from "../core/json";

/** The answer of the password-reset calls: "token", or "token" and "code". */
export class Result {
  constructor(readonly data: JsonMap) {}
}
