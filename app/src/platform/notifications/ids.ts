let lastId = 0;

/**
 * A notification id never used before on this device, so no notification replaces another: one
 * counter for the app's own notifications and those the push service shows.
 */
export function nextNotificationId(): number {
  lastId = Math.max(lastId + 1, Date.now());
  return lastId;
}
