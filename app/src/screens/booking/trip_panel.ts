/**
 * The trip screens' sliding panel: its closed height, and its open height sized to the measured
 * content, held while the user drags it.
 */

/** Closed panel height and the open height's limits, as parts of the screen height. */
export const PANEL_CLOSED = 0.35;
const PANEL_MOST = 0.8;

/**
 * The panel's open height for content of `measured` pixels on a screen `screenHeight` high: the
 * content's own height kept between the closed height and 0.8 of the screen; the closed height
 * while nothing has been measured.
 */
export function openPanelHeight(measured: number, screenHeight: number): number {
  const closed = PANEL_CLOSED * screenHeight;
  if (!(measured > 0)) return closed;
  return Math.min(PANEL_MOST * screenHeight, Math.max(closed, measured));
}

/** What the panel needs of its screen. */
export interface PanelHost {
  /** The rows show text only once the addresses are in: only then is the content measured. */
  readonly addressesLoaded: boolean;
  rebuild(): void;
}

export class TripPanel {
  contentMeasured = false;
  measuredHeight = 0;
  panelMaxHeight = 0;
  isSliding = false;

  constructor(
    private readonly host: PanelHost,
    /** Whether the open height stays as it was while the user drags the panel. */
    private readonly holdWhileSliding: boolean,
  ) {}

  /** The closed and open heights for this build (the open one held while dragging). */
  heights(screenHeight: number): { closed: number; open: number } {
    if (!this.holdWhileSliding || !this.isSliding || this.panelMaxHeight === 0) {
      this.panelMaxHeight = openPanelHeight(this.measuredHeight, screenHeight);
    }
    return { closed: PANEL_CLOSED * screenHeight, open: this.panelMaxHeight };
  }

  /** The content's height, as laid out; counted once the addresses are shown. */
  onContentMeasured(height: number): void {
    if (!this.host.addressesLoaded || !(height > 0) || height === this.measuredHeight) return;
    this.measuredHeight = height;
    this.contentMeasured = true;
    this.host.rebuild();
  }

  onSlideStart(): void {
    this.isSliding = true;
    this.host.rebuild();
  }

  onSettled(): void {
    this.isSliding = false;
    this.host.rebuild();
  }
}
