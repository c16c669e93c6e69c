import type { CSSProperties, ReactNode } from "react";

/** Code points of the outlined Material Symbols glyphs the app draws. */
export const Icons = {
  arrowBack: 0xe5c4,
  checkCircle: 0xe86c,
  chevronRight: 0xe5cc,
  close: 0xe5cd,
  error: 0xe000,
  history: 0xe889,
  home: 0xe88a,
  locationOn: 0xf1db,
  menu: 0xe5d2,
  notListedLocation: 0xe575,
  search: 0xe8b6,
  settings: 0xe8b8,
  tripOrigin: 0xe57b,
  visibility: 0xe8f4,
  visibilityOff: 0xe8f5,
  warning: 0xe002,
  work: 0xe8f9,
} as const;

export interface IconProps {
  readonly codePoint: number;
  readonly size?: number;
  readonly color?: string;
  /** Flipped in right-to-left layouts. */
  readonly mirrored?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** One glyph of the icon font; decorative, so screen readers skip it. */
export function Icon({
  codePoint,
  size = 24,
  color,
  mirrored = false,
  className,
  style,
}: IconProps): ReactNode {
  return (
    <span
      aria-hidden="true"
      className={`material-symbols-outlined icon${mirrored ? " icon--mirrored" : ""}${className ? ` ${className}` : ""}`}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
