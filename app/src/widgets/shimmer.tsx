import type { CSSProperties, ReactNode } from "react";

/** A grey placeholder with a moving highlight, drawn while content is on its way. */
export function Shimmer({
  height,
  width = "100%",
  radius = 4,
  style,
}: {
  readonly height: number;
  readonly width?: number | string;
  readonly radius?: number;
  readonly style?: CSSProperties;
}): ReactNode {
  return (
    <div
      aria-hidden="true"
      className="shimmer"
      style={{ height, width, borderRadius: radius, ...style }}
    />
  );
}
