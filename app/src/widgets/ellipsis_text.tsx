/*
 * Shows a text cut to a number of characters and clamped to a number of lines, with the full text
 * kept in the `title` attribute.
 */
import type { CSSProperties, ReactNode } from "react";

export enum EllipsisPosition {
  end = "end",
}

/** Keeps the first `maxLength` characters and adds "..." when the text is longer. */
export function ellipsize(text: string, maxLength: number): string {
  // Splits by code point, so the cut cannot fall inside a surrogate pair as `text.slice` could.
  const characters = Array.from(text);
  // The dots come on top of `maxLength`: "Quezon" with 5 becomes "Quezo...", eight characters.
  return characters.length > maxLength ? `${characters.slice(0, maxLength).join("")}...` : text;
}

export interface EllipsisTextProps {
  readonly text: string;
  readonly maxLength: number;
  readonly maxLines: number;
  readonly textAlign?: CSSProperties["textAlign"];
  readonly position?: EllipsisPosition;
  readonly className?: string;
}

export function EllipsisText({
  text,
  maxLength,
  maxLines,
  textAlign = "start",
  className,
}: EllipsisTextProps): ReactNode {
  return (
    <span
      className={`ellipsis-text${className ? ` ${className}` : ""}`}
      title={text}
      style={{ textAlign, WebkitLineClamp: maxLines, lineClamp: maxLines }}
    >
      {ellipsize(text, maxLength)}
    </span>
  );
}
