import websocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import { MAX_CLIENT_FRAME_BYTES } from "./frames.js";
import type { PushHub } from "./push_hub.js";

export interface PushPluginOptions {
  readonly hub: PushHub;
  /** Where the channel is served; "/api/push" by default. */
  readonly path?: string;
}

export const PUSH_PATH = "/api/push";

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
