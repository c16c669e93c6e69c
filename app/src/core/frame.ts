import { useEffect, useRef } from "react";

/**
 * Runs `callback` once the next frame has been drawn. Where there are no frames (no
 * requestAnimationFrame), it runs on the next turn of the event loop.
 */
export function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  } else {
    setTimeout(callback, 0);
  }
}

/** A live "is this component still shown" check, for work that finishes after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const check = useRef(() => mounted.current);
  return check.current;
}
