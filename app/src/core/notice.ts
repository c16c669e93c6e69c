import { sharedInstance } from "../utils/services";
import { Observable } from "./observable";

export type NoticeStatus = "error" | "warning" | "success";

export interface NoticeMessage {
  readonly message: string;
  readonly status: NoticeStatus;
}

export const NOTICE_LIFETIME_MS = 5000;

/** What a person is told when a request got no usable answer, wherever it was made. */
export const SERVER_UNREACHED = "Could not reach the server. Please try again.";

/** One short message at the top of the app that goes away by itself. */
export class Notice {
  readonly current = new Observable<NoticeMessage | null>(null);

  private constructor() {}

  static get instance(): Notice {
    return sharedInstance(Notice, () => new Notice());
  }

  show(message: string, status: NoticeStatus = "error"): void {
    this.current.value = { message, status };
    // Timers are never cancelled and compare texts: an equal text shown later goes with this timer.
    setTimeout(() => {
      if (this.current.value?.message === message) this.current.value = null;
    }, NOTICE_LIFETIME_MS);
  }

  hide(): void {
    this.current.value = null;
  }
}
