import { type ReactNode, useEffect, useRef } from "react";
import { log } from "../utils/console";
import { SessionManager } from "./auth/session_manager";

/** Touches closer together than this count as one. */
const RESET_WINDOW_MS = 500;

/**
 * The observer's timer. Accepted activity (at most one per half second) sends a heartbeat while
 * the provider is online and restarts the inactivity period; when a period ends while online, the
 * provider goes offline.
 */
export class ActivityTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastReset = Date.now();

  constructor(
    /** The inactivity period in milliseconds. */
    private readonly timeout: number,
    private readonly onTimeout: () => void,
  ) {}

  /** Whether a period is running. */
  get running(): boolean {
    return this.timer !== null;
  }

  /** When the observer is first shown. */
  start(): void {
    this._resetTimer();
    SessionManager.instance.statusListener = (status) => {
      if (status === "online") {
        log("Status is Online: Resuming/Resetting Timer.");
        this._resetTimer();
      } else if (status === "busy") {
        log("Status is Busy: Pausing Timer.");
        this._stopTimer();
      }
    };
  }

  _resetTimer(): void {
    const now = Date.now();
    if (now - this.lastReset < RESET_WINDOW_MS) return;
    this.lastReset = now;
    const session = SessionManager.instance;
    if (session.serviceActivityStatus === "online") void session.refresh();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this._handleTimeout(), this.timeout);
  }

  _stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  _handleTimeout(): void {
    this.timer = null;
    const session = SessionManager.instance;
    if (session.serviceActivityStatus === "online") {
      log("ActivityObserver: Inactivity reached. Setting offline.");
      session.serviceActivityStatus = "offline";
      void session.refresh();
      this.onTimeout();
      return;
    }
    this._resetTimer();
  }

  /** When the observer goes away; the status listener slot is left as it is. */
  dispose(): void {
    this._stopTimer();
  }
}

export interface ActivityObserverProps {
  children: ReactNode;
  /** The inactivity period in milliseconds; the app gives 4200 seconds. */
  timeout: number;
  /** Called after a timeout that took the provider offline. */
  onTimeout: () => void;
}

/** The app's inactivity period: 4200 seconds. */
export const APP_INACTIVITY_TIMEOUT_MS = 4200 * 1000;

/**
 * Watches every pointer-down, move and up over its children, in the capture phase so that no
 * control underneath can hide them, and without taking them from those controls.
 */
export function ActivityObserver({ children, timeout, onTimeout }: ActivityObserverProps) {
  const onTimeoutRef = useRef(onTimeout);
  onTimeoutRef.current = onTimeout;
  const timerRef = useRef<ActivityTimer | null>(null);
  timerRef.current ??= new ActivityTimer(timeout, () => onTimeoutRef.current());

  useEffect(() => {
    const timer = timerRef.current;
    timer?.start();
    return () => timer?.dispose();
  }, []);

  const onActivity = () => timerRef.current?._resetTimer();
  return (
    <div
      style={{ display: "contents" }}
      onPointerDownCapture={onActivity}
      onPointerMoveCapture={onActivity}
      onPointerUpCapture={onActivity}
    >
      {children}
    </div>
  );
}
