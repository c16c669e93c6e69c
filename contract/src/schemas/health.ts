/** Whether an instance can serve, as a load balancer reads it. */
import { type Static, Type } from "@sinclair/typebox";

const State = Type.Union([Type.Literal("ok"), Type.Literal("unavailable")]);

export const HealthSchema = Type.Object({ status: State, database: State });
export type HealthJson = Static<typeof HealthSchema>;
