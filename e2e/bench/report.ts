/*
 * Reduces recorded page loads to medians and turns those into the text the benchmark prints. The
 * loads of one kind go through `summarise` into a `Summary`, and `table` sets the cold and warm
 * summaries beside the limits in `BUDGET`. Detail that a median would hide comes from single loads
 * instead, through `oddities` and `largestPaintLine`, while `lighthouseLine` words a separate
 * Lighthouse result. Figures stay unrounded numbers until they are printed, and null means "no
 * value" all the way to a dash in the text. Missing a budget changes only a word in the output;
 * nothing here throws for it.
 */
import type { LighthouseFigures } from "./lighthouse.js";
import type { Load } from "./loads.js";
import {
  failedRequests,
  repeatedRequests,
  WIRE_KINDS,
  type WireKind,
  wireBytes,
} from "./network.js";

/** Budgets of the page in the browser; the entry script's is the size check's own. */
export const BUDGET = {
  firstScreenWire: 120_000,
  lcpMs: 1_200,
  coldMapAndAddressMs: 2_500,
  warmMapAndAddressMs: 1_000,
  longestTaskMs: 50,
  coldBookingPathMs: 1_600,
  warmBookingPathMs: 1_000,
  lighthousePerformance: 95,
} as const;

/** The medians of one kind of load. */
export interface Summary {
  /**
   * Counts the loads given, including those where a figure was null, so a median below may rest on
   * fewer values than this.
   */
  runs: number;
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  largestContentfulPaint: number | null;
  /**
   * Null only when none of the loads got that far; one load that did is enough to give a figure.
   */
  mapAndAddress: number | null;
  /**
   * Can be a half with an even number of loads: 1 and 2 long tasks give 1.5.
   */
  longTaskCount: number | null;
  /**
   * A load without long tasks counts as 0, because the maximum starts from 0; without that start
   * an empty list would give -Infinity.
   */
  longestTask: number | null;
  wire: Record<WireKind, number | null>;
  /**
   * The median of each load's own total, not the sum of the medians in `wire`. Loads of 10 + 0, 0
   * + 10 and 10 + 10 bytes have the medians 10 and 10, yet their totals 10, 10 and 20 have the
   * median 10.
   */
  wireTotal: number | null;
  requests: number | null;
  fromServiceWorker: number | null;
}

/**
 * Nulls are left out rather than counted as zero, so 900, null and 1100 give 1000. The result is
 * null when nothing is left.
 */
export function median(values: readonly (number | null)[]): number | null {
  // `filter` makes a new array, so the sort leaves the caller's order alone. The comparison is
  // needed because the default sort compares as text and would put 1000 before 900.
  const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  if (known.length === 0) return null;
  const middle = Math.floor(known.length / 2);
  // Three values have middle 1, the second one. Four values have middle 2, so 10, 20, 30, 40 give
  // (20 + 30) / 2 = 25.
  return known.length % 2 === 1
    ? (known[middle] ?? null)
    : ((known[middle - 1] ?? 0) + (known[middle] ?? 0)) / 2;
}

/** The first screen: what the page asked for up to the moment the map and its address were visible. */
function firstScreen(load: Load) {
  // Decided by when a request was sent: one still under way at `readyAt` counts. Requests with
  // another sender than the page are left out.
  return load.requests.filter((r) => r.sender === "page" && r.sentAt <= load.readyAt);
}

export function summarise(loads: readonly Load[]): Summary {
  const wire = loads.map((load) => wireBytes(load.requests, load.readyAt));
  return {
    runs: loads.length,
    firstPaint: median(loads.map((l) => l.page.firstPaint)),
    firstContentfulPaint: median(loads.map((l) => l.page.firstContentfulPaint)),
    largestContentfulPaint: median(loads.map((l) => l.page.largestContentfulPaint)),
    mapAndAddress: median(loads.map((l) => l.page.mapAndAddress)),
    longTaskCount: median(loads.map((l) => l.page.longTasks.length)),
    longestTask: median(loads.map((l) => Math.max(0, ...l.page.longTasks))),
    wire: Object.fromEntries(
      WIRE_KINDS.map((kind) => [kind, median(wire.map((bytes) => bytes[kind]))]),
    ) as Record<WireKind, number | null>,
    wireTotal: median(wire.map((bytes) => WIRE_KINDS.reduce((sum, k) => sum + bytes[k], 0))),
    requests: median(loads.map((l) => firstScreen(l).length)),
    fromServiceWorker: median(
      loads.map((l) => firstScreen(l).filter((r) => r.servedBy === "service worker").length),
    ),
  };
}

/**
 * Rounds for display only. `verdict` gets the unrounded value, so 1200.4 against 1200 prints as
 * "1200 ms" and is still "over".
 */
const ms = (value: number | null) => (value === null ? "–" : `${Math.round(value)} ms`);
/**
 * Takes bytes and uses 1000 to the kB, so 120000 prints as "120.0 kB".
 */
const kB = (value: number | null) => (value === null ? "–" : `${(value / 1000).toFixed(1)} kB`);
const count = (value: number | null) => (value === null ? "–" : String(value));

/**
 * For figures where lower is better; a value equal to the limit is "ok".
 */
function verdict(value: number | null, limit: number): string {
  if (value === null) return "not reached";
  return value <= limit ? "ok" : "over";
}

/**
 * One printed line. The cells are finished text because `table` measures their length to align the
 * columns; an empty string leaves a cell blank.
 */
interface Row {
  figure: string;
  cold: string;
  warm: string;
  budget: string;
  /**
   * Holds "cold / warm" where both have a budget, and a single verdict where only one value is
   * judged.
   */
  within: string;
}

/** What the size check measures of the built files, with its budget. */
export interface Sizes {
  entry: string;
  entryGz: number;
  firstScreenGz: number;
  budget: { entryGz: number };
}

/** Medians of the walks from the home map to a usable `Checkout`, signed in. */
export interface BookingPathFigures {
  cold: number | null;
  warm: number | null;
}

/** The figures beside their budget, as a plain text table. */
export function table(
  cold: Summary,
  warm: Summary,
  sizes: Sizes,
  bookingPath: BookingPathFigures,
): string {
  // Printed in this order. Built files have one size whatever the load, so their rows leave the
  // warm cell empty. Largest contentful paint and the wire total show both loads but judge the
  // cold one only.
  const rows: Row[] = [
    {
      figure: `entry script (${sizes.entry}), gzip 9`,
      cold: kB(sizes.entryGz),
      warm: "",
      budget: `≤ ${kB(sizes.budget.entryGz)}`,
      within: verdict(sizes.entryGz, sizes.budget.entryGz),
    },
    {
      figure: "first screen files, gzip 9",
      cold: kB(sizes.firstScreenGz),
      warm: "",
      budget: "",
      within: "",
    },
    {
      figure: "first paint",
      cold: ms(cold.firstPaint),
      warm: ms(warm.firstPaint),
      budget: "",
      within: "",
    },
    {
      figure: "first contentful paint",
      cold: ms(cold.firstContentfulPaint),
      warm: ms(warm.firstContentfulPaint),
      budget: "",
      within: "",
    },
    {
      figure: "largest contentful paint",
      cold: ms(cold.largestContentfulPaint),
      warm: ms(warm.largestContentfulPaint),
      budget: `≤ ${ms(BUDGET.lcpMs)}`,
      within: verdict(cold.largestContentfulPaint, BUDGET.lcpMs),
    },
    {
      figure: "map and address visible",
      cold: ms(cold.mapAndAddress),
      warm: ms(warm.mapAndAddress),
      budget: `≤ ${ms(BUDGET.coldMapAndAddressMs)} cold, ≤ ${ms(BUDGET.warmMapAndAddressMs)} warm`,
      within: `${verdict(cold.mapAndAddress, BUDGET.coldMapAndAddressMs)} / ${verdict(warm.mapAndAddress, BUDGET.warmMapAndAddressMs)}`,
    },
    {
      figure: "long tasks",
      cold: count(cold.longTaskCount),
      warm: count(warm.longTaskCount),
      budget: "",
      within: "",
    },
    {
      figure: "longest task",
      cold: ms(cold.longestTask),
      warm: ms(warm.longestTask),
      budget: `≤ ${ms(BUDGET.longestTaskMs)}`,
      within: `${verdict(cold.longestTask, BUDGET.longestTaskMs)} / ${verdict(warm.longestTask, BUDGET.longestTaskMs)}`,
    },
    ...WIRE_KINDS.map((kind) => ({
      figure: `  on the wire: ${kind}`,
      cold: kB(cold.wire[kind]),
      warm: kB(warm.wire[kind]),
      budget: "",
      within: "",
    })),
    {
      figure: "first screen on the wire",
      cold: kB(cold.wireTotal),
      warm: kB(warm.wireTotal),
      budget: `≤ ${kB(BUDGET.firstScreenWire)}`,
      within: verdict(cold.wireTotal, BUDGET.firstScreenWire),
    },
    {
      figure: "home map to a usable Checkout, signed in",
      cold: ms(bookingPath.cold),
      warm: ms(bookingPath.warm),
      budget: `≤ ${ms(BUDGET.coldBookingPathMs)} cold, ≤ ${ms(BUDGET.warmBookingPathMs)} warm`,
      within: `${verdict(bookingPath.cold, BUDGET.coldBookingPathMs)} / ${verdict(bookingPath.warm, BUDGET.warmBookingPathMs)}`,
    },
    {
      figure: "requests (from the service worker)",
      cold: `${count(cold.requests)} (${count(cold.fromServiceWorker)})`,
      warm: `${count(warm.requests)} (${count(warm.fromServiceWorker)})`,
      budget: "",
      within: "",
    },
  ];
  // The headings are a `Row` too, so they take part in the column widths and get the same padding.
  const header: Row = {
    figure: "figure",
    cold: "cold",
    warm: "warm",
    budget: "budget",
    within: "within",
  };
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((row) => row[key].length));
  // Names and budgets align left, figures right. The last column is not padded, and `trimEnd`
  // drops the spaces left when it is empty.
  const line = (row: Row) =>
    [
      row.figure.padEnd(width("figure")),
      row.cold.padStart(width("cold")),
      row.warm.padStart(width("warm")),
      row.budget.padEnd(width("budget")),
      row.within,
    ]
      .join("  ")
      .trimEnd();
  return `${all.map(line).join("\n")}\n`;
}

function counted(counts: Map<string, number>): string[] {
  return [...counts].map(([what, times]) => `${times}× ${what}`);
}

/**
 * What one load did that a start-up should not: repeated or failed requests, console errors, tasks
 * over 50 ms.
 */
export function oddities(load: Load): { title: string; lines: string[] }[] {
  // Identical messages collapse into one line with a count, in order of first appearance.
  const errors = new Map<string, number>();
  for (const error of load.consoleErrors) errors.set(error, (errors.get(error) ?? 0) + 1);
  // Long tasks are paired with their starts by index, as in "83 ms from 1210 ms". Parts without
  // lines are dropped, so the caller prints no empty headings.
  return [
    { title: "Sent more than once", lines: counted(repeatedRequests(load.requests)) },
    { title: "Failed requests", lines: counted(failedRequests(load.requests)) },
    { title: "Console errors", lines: counted(errors) },
    {
      title: "Long tasks",
      lines: load.page.longTasks.map(
        (duration, i) => `${ms(duration)} from ${ms(load.page.longTaskStarts[i] ?? null)}`,
      ),
    },
  ].filter((part) => part.lines.length > 0);
}

/** What the page's largest contentful paint was of, as one line. */
export function largestPaintLine(load: Load): string {
  const element = load.page.lcpElement;
  if (!element) return "no largest contentful paint";
  const classes =
    element.className === "" ? "" : `.${element.className.trim().split(/\s+/).join(".")}`;
  // An empty `url` means the paint was not of an image resource, so the element's text is quoted
  // instead. Classes are joined like a selector: "title big" on an h1 gives `<h1.title.big>`.
  const what = element.url === "" ? `"${element.text}"` : element.url;
  return `largest paint <${element.tag}${classes}> ${what}, ${element.size} px²`;
}

/**
 * The score needs its own comparison because higher is better there: with a budget of 95, 95 is
 * "ok" and 94 is "below". The paint time is held to the same limit as in the table.
 */
export function lighthouseLine(figures: LighthouseFigures): string {
  const score = figures.performance;
  const scoreVerdict =
    score === null ? "not reached" : score >= BUDGET.lighthousePerformance ? "ok" : "below";
  return [
    `  performance ${count(score)} (budget ≥ ${BUDGET.lighthousePerformance}: ${scoreVerdict})`,
    `  largest contentful paint ${ms(figures.largestContentfulPaint)} (budget ≤ ${ms(BUDGET.lcpMs)}: ${verdict(figures.largestContentfulPaint, BUDGET.lcpMs)})`,
    `  first contentful paint ${ms(figures.firstContentfulPaint)}, total blocking time ${ms(figures.totalBlockingTime)}, layout shift ${figures.cumulativeLayoutShift?.toFixed(3) ?? "–"}`,
  ].join("\n");
}
