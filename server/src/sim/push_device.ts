/** A simulated phone's push channel, speaking the frames as the app does. */
import { randomBytes } from "node:crypto";
import { decodeMessageFrame, encodeClientFrame, type PushData } from "@zelmo/contract";
import WebSocket from "ws";
import type { SimClock } from "./sim_clock.js";

const RECONNECT_MS = 2000;

/**
 * A phone's push channel: says hello with its token, acknowledges every message as the app does,
 * and opens the channel again when it drops, until closed.
 */
export class PushDevice {
  /** 256 random bits as 64 hexadecimal digits, as the app makes its token. */
  readonly token = randomBytes(32).toString("hex");
  private socket: WebSocket | null = null;
  private closed = false;
  private cancelReconnect: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly clock: SimClock,
    private readonly onData: (data: PushData) => void,
  ) {}

  /** Resolves once the channel is open and the hello is sent. */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url);
      this.socket = socket;
      socket.on("open", () => {
        socket.send(encodeClientFrame({ type: "hello", token: this.token }));
        resolve();
      });
      socket.on("message", (raw) => this.receive(socket, String(raw)));
      socket.on("error", (error) => reject(error));
      socket.on("close", () => {
        if (this.closed || this.socket !== socket) return;
        this.cancelReconnect = this.clock.schedule(() => {
          this.cancelReconnect = null;
          if (!this.closed) this.open().catch(() => undefined);
        }, RECONNECT_MS);
      });
    });
  }

  private receive(socket: WebSocket, text: string): void {
    const frame = decodeMessageFrame(text);
    if (!frame) return;
    socket.send(encodeClientFrame({ type: "ack", id: frame.id }));
    this.onData(frame.data);
  }

  close(): void {
    this.closed = true;
    this.cancelReconnect?.();
    this.socket?.close();
  }
}
