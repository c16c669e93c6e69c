/** Serves the push channel's WebSocket route for a hub, within the socket budget. */

import type { ServerResponse } from "node:http";
import websocket from "@fastify/websocket";
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { SocketLimits } from "../config.js";
import { MAX_CLIENT_FRAME_BYTES } from "./frames.js";
import type { PushHub } from "./push_hub.js";
import { SocketBudget } from "./socket_budget.js";

export interface PushPluginOptions {
  readonly hub: PushHub;
  /** Where the channel is served; "/api/push" by default. */
  readonly path?: string;
  /** How many sockets may be open at once; without limits, any number. */
  readonly limits?: SocketLimits;
}

export const PUSH_PATH = "/api/push";

/** How long a refused client is asked to wait before it tries again. */
const RETRY_AFTER_SECONDS = 30;

/** Whether the error is the WebSocket library refusing what a peer sent (too large, malformed). */
function isProtocolError(error: Error): error is Error & { code: string } {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("WS_ERR_");
}

/**
 * A peer's bad frame is noise, not a fault of the server: one warning line without a stack, and
 * none for a socket the hub has refused already (it said why). Anything else that goes wrong on
 * a socket is logged in full. The library's error code goes under a name of its own: "code" is
 * hidden from the log, as it names secrets elsewhere.
 */
function socketError(hub: PushHub, error: Error, socket: WebSocket, log: FastifyBaseLogger): void {
  if (hub.refused(socket)) {
    // Warned of once, when it was refused.
  } else if (isProtocolError(error)) {
    log.warn({ frameError: error.code, reason: error.message }, "push frame refused");
  } else {
    log.error({ err: error }, "push socket failed");
  }
  socket.terminate();
}

/** For an error the socket's handler throws (the library passes the request along). */
function socketErrors(hub: PushHub) {
  return (error: Error, socket: WebSocket, request: FastifyRequest): void =>
    socketError(hub, error, socket, request.log);
}

/** The upgrade's HTTP answer, kept from its request until the socket is made. */
const upgradeAnswers = new WeakMap<FastifyRequest["raw"], ServerResponse>();

function keepUpgradeAnswer(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (request.ws) upgradeAnswers.set(request.raw, reply.raw);
  done();
}

/**
 * An open socket is held for hours, and thousands of them at once: it lets go of the upgrade's
 * HTTP request and answer (their headers, Fastify's request and reply), which the library's own
 * error listener and the connection's link to the answer would otherwise keep alive with it.
 */
function letGoOfUpgrade(hub: PushHub, socket: WebSocket, request: FastifyRequest): void {
  const log = request.log;
  socket.removeAllListeners("error");
  socket.on("error", (error) => socketError(hub, error, socket, log));
  const connection = request.raw.socket;
  const answer = upgradeAnswers.get(request.raw);
  upgradeAnswers.delete(request.raw);
  if (answer && connection) answer.detachSocket(connection);
}

/**
 * Counts the upgrade against the budget before the socket is made; a refused one is answered
 * with a plain HTTP status and costs one log line. The count is given back when the connection
 * closes, whatever became of the upgrade.
 */
function budgetHook(budget: SocketBudget) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const connection = request.raw.socket;
    if (!request.ws || !connection) {
      done();
      return;
    }
    const address = request.ip;
    const refused = budget.take(address);
    if (refused === null) {
      connection.once("close", () => budget.release(address));
      done();
      return;
    }
    request.log.warn({ address, limit: refused }, "push socket refused: too many open");
    void reply
      .code(refused === "address" ? 429 : 503)
      .header("retry-after", String(RETRY_AFTER_SECONDS))
      .send({ message: "Too many open connections. Please try again later." });
  };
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
      errorHandler: socketErrors(hub),
      // Devices hear why the socket closes (a shutdown, not an error) and reconnect later.
      preClose: async () => {
        await hub.close();
        fastify.websocketServer.close();
      },
    });
  }
  const budget = options.limits ? new SocketBudget(options.limits) : null;
  fastify.get(
    options.path ?? PUSH_PATH,
    {
      websocket: true,
      // Each upgrade would log two lines otherwise; what goes wrong on a socket still does.
      logLevel: "warn",
      onRequest: budget ? [keepUpgradeAnswer, budgetHook(budget)] : keepUpgradeAnswer,
    },
    (socket, request) => {
      letGoOfUpgrade(hub, socket, request);
      hub.attach(socket, request.raw.socket);
    },
  );
  fastify.addHook("preClose", async () => {
    await hub.close();
  });
};
