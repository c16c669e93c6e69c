import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiClient } from "../models/api_client";

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The raw body text; empty when none was sent. */
  body: string;
}

export interface StubReply {
  status?: number;
  /** Sent as is when text, else as JSON. */
  body?: unknown;
}

export type StubHandler = (request: RecordedRequest) => StubReply;

export interface StubServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces how the server answers. */
  reply(handler: StubHandler): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on a free port that records what the app sends and answers as told, and
 * points the shared API client at it. Test files using it run in the node environment.
 */
export async function startStubServer(handler: StubHandler = () => ({})): Promise<StubServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://stub");
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const { status = 200, body = { data: {} } } = current(recorded);
      res.writeHead(status, { "content-type": "application/json" });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  ApiClient.client.defaults.baseURL = url;
  return {
    url,
    requests,
    reply(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) =>
        server.close((err) => (err ? reject(err) : resolve())),
      ),
  };
}
