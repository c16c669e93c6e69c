import type { NotificationPermission, NotificationPermissionStatus } from "./types";

/** A permission a test sets; `answer` is what the user picks when prompted. */
export class FakeNotificationPermission implements NotificationPermission {
  current: NotificationPermissionStatus = "granted";
  answer: NotificationPermissionStatus = "granted";
  prompts = 0;

  async status(): Promise<NotificationPermissionStatus> {
    return this.current;
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.prompts += 1;
    this.current = this.answer;
    return this.answer;
  }
}
