import type { RateRule } from "./config.js";
import { HttpError } from "./plugins/errors.js";

interface Window {
  count: number;
  resetAt: number;
}

/** Fixed-window counters in memory, keyed by what is limited ("login:addr:1.2.3.4"). */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private checks = 0;

  private current(key: string, rule: RateRule, now: number): Window {
    const existing = this.windows.get(key);
    if (existing && existing.resetAt > now) return existing;
    const fresh = { count: 0, resetAt: now + rule.windowMs };
    this.windows.set(key, fresh);
    return fresh;
  }

  private refuse(window: Window, now: number): HttpError {
    const seconds = Math.max(1, Math.ceil((window.resetAt - now) / 1000));
    const minutes = Math.ceil(seconds / 60);
    const wait = seconds < 60 ? `${seconds} seconds` : `${minutes} minute${minutes > 1 ? "s" : ""}`;
    return new HttpError(429, `Too many attempts. Please try again in ${wait}.`, null, {
      "retry-after": String(seconds),
    });
  }

  private prune(now: number): void {
    this.checks += 1;
    if (this.checks % 1000 !== 0) return;
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) this.windows.delete(key);
    }
  }

  /** Counts one attempt; throws 429 once the window's allowance is spent. */
  consume(key: string, rule: RateRule): void {
    const now = Date.now();
    this.prune(now);
    const window = this.current(key, rule, now);
    if (window.count >= rule.max) throw this.refuse(window, now);
    window.count += 1;
  }

  /**
   * Counts one attempt against every key at once, or against none: throws 429 when any of the
   * allowances is spent. One synchronous step, so that attempts arriving together cannot all
   * pass a check made before any of them was counted.
   */
  consumeAll(limits: readonly (readonly [key: string, rule: RateRule])[]): void {
    const now = Date.now();
    this.prune(now);
    const windows = limits.map(([key, rule]) => ({ window: this.current(key, rule, now), rule }));
    let spent: Window | null = null;
    for (const { window, rule } of windows) {
      if (window.count >= rule.max && (spent === null || window.resetAt > spent.resetAt)) {
        spent = window;
      }
    }
    if (spent) throw this.refuse(spent, now);
    for (const { window } of windows) window.count += 1;
  }

  /** Gives back one counted attempt (it turned out not to be a failure). */
  refund(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }
}
