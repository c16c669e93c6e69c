import type { EdgeInsets } from "./types";

/**
 * How far, in pixels, the logical centre (the middle of the area left by the padding) lies from
 * the middle of the view. Bottom padding moves it up (negative y).
 */
export function centreOffset(padding: EdgeInsets): { x: number; y: number } {
  return { x: (padding.left - padding.right) / 2, y: (padding.top - padding.bottom) / 2 };
}
