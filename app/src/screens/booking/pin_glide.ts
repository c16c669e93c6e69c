import { type LatLng, latLng } from "../../platform/map_view/types";

/** How long the pin takes to reach a new position. */
const GLIDE_MS = 1_000;

/** Runs `step` at the next frame; returns its cancel. */
function nextFrame(step: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(() => step());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(step, 16);
  return () => clearTimeout(handle);
}

/** Eases in and out, so the pin neither jumps off nor stops dead. */
function ease(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/**
 * Moves a pin smoothly: each new position is reached in about a second, starting from wherever
 * the pin is drawn at that moment, one step per frame handed to `draw`.
 */
export class PinGlide {
  private drawn: LatLng | null = null;
  private cancel: (() => void) | null = null;

  constructor(private readonly draw: (position: LatLng) => void) {}

  /** Where the pin is drawn; null before it has a position. */
  get position(): LatLng | null {
    return this.drawn;
  }

  /** Puts the pin there at once (its first position). */
  jump(to: LatLng): void {
    this.stop();
    this.drawn = to;
    this.draw(to);
  }

  /** Moves the pin to `to` over the glide's time; a pin with no position yet jumps. */
  glideTo(to: LatLng): void {
    const from = this.drawn;
    if (!from) {
      this.jump(to);
      return;
    }
    this.stop();
    const start = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / GLIDE_MS);
      const k = ease(t);
      this.drawn = latLng(
        from.latitude + (to.latitude - from.latitude) * k,
        from.longitude + (to.longitude - from.longitude) * k,
      );
      this.draw(this.drawn);
      this.cancel = t < 1 ? nextFrame(step) : null;
    };
    this.cancel = nextFrame(step);
  }

  /** Stops where the pin is. */
  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
