// Date-time texts in the en-US locale and the Philippines' time zone, wherever the phone is: the
// few pattern letters the app's screens use.

/** The zone every time the app shows is in (UTC+8, without daylight saving since 1978). */
export const PHILIPPINE_TIME_ZONE = "Asia/Manila";

const wallClock = new Intl.DateTimeFormat("en-US", {
  timeZone: PHILIPPINE_TIME_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

/** The instant whose UTC fields are these, years below 100 included. */
function utcInstant(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  ms = 0,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hours, minutes, seconds, ms);
  return date.getTime();
}

/** How far the Philippines' clock is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(instant: number): number {
  const whole = instant - (((instant % 1000) + 1000) % 1000);
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(wallClock.formatToParts(whole).find((p) => p.type === type)?.value);
  const wall = utcInstant(
    part("year"),
    part("month") - 1,
    part("day"),
    part("hour"),
    part("minute"),
    part("second"),
  );
  return wall - whole;
}

/** `date` as the Philippines' clock reads it: the UTC fields of the result are its wall time. */
function philippineWallTime(date: Date): Date {
  return new Date(date.getTime() + zoneOffset(date.getTime()));
}
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function padded(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** One field of `wall`, a wall time read through its UTC fields. */
function field(letter: string, count: number, wall: Date): string {
  switch (letter) {
    case "h":
      return padded(wall.getUTCHours() % 12 || 12, count);
    case "H":
      return padded(wall.getUTCHours(), count);
    case "m":
      return padded(wall.getUTCMinutes(), count);
    case "s":
      return padded(wall.getUTCSeconds(), count);
    case "a":
      return wall.getUTCHours() < 12 ? "AM" : "PM";
    case "d":
      return padded(wall.getUTCDate(), count);
    case "E": {
      const name = WEEKDAYS[wall.getUTCDay()] ?? "";
      return count >= 4 ? name : name.slice(0, 3);
    }
    case "M": {
      const month = wall.getUTCMonth();
      if (count >= 4) return MONTHS[month] ?? "";
      if (count === 3) return (MONTHS[month] ?? "").slice(0, 3);
      return padded(month + 1, count);
    }
    case "y": {
      const year = wall.getUTCFullYear();
      return count === 2 ? padded(year % 100, 2) : padded(year, count);
    }
    default:
      throw new RangeError(`Unsupported date pattern letter: ${letter}`);
  }
}

/**
 * `date` in the Philippines' time, written by `pattern` (for example "h:mm a, EEE d MMM y").
 * Letters: h hh H HH m mm s ss a, d dd, E EEE EEEE, M MM MMM MMMM, y yy yyyy; text in single
 * quotes is copied ('' for a quote). Other letters are refused, so a pattern that would print
 * wrong fails loudly.
 */
export function formatDate(date: Date, pattern: string): string {
  const wall = philippineWallTime(date);
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const char = pattern.charAt(i);
    if (char === "'") {
      // Quoted text is copied; a doubled quote, inside quotes or out, is one quote.
      if (pattern.charAt(i + 1) === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i += 1;
      while (i < pattern.length) {
        if (pattern.charAt(i) === "'") {
          if (pattern.charAt(i + 1) !== "'") break;
          i += 1;
        }
        out += pattern.charAt(i);
        i += 1;
      }
      i += 1;
    } else if (/[a-zA-Z]/.test(char)) {
      let count = 1;
      while (pattern.charAt(i + count) === char) count += 1;
      out += field(char, count, wall);
      i += count;
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
}

/**
 * An ISO-8601 date-time text as an instant: with a zone (Z or an offset) at that instant, without
 * one in the Philippines' time. Null for any other text or an impossible date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (parts[1] > 11 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  const wall = utcInstant(...parts, ms);
  // 31 April and the like roll over into the next month: not a date.
  if (new Date(wall).getUTCDate() !== parts[2] || Number.isNaN(wall)) return null;
  if (zone !== undefined) return new Date(wall - offsetMinutes(zone) * 60_000);
  // The offset at the wall time read as UTC is hours off at most; taken again at the instant
  // it gives, it is the one in force then.
  return new Date(wall - zoneOffset(wall - zoneOffset(wall)));
}
