/**
 * The rules of talking and staying safe during a trip, shared by the app (which checks before it
 * sends) and the server (which decides).
 */

/** The longest chat message, in characters. */
export const CHAT_MAX_LENGTH = 500;

/** How long after a trip ends its two parties may still write to each other. */
export const CHAT_AFTER_TRIP_MINUTES = 30;

/** Ready-made messages offered under the conversation. */
export const QUICK_REPLIES = [
  "I'm here",
  "On my way",
  "Where are you?",
  "I'll be there in 5 minutes",
] as const;

/** What a problem report is about, as the person picks it. */
export const REPORT_CATEGORIES = ["Lost item", "Fare", "Safety", "Driver", "Other"] as const;
export type ReportCategory = (typeof REPORT_CATEGORIES)[number];

/** The longest description of a reported problem, in characters. */
export const REPORT_MAX_LENGTH = 1000;

/** How long after a trip a problem with it may be reported. */
export const REPORT_WINDOW_DAYS = 30;

/** How many emergency contacts a person keeps. */
export const MAX_EMERGENCY_CONTACTS = 3;

/** What a person did with the emergency sheet, as the server records it for support. */
export const EMERGENCY_ACTIONS = ["opened", "call", "share"] as const;
export type EmergencyAction = (typeof EMERGENCY_ACTIONS)[number];

/** The public address of a shared trip, under the app's origin. */
export function sharedTripPath(token: string): string {
  return `/t/${token}`;
}
