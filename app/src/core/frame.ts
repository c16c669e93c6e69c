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

/** Completes once the next frame has been drawn (see `afterFrame`). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterFrame(resolve));
}
