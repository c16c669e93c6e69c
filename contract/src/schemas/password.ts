/** The answers of the password reset by e-mailed code. */
import { type Static, Type } from "@sinclair/typebox";

/** A reset begun: the token the code is checked with. */
export const ResetTokenSchema = Type.Object({ token: Type.String() });
export type ResetTokenJson = Static<typeof ResetTokenSchema>;

/** A code checked, or the reset done: the token and the code that go with it. */
export const ResetCodeSchema = Type.Object({ token: Type.String(), code: Type.String() });
export type ResetCodeJson = Static<typeof ResetCodeSchema>;
