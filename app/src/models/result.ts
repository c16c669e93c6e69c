import type { ResetCodeJson } from "@zelmo/contract";
import type { JsonMap, JsonValue } from "../utils/json";
import { type Read, type Readers, readFields, text } from "./wire";

/** The members a password-reset answer may carry. */
type ResetAnswer = Read<ResetCodeJson>;

const RESET: Readers<ResetCodeJson> = { token: text, code: text };

/** The answer of the password-reset calls: "token", or "token" and "code". */
export class Result {
  constructor(readonly data: JsonMap) {}

  /** The `members` of a reset answer's "data", each as text ("" when it lacks one). */
  static fromAnswer(data: JsonValue, members: readonly (keyof ResetCodeJson)[]): Result {
    const answer: ResetAnswer = readFields(data, RESET) ?? {};
    return new Result(Object.fromEntries(members.map((member) => [member, answer[member] ?? ""])));
  }

  /** The reset's token; "" when the result holds none as text. */
  get token(): string {
    return this.textOf("token");
  }

  /** The code the reset was checked with; "" when the result holds none as text. */
  get code(): string {
    return this.textOf("code");
  }

  private textOf(member: keyof ResetCodeJson): string {
    const value = this.data[member];
    return typeof value === "string" ? value : "";
  }
}
