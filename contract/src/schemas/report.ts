/** A problem reported with an order, as it is kept and answered. */
import { type Static, Type } from "@sinclair/typebox";
import { REPORT_CATEGORIES } from "../safety/limits.js";
import { Answer } from "./answer.js";

export const ReportCategorySchema = Type.Union(
  REPORT_CATEGORIES.map((category) => Type.Literal(category)),
);

export const ReportSchema = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  category: ReportCategorySchema,
  description: Type.String(),
  created_at: Type.String(),
});
export type ReportJson = Static<typeof ReportSchema>;

export const ReportAnswerSchema = Answer(ReportSchema);
