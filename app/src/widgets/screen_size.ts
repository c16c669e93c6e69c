import { useSyncExternalStore } from "react";
import type { ScreenSize } from "../utils/utils";

/** The app is laid out in a phone-wide column; wider windows show it centred. */
export const COLUMN_MAX_WIDTH = 480;

let cached: ScreenSize = { width: 360, height: 800 };
/**
 * Whether `cached` is the window's size. Reading the window's size makes the browser lay the page
 * out first, and every screen reads it while it draws: it is read once, and again after a resize.
 */
let measured = false;

if (typeof window !== "undefined") {
  // Registered before any screen's listener, so each of them reads the new size.
  window.addEventListener("resize", () => {
    measured = false;
  });
}

function read(): ScreenSize {
  if (typeof window === "undefined" || measured) return cached;
  measured = true;
  const width = Math.min(window.innerWidth, COLUMN_MAX_WIDTH);
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The size of the app's screen in logical pixels: the column's width and the window's height. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}
