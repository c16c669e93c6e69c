/** A device on the push channel for tests and benchmarks, reading frames as the app does. */
import { once } from "node:events";
import { decodeMessageFrame, encodeClientFrame, type MessageFrame } from "@zelmo/contract";
import WebSocket from "ws";

export type ReceivedMessage = MessageFrame;

/** A device on the push channel, for tests and benchmarks: collects frames in arrival order. */
export class TestDevice {
  private readonly received: ReceivedMessage[] = [];
  private readonly waiting: ((message: ReceivedMessage) => void)[] = [];
  /** Resolves with the close code and reason once the socket closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const text = String(raw);
      const message = decodeMessageFrame(text);
      // The server sends only message frames: anything else is a fault the test must see.
      if (!message) throw new Error(`not a message frame: ${text}`);
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.received.push(message);
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<TestDevice> {
    const socket = new WebSocket(url, options);
    const device = new TestDevice(socket);
    await once(socket, "open");
    return device;
  }

  hello(token: string): void {
    this.sendText(encodeClientFrame({ type: "hello", token }));
  }

  ack(id: number): void {
    this.sendText(encodeClientFrame({ type: "ack", id }));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** The next message frame, waiting for it when none has arrived yet. */
  next(): Promise<ReceivedMessage> {
    const message = this.received.shift();
    if (message) return Promise.resolve(message);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Closes from the device's side and waits until the socket is closed. */
  async close(): Promise<void> {
    this.socket.close();
    await this.closed;
  }
}
