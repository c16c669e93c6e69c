/**
 * The bounding box as a SQL condition: the cheap pre-filter a query runs on stored positions
 * before the exact distance is measured in code.
 */
import type { Expression, ExpressionBuilder, ReferenceExpression, SqlBool } from "kysely";
import type { BoundingBox } from "./geo.js";

/** The columns a table keeps a point's latitude and longitude in. */
export interface PointColumns<DB, TB extends keyof DB> {
  readonly latitude: ReferenceExpression<DB, TB>;
  readonly longitude: ReferenceExpression<DB, TB>;
}

/** True for the rows whose point lies in `box` (edges included). */
export function inBoxWhere<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  columns: PointColumns<DB, TB>,
  box: BoundingBox,
): Expression<SqlBool> {
  return eb.and([
    eb.between(columns.latitude, box.minLatitude, box.maxLatitude),
    eb.between(columns.longitude, box.minLongitude, box.maxLongitude),
  ]);
}
