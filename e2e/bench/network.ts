import type { Browser, CDPSession, Page } from "playwright-core";

/** The parts of the browser's Network events that the figures use. */
interface RequestWillBeSent {
  requestId: string;
  request: { method: string; url: string };
  type?: string;
  wallTime: number;
  redirectResponse?: object;
}
interface ResponseReceived {
  requestId: string;
  type: string;
  response: { fromServiceWorker?: boolean; fromDiskCache?: boolean };
}
interface LoadingFinished {
  requestId: string;
  encodedDataLength: number;
}
interface RequestIdOnly {
  requestId: string;
}
interface LoadingFailed {
  requestId: string;
  errorText: string;
}

/** A cheap Android phone on slow mobile data. */
export const THROTTLING = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
} as const;

const CONDITIONS = {
  offline: false,
  latency: THROTTLING.latencyMs,
  downloadThroughput: THROTTLING.downloadBitsPerSecond / 8,
  uploadThroughput: THROTTLING.uploadBitsPerSecond / 8,
} as const;

export const WIRE_KINDS = ["script", "css", "font", "document", "image", "other"] as const;
export type WireKind = (typeof WIRE_KINDS)[number];

const KIND_OF: Record<string, WireKind> = {
  Script: "script",
  Stylesheet: "css",
  Font: "font",
  Document: "document",
  Image: "image",
};

export interface Request {
  method: string;
  url: string;
  kind: WireKind;
  /** Who sent it: the page, or the service worker on the page's behalf (or its own). */
  sender: "page" | "service worker";
  /** Epoch milliseconds at which it was sent. */
  sentAt: number;
  /** Bytes received for it, headers included; 0 when it came from a cache or the service worker. */
  wireBytes: number;
  servedBy: "network" | "cache" | "service worker";
  finished: boolean;
  /** The browser's reason when it failed. */
  failure: string | null;
}

/** The requests of one page and of the service worker serving it, as the browser sees them. */
export class NetworkLog {
  readonly requests: Request[] = [];
  private readonly byId = new Map<string, Request>();
  private open = 0;

  inFlight(): number {
    return this.open;
  }

  /** One Network event of the page (or of a service worker, whose ids get their own prefix). */
  handle(method: string, params: unknown, sender: Request["sender"], prefix = ""): void {
    switch (method) {
      case "Network.requestWillBeSent": {
        const event = params as RequestWillBeSent;
        // A redirect reuses the id: the first hop ends there.
        if (event.redirectResponse) this.finish(prefix + event.requestId, null);
        const request: Request = {
          method: event.request.method,
          url: event.request.url,
          kind: KIND_OF[event.type ?? ""] ?? "other",
          sender,
          sentAt: event.wallTime * 1000,
          wireBytes: 0,
          servedBy: "network",
          finished: false,
          failure: null,
        };
        this.byId.set(prefix + event.requestId, request);
        this.requests.push(request);
        this.open++;
        break;
      }
      case "Network.requestServedFromCache": {
        const event = params as RequestIdOnly;
        const request = this.byId.get(prefix + event.requestId);
        if (request) request.servedBy = "cache";
        break;
      }
      case "Network.responseReceived": {
        const event = params as ResponseReceived;
        const request = this.byId.get(prefix + event.requestId);
        if (!request) break;
        if (sender === "page") request.kind = KIND_OF[event.type] ?? "other";
        if (event.response.fromServiceWorker) request.servedBy = "service worker";
        else if (event.response.fromDiskCache) request.servedBy = "cache";
        break;
      }
      case "Network.loadingFinished": {
        const event = params as LoadingFinished;
        this.finish(prefix + event.requestId, event.encodedDataLength);
        break;
      }
      case "Network.loadingFailed": {
        const event = params as LoadingFailed;
        this.finish(prefix + event.requestId, null, event.errorText);
        break;
      }
    }
  }

  private finish(id: string, bytes: number | null, failure: string | null = null): void {
    const request = this.byId.get(id);
    if (!request || request.finished) return;
    request.finished = true;
    request.failure = failure;
    if (bytes !== null && request.servedBy === "network") request.wireBytes = bytes;
    this.open--;
  }
}

const NETWORK_EVENTS = [
  "Network.requestWillBeSent",
  "Network.requestServedFromCache",
  "Network.responseReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
] as const;

/**
 * Slows the page down (CPU and network) and records its requests. Call before the page
 * navigates: the settings apply to what the page loads from then on.
 */
export async function throttleAndRecord(
  page: Page,
  options: { cacheDisabled: boolean },
): Promise<{ log: NetworkLog; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const log = new NetworkLog();
  for (const method of NETWORK_EVENTS) {
    cdp.on(method, (params: unknown) => log.handle(method, params, "page"));
  }
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: options.cacheDisabled });
  await cdp.send("Network.emulateNetworkConditions", CONDITIONS);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING.cpuSlowdown });
  return { log, cdp };
}

interface TargetMessage {
  id?: number;
  method?: string;
  params?: unknown;
  error?: { message: string };
}

/**
 * A service worker fetches on its own account, outside the page's throttling: the running
 * workers of the page's context get the same network conditions and CPU slowdown, and their
 * requests go into `log`. Tells how many workers were reached.
 */
export async function throttleServiceWorkers(
  browser: Browser,
  pageCdp: CDPSession,
  log: NetworkLog,
): Promise<{ reached: number; detach(): Promise<void> }> {
  const { targetInfo } = await pageCdp.send("Target.getTargetInfo");
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  const workers = targetInfos.filter(
    (target) =>
      target.type === "service_worker" && target.browserContextId === targetInfo.browserContextId,
  );
  const replies = new Map<string, (message: TargetMessage) => void>();
  session.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as TargetMessage;
    if (message.id !== undefined) replies.get(`${event.sessionId}:${message.id}`)?.(message);
    else if (message.method)
      log.handle(message.method, message.params, "service worker", event.sessionId);
  });
  let reached = 0;
  for (const worker of workers) {
    // Playwright holds the flat sessions; a session of the older kind carries messages as text.
    const { sessionId } = await session.send("Target.attachToTarget", {
      targetId: worker.targetId,
      flatten: false,
    });
    let next = 0;
    const send = (method: string, params: object) =>
      new Promise<TargetMessage>((resolve) => {
        const id = ++next;
        replies.set(`${sessionId}:${id}`, resolve);
        // A worker that stopped meanwhile never answers.
        setTimeout(() => resolve({ id, error: { message: "no answer" } }), 5_000);
        session
          .send("Target.sendMessageToTarget", {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch((error: unknown) => resolve({ id, error: { message: String(error) } }));
      });
    await send("Network.enable", {});
    const throttled = await send("Network.emulateNetworkConditions", CONDITIONS);
    // Where the worker's thread cannot be slowed, its network still is.
    await send("Emulation.setCPUThrottlingRate", { rate: THROTTLING.cpuSlowdown });
    if (!throttled.error) reached++;
  }
  return { reached, detach: () => session.detach().catch(() => undefined) };
}

/** Waits until no request has been open for `quietMs`, or `limitMs` have passed. */
export async function networkQuiet(log: NetworkLog, quietMs: number, limitMs: number) {
  const deadline = Date.now() + limitMs;
  let quietSince = Date.now();
  let seen = log.requests.length;
  while (Date.now() < deadline) {
    if (log.inFlight() > 0 || log.requests.length !== seen) {
      quietSince = Date.now();
      seen = log.requests.length;
    } else if (Date.now() - quietSince >= quietMs) {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Bytes on the wire per kind, of the requests sent up to `until` (epoch ms). A service worker's
 * own fetch counts as the kind of the page's request it answers.
 */
export function wireBytes(requests: readonly Request[], until: number): Record<WireKind, number> {
  const bytes = Object.fromEntries(WIRE_KINDS.map((kind) => [kind, 0])) as Record<WireKind, number>;
  const pageKind = new Map(
    requests.filter((r) => r.sender === "page").map((r) => [`${r.method} ${r.url}`, r.kind]),
  );
  for (const request of requests) {
    if (request.sentAt > until) continue;
    const kind =
      request.sender === "page"
        ? request.kind
        : (pageKind.get(`${request.method} ${request.url}`) ?? request.kind);
    bytes[kind] += request.wireBytes;
  }
  return bytes;
}

/** Requests the page sent more than once (same method and address), with their count. */
export function repeatedRequests(requests: readonly Request[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of requests) {
    if (request.sender !== "page") continue;
    const key = `${request.method} ${request.url}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return new Map([...counts].filter(([, count]) => count > 1));
}

/** The page's failed requests, counted per origin and reason. */
export function failedRequests(requests: readonly Request[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of requests) {
    if (request.sender !== "page" || request.failure === null) continue;
    const key = `${request.method} ${new URL(request.url).origin}/… (${request.failure})`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
