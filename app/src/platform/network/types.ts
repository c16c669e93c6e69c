/** Whether the device has a network at all, as the browser tells it. */
export interface NetworkStatus {
  /** False while the device is offline. */
  readonly online: boolean;
  /** Called with `true` when the device comes online and `false` when it goes offline; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
