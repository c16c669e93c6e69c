/**
 * The socket sessions of the push channel: the protocol on each socket (a hello within a few
 * seconds, then only acks), refusing a socket for what it sends, the keepalive pings, and
 * closing every socket at shutdown without letting a silent peer hold it up.
 */
import type { RawData, WebSocket } from "ws";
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

/** What the sessions know of a socket: one small record, read by listeners every socket shares. */
interface SocketState {
  /** The device it said hello for; null before its hello. */
  key: string | null;
  /** Heard from since the last ping. */
  alive: boolean;
  /** Closes it when no hello comes in time; null once one came. */
  helloTimer: NodeJS.Timeout | null;
  /** Cuts it off when it does not finish a closing handshake; null when none is waited for. */
  cut: NodeJS.Timeout | null;
}

export class PushSessions {
  /** Every socket attached and not yet closed, with or without a hello. */
  private readonly sockets = new Map<WebSocket, SocketState>();
  /** Sockets closed for what they sent or did not send. */
  private readonly refusedSockets = new WeakSet<WebSocket>();
  private readonly settings: PushSessionsOptions["settings"];
  private readonly log: PushLogger;
  private readonly keyOf: (token: string) => string;
  private readonly handler: SessionHandler;
  private keepalive: NodeJS.Timeout | null = null;
  private closed = false;
  /**
   * The listeners of every socket: made once, the socket comes as `this`, so that thousands of
   * open sockets do not each hold closures of their own.
   */
  private readonly listeners: {
    readonly message: (this: WebSocket, raw: RawData, isBinary: boolean) => void;
    readonly pong: (this: WebSocket) => void;
    readonly close: (this: WebSocket) => void;
    readonly error: () => void;
  };

  constructor(options: PushSessionsOptions) {
    this.settings = options.settings;
    this.log = options.log;
    this.keyOf = options.keyOf;
    this.handler = options.handler;
    const message = (socket: WebSocket, raw: RawData, isBinary: boolean) =>
      this.heard(socket, raw, isBinary);
    const pong = (socket: WebSocket) => this.ponged(socket);
    const close = (socket: WebSocket) => this.socketClosed(socket);
    this.listeners = {
      message(raw, isBinary) {
        message(this, raw, isBinary);
      },
      pong() {
        pong(this);
      },
      close() {
        close(this);
      },
      // The channel's plugin logs socket errors; this listener only keeps one from being thrown.
      error: () => {},
    };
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
    const state: SocketState = { key: null, alive: true, helloTimer: null, cut: null };
    state.helloTimer = setTimeout(
      (late: WebSocket) => this.refuse(late, "hello expected", null),
      this.settings.helloTimeoutMs,
      socket,
    );
    this.sockets.set(socket, state);
    this.startKeepalive();
    socket.on("message", this.listeners.message);
    socket.on("pong", this.listeners.pong);
    socket.on("close", this.listeners.close);
    socket.on("error", this.listeners.error);
  }

  private heard(socket: WebSocket, raw: RawData, isBinary: boolean): void {
    const state = this.sockets.get(socket);
    if (!state || this.closed || this.refusedSockets.has(socket)) return;
    const frame = parseClientFrame(raw, isBinary);
    if (state.key === null) {
      if (state.helloTimer) clearTimeout(state.helloTimer);
      state.helloTimer = null;
      if (frame?.type !== "hello") {
        this.refuse(socket, "hello expected", "push socket refused: hello expected");
        return;
      }
      state.key = this.keyOf(frame.token);
      this.handler.hello(state.key, socket);
      return;
    }
    if (!this.handler.isCurrent(state.key, socket)) return;
    state.alive = true;
    if (frame?.type !== "ack") {
      this.refuse(socket, "ack expected", "push socket refused: ack expected");
      return;
    }
    this.handler.ack(state.key, socket, frame.id);
  }

  private ponged(socket: WebSocket): void {
    const state = this.sockets.get(socket);
    if (state?.key != null && this.handler.isCurrent(state.key, socket)) state.alive = true;
  }

  private socketClosed(socket: WebSocket): void {
    const state = this.sockets.get(socket);
    if (!state) return;
    if (state.helloTimer) clearTimeout(state.helloTimer);
    if (state.cut) clearTimeout(state.cut);
    this.sockets.delete(socket);
    if (state.key !== null) this.handler.closed(state.key, socket);
  }

  private refuse(socket: WebSocket, reason: string, warning: string | null): void {
    // What it sends after this is not read, nor logged.
    this.refusedSockets.add(socket);
    if (warning) this.log.warn({}, warning);
    socket.close(PUSH_CLOSE.badFrame, reason);
    // A peer that does not finish the closing handshake does not keep the socket.
    const state = this.sockets.get(socket);
    const cut = setTimeout(() => socket.terminate(), this.settings.shutdownGraceMs);
    if (state) state.cut = cut;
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
    const open = [...this.sockets.keys()];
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
    for (const [socket, session] of this.sockets) {
      if (session.key === null || !this.handler.isCurrent(session.key, socket)) continue;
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
