import type { Page } from "playwright-core";
import { TOP } from "../app_pages.js";

/** What the page itself observed, in milliseconds from the start of its navigation. */
export interface PageFigures {
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  largestContentfulPaint: number | null;
  /** When the map and a looked-up address under the pin were first both visible. */
  mapAndAddress: number | null;
  address: string | null;
  /** The element of the last largest-contentful-paint entry, described when it was reported. */
  lcpElement: LcpElement | null;
  longTasks: number[];
  /** When each of `longTasks` began, in the same order. */
  longTaskStarts: number[];
  /** performance.timeOrigin, to place the browser's network events on the page's clock. */
  timeOrigin: number;
}

/** What the largest contentful paint was of: its tag, classes, text (or image) and painted size. */
export interface LcpElement {
  tag: string;
  className: string;
  text: string;
  size: number;
  url: string;
}

/** The street line the panel shows before any look-up has answered. */
const UNKNOWN_STREET = "Philippines";

/**
 * Runs before any of the page's own scripts. It is plain JavaScript in a string rather than a
 * function, so that nothing the TypeScript runner adds to functions ends up in the page.
 */
export const PROBE_SCRIPT = `(() => {
  const probe = { fp: null, fcp: null, lcp: null, ready: null, address: null, lcpElement: null, longTasks: [], longTaskStarts: [] };
  Object.defineProperty(window, "__benchProbe", { value: probe });
  const observe = (type, onEntry) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(onEntry))
        .observe({ type, buffered: true });
    } catch {}
  };
  observe("paint", (e) => {
    if (e.name === "first-paint") probe.fp = e.startTime;
    if (e.name === "first-contentful-paint") probe.fcp = e.startTime;
  });
  // Described at once: the element may be replaced before the probe is read.
  observe("largest-contentful-paint", (e) => {
    probe.lcp = e.startTime;
    const el = e.element;
    probe.lcpElement = {
      tag: el ? el.tagName.toLowerCase() : "(removed)",
      className: el && typeof el.className === "string" ? el.className : "",
      text: el ? (el.textContent || "").trim().slice(0, 60) : "",
      size: e.size,
      url: e.url || "",
    };
  });
  observe("longtask", (e) => {
    probe.longTasks.push(e.duration);
    probe.longTaskStarts.push(e.startTime);
  });

  const shown = (el) => el !== null && el.getBoundingClientRect().width > 0 &&
    el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const check = () => {
    const top = document.querySelector(${JSON.stringify(TOP)});
    if (!top || top.querySelector(".pin-picker__placeholder")) return;
    const street = top.querySelector(".pin-picker__street");
    if (!shown(top.querySelector(".map-view")) || !shown(top.querySelector(".pin-picker__building")) || !shown(street)) return;
    const text = (street.textContent || "").trim();
    if (text === "" || text === ${JSON.stringify(UNKNOWN_STREET)}) return;
    probe.ready = performance.now();
    probe.address = text;
    watcher.disconnect();
  };
  // Checked once per frame after a change, close to when the change is painted.
  let pending = false;
  const watcher = new MutationObserver(() => {
    if (pending || probe.ready !== null) return;
    pending = true;
    requestAnimationFrame(() => { pending = false; check(); });
  });
  watcher.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface RawProbe {
  fp: number | null;
  fcp: number | null;
  lcp: number | null;
  ready: number | null;
  address: string | null;
  lcpElement: LcpElement | null;
  longTasks: number[];
  longTaskStarts: number[];
}

export async function readProbe(page: Page): Promise<PageFigures> {
  const [raw, timeOrigin] = await page.evaluate(
    () =>
      [(window as unknown as { __benchProbe: RawProbe }).__benchProbe, performance.timeOrigin] as [
        RawProbe,
        number,
      ],
  );
  return {
    firstPaint: raw.fp,
    firstContentfulPaint: raw.fcp,
    largestContentfulPaint: raw.lcp,
    mapAndAddress: raw.ready,
    address: raw.address,
    lcpElement: raw.lcpElement,
    longTasks: raw.longTasks,
    longTaskStarts: raw.longTaskStarts,
    timeOrigin,
  };
}

/** Waits until the probe has seen the map with its address; false when `timeoutMs` passed first. */
export async function waitForMapAndAddress(page: Page, timeoutMs: number): Promise<boolean> {
  try {
    await page.waitForFunction(
      () => (window as unknown as { __benchProbe?: RawProbe }).__benchProbe?.ready != null,
      undefined,
      { timeout: timeoutMs, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}
