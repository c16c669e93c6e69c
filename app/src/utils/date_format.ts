// Date-time texts in the en-US locale: the few pattern letters the app's screens use.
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

function field(letter: string, count: number, date: Date): string {
  switch (letter) {
    case "h":
      return padded(date.getHours() % 12 || 12, count);
    case "H":
      return padded(date.getHours(), count);
    case "m":
      return padded(date.getMinutes(), count);
    case "s":
      return padded(date.getSeconds(), count);
    case "a":
      return date.getHours() < 12 ? "AM" : "PM";
    case "d":
      return padded(date.getDate(), count);
    case "E": {
      const name = WEEKDAYS[date.getDay()] ?? "";
      return count >= 4 ? name : name.slice(0, 3);
    }
    case "M": {
      const month = date.getMonth();
      if (count >= 4) return MONTHS[month] ?? "";
      if (count === 3) return (MONTHS[month] ?? "").slice(0, 3);
      return padded(month + 1, count);
    }
    case "y": {
      const year = date.getFullYear();
      return count === 2 ? padded(year % 100, 2) : padded(year, count);
    }
    default:
      throw new RangeError(`Unsupported date pattern letter: ${letter}`);
  }
}

/**
 * `date` in local time, written by `pattern` (for example "h:mm a, EEE d MMM y"). Letters: h hh
 * H HH m mm s ss a, d dd, E EEE EEEE, M MM MMM MMMM, y yy yyyy; text in single quotes is copied
 * ('' for a quote). Other letters are refused, so a pattern that would print wrong fails loudly.
 */
export function formatDate(date: Date, pattern: string): string {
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
      out += field(char, count, date);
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
 * one in local time. Null for any other text or an impossible date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (parts[1] > 11 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    date.setFullYear(parts[0]);
  } else {
    const utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    date = new Date(utc - offsetMinutes(zone) * 60_000);
  }
  // 31 April and the like roll over into the next month: not a date.
  const check =
    zone === undefined
      ? date.getDate()
      : new Date(Date.UTC(parts[0], parts[1], parts[2])).getUTCDate();
  if (check !== parts[2] || Number.isNaN(date.getTime())) return null;
  return date;
}
