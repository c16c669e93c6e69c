import type { NotificationPermission, NotificationPermissionStatus } from "./types";

/** The browser's permission word in the app's terms: "default" is a question not yet asked. */
export function mapBrowserPermission(permission: string): NotificationPermissionStatus {
  switch (permission) {
    case "granted":
      return "granted";
    case "default":
      return "denied";
    default:
      return "permanentlyDenied";
  }
}

/** How long start-up waits for an answer the browser may never ask for. */
const ANSWER_LIMIT_MS = 30_000;

export class WebNotificationPermission implements NotificationPermission {
  constructor(private readonly answerLimitMs = ANSWER_LIMIT_MS) {}

  async status(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return "restricted";
    return mapBrowserPermission(Notification.permission);
  }

  /**
   * A browser may show its prompt only as an icon in the address bar, or not at all, and then the
   * answer never comes: past the limit the current status stands as the answer.
   */
  async request(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return "restricted";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(Notification.permission), this.answerLimitMs);
    });
    try {
      return mapBrowserPermission(
        await Promise.race([Notification.requestPermission(), unanswered]),
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
