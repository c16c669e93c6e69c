import websocket from "@fastify/websocket";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { MAX_CLIENT_FRAME_BYTES } from "./frames.js";
import type { PushHub } from "./push_hub.js";

export interface PushPluginOptions {
  readonly hub: PushHub;
  /** Where the channel is served; "/api/push" by default. */
  readonly path?: string;
}

export const PUSH_PATH = "/api/push";

/** Whether the error is the WebSocket library refusing what a peer sent (too large, malformed). */
function isProtocolError(error: Error): error is Error & { code: string } {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("WS_ERR_");
}

/**
 * A peer's bad frame is noise, not a fault of the server: one warning line without a stack.
 * Anything else that goes wrong on a socket is logged in full.
 */
function socketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  if (isProtocolError(error)) {
    request.log.warn({ code: error.code, reason: error.message }, "push frame refused");
  } else {
    request.log.error({ err: error }, "push socket failed");
  }
  socket.terminate();
}

/**
 * Serves the push channel for `hub`. Registers @fastify/websocket itself unless the app already
 * did (then the app's options apply, and its largest frame should stay small: devices only send
 * hellos and acks). Closing the app closes the hub.
 */
export const pushPlugin: FastifyPluginAsync<PushPluginOptions> = async (fastify, options) => {
  const { hub } = options;
  if (!fastify.hasDecorator("websocketServer")) {
    await fastify.register(websocket, {
      options: { maxPayload: MAX_CLIENT_FRAME_BYTES },
      errorHandler: socketError,
      // Devices hear why the socket closes (a shutdown, not an error) and reconnect later.
      preClose: async () => {
        await hub.close();
        fastify.websocketServer.close();
      },
    });
  }
  fastify.get(options.path ?? PUSH_PATH, { websocket: true }, (socket) => {
    hub.attach(socket);
  });
  fastify.addHook("preClose", async () => {
    await hub.close();
  });
};
