import type { JsonMap } from "../utils/json";

/** The answer of the password-reset calls: "token", or "token" and "code". */
export class Result {
  constructor(readonly data: JsonMap) {}
}
