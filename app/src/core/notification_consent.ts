import { platform } from "../platform/platform";
import { log } from "../utils/console";
import { onReset } from "../utils/services";

let asked = false;
onReset(() => {
  asked = false;
});

/** Asks for the notification permission only when it is denied but may still be asked for. */
export async function ensureNotificationPermission(): Promise<void> {
  const permission = platform().notificationPermission;
  if ((await permission.status()) === "denied") await permission.request();
}

/**
 * Asks for notifications from a person's own press where they start to matter (booking a trip,
 * going online), at most once a run. Browsers only show the prompt for a gesture, and a prompt on
 * load would stand between the person and the first screen. The caller never waits for the answer:
 * a refusal changes nothing else.
 */
export function askForNotificationsOnce(): void {
  if (asked) return;
  asked = true;
  ensureNotificationPermission().catch((error: unknown) => {
    log(`Notification permission request failed: ${String(error)}`);
  });
}
