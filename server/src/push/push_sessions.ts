/**
 * The socket sessions of the push channel: the protocol on each socket (a hello within a few
 * seconds, then only acks), refusing a socket for what it sends, the keepalive pings, and
 * closing every socket at shutdown without letting a silent peer hold it up.
 */
import type { WebSocket } from "ws";
import { parseClientFrame } from "./frames.js";
import { PUSH_CLOSE, type PushHubSettings, type PushLogger } from "./hub_settings.js";

/** What the sessions tell the hub, and ask of it. */
export interface SessionHandler {
  /** A socket said hello for the device filed under `key`. */
  hello(key: string, socket: WebSocket): void;
  ack(key: string, socket: WebSocket, id: number): void;
  /** Whether the socket is still its device's (a newer one replaces it). */
  isCurrent(key: string, socket: WebSocket): boolean;
  /** A socket that said hello closed. */
  closed(key: string, socket: WebSocket): void;
  /** Runs at every keepalive tick, before the pings. */
  tick(): void;
}

export interface PushSessionsOptions {
  readonly settings: Pick<
    PushHubSettings,
    "helloTimeoutMs" | "keepaliveIntervalMs" | "shutdownGraceMs"
  >;
  readonly log: PushLogger;
  /** The key a device is filed under, from the token of its hello. */
  readonly keyOf: (token: string) => string;
  readonly handler: SessionHandler;
}

interface Session {
  readonly key: string;
  /** Heard from since the last ping. */
  alive: boolean;
}

export class PushSessions {
  /** Every socket attached and not yet closed, with or without a hello. */
  private readonly sockets = new Set<WebSocket>();
  /** The sockets that said hello, with their device. */
  private readonly sessions = new Map<WebSocket, Session>();
  /** Sockets closed for what they sent or did not send. */
  private readonly refusedSockets = new WeakSet<WebSocket>();
  private readonly settings: PushSessionsOptions["settings"];
  private readonly log: PushLogger;
  private readonly keyOf: (token: string) => string;
  private readonly handler: SessionHandler;
  private keepalive: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: PushSessionsOptions) {
    this.settings = options.settings;
    this.log = options.log;
    this.keyOf = options.keyOf;
    this.handler = options.handler;
  }

  /** Whether the socket was closed for what it sent, or for saying no hello in time. */
  refused(socket: WebSocket): boolean {
    return this.refusedSockets.has(socket);
  }

  /** Runs the channel's protocol on a freshly upgraded socket. */
  attach(socket: WebSocket): void {
    if (this.closed) {
      socket.close(PUSH_CLOSE.shutdown, "shutting down");
      return;
    }
    this.sockets.add(socket);
    this.startKeepalive();
    let session: Session | null = null;
    let cut: NodeJS.Timeout | undefined;
    const refuse = (reason: string, warning: string | null) => {
      // What it sends after this is not read, nor logged.
      this.refusedSockets.add(socket);
      if (warning) this.log.warn({}, warning);
      socket.close(PUSH_CLOSE.badFrame, reason);
      // A peer that does not finish the closing handshake does not keep the socket.
      cut = setTimeout(() => socket.terminate(), this.settings.shutdownGraceMs);
    };
    const helloTimer = setTimeout(
      () => refuse("hello expected", null),
      this.settings.helloTimeoutMs,
    );

    socket.on("message", (raw, isBinary) => {
      if (this.closed || this.refusedSockets.has(socket)) return;
      const frame = parseClientFrame(raw, isBinary);
      if (session === null) {
        clearTimeout(helloTimer);
        if (frame?.type !== "hello") {
          refuse("hello expected", "push socket refused: hello expected");
          return;
        }
        session = { key: this.keyOf(frame.token), alive: true };
        this.sessions.set(socket, session);
        this.handler.hello(session.key, socket);
        return;
      }
      if (!this.handler.isCurrent(session.key, socket)) return;
      session.alive = true;
      if (frame?.type !== "ack") {
        refuse("ack expected", "push socket refused: ack expected");
        return;
      }
      this.handler.ack(session.key, socket, frame.id);
    });

    socket.on("pong", () => {
      if (session && this.handler.isCurrent(session.key, socket)) session.alive = true;
    });

    socket.on("close", () => {
      clearTimeout(helloTimer);
      clearTimeout(cut);
      this.sockets.delete(socket);
      this.sessions.delete(socket);
      if (session !== null) this.handler.closed(session.key, socket);
    });

    // The channel's plugin logs socket errors; this listener only keeps one from being thrown.
    socket.on("error", () => {});
  }

  /**
   * Closes every socket and stops the pings. Settles once the sockets are closed: a peer that
   * does not finish the closing handshake within the grace period is cut off, so that it cannot
   * hold the shutdown up.
   */
  close(): Promise<void> {
    this.closed = true;
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    const open = [...this.sockets];
    for (const socket of open) socket.close(PUSH_CLOSE.shutdown, "shutting down");
    const cut = setTimeout(() => {
      for (const socket of open) socket.terminate();
    }, this.settings.shutdownGraceMs);
    const closed = open.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) resolve();
          else socket.once("close", () => resolve());
        }),
    );
    return Promise.all(closed).then(() => clearTimeout(cut));
  }

  private startKeepalive(): void {
    if (this.keepalive) return;
    this.keepalive = setInterval(() => this.sweep(), this.settings.keepaliveIntervalMs);
    // The hub must not keep a process alive that is otherwise done.
    this.keepalive.unref();
  }

  /** Pings the devices' sockets and drops those silent since the last ping. */
  private sweep(): void {
    this.handler.tick();
    for (const [socket, session] of this.sessions) {
      if (!this.handler.isCurrent(session.key, socket)) continue;
      if (!session.alive) {
        this.log.debug({}, "push socket dropped: no answer to ping");
        socket.terminate();
        continue;
      }
      session.alive = false;
      socket.ping();
    }
  }
}
