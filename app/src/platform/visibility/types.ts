/**
 * Whether the app is on screen. A hidden page is the browser's form of an app in the background:
 * another tab in front, the window minimised, the phone locked.
 */
export interface PageVisibility {
  /** True while the page cannot be seen. */
  readonly hidden: boolean;
  /** Called with `true` each time the page comes into view and `false` when it goes; returns the unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
}
