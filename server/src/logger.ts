// The server's logger: secrets kept out of every line, readable lines on a developer's terminal,
// and the request lines of the simulated providers below the ordinary level.
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import pino, { type DestinationStream } from "pino";

/** Keys whose values are secrets wherever they appear in a logged object. */
const SECRET_KEYS = [
  "password",
  "password_confirmation",
  "current_password",
  "token",
  "access_token",
  "id_token",
  "code",
  "authorization",
  "cookie",
];

const SECRET_KEY_SET = new Set(SECRET_KEYS);

/** How deep in a logged object secret keys are looked for: the object, its members and theirs. */
const SECRET_DEPTH = 3;

const CENSOR = "[Redacted]";

/**
 * Plain objects and arrays are looked into; instances (a request, an error) are left to their
 * serializers, which name what of them is logged, and copying one would lose its prototype.
 */
function plain(value: unknown): value is Record<string, unknown> | unknown[] {
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The logged object with the values of secret keys replaced, down to `SECRET_DEPTH` levels; the
 * object itself when it holds none, so that a line without secrets costs one walk and no copy.
 * (pino's own path redaction with wildcards cost more than the rest of a small request.)
 */
export function redactSecrets<T>(value: T, depth = SECRET_DEPTH): T {
  if (depth === 0 || !plain(value)) return value;
  let copy: Record<string, unknown> | unknown[] | null = null;
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const member = source[key];
    let replaced = member;
    if (SECRET_KEY_SET.has(key)) {
      if (member !== undefined) replaced = CENSOR;
    } else {
      replaced = redactSecrets(member, depth - 1);
    }
    if (replaced !== member) {
      copy ??= Array.isArray(value) ? [...value] : { ...source };
      (copy as Record<string, unknown>)[key] = replaced;
    }
  }
  return (copy ?? value) as T;
}

/**
 * Query parameters whose values never reach the log: secrets, and a person's e-mail address or
 * phone number (the reset code check carries them in its URL, as a GET has no body).
 */
const HIDDEN_QUERY = new Set([
  "password",
  "token",
  "code",
  "id_token",
  "access_token",
  "email",
  "phone",
]);

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The request line as logged: values of hidden query parameters replaced. */
export function loggableUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const params = url
    .slice(mark + 1)
    .split("&")
    .map((pair) => {
      const name = safeDecode(pair.split("=")[0] ?? "").toLowerCase();
      return HIDDEN_QUERY.has(name) ? `${pair.split("=")[0]}=[Redacted]` : pair;
    });
  return `${url.slice(0, mark)}?${params.join("&")}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  socket?: { remoteAddress?: string | undefined };
  ip?: string;
}

export function createLogger(level: string, stream?: DestinationStream): FastifyBaseLogger {
  const options = {
    level,
    formatters: {
      bindings: (bindings: Record<string, unknown>) => redactSecrets(bindings),
      log: (object: Record<string, unknown>) => redactSecrets(object),
    },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: loggableUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  };
  return stream ? pino(options, stream) : pino(options);
}

/** How log lines are written: JSON lines for the machines that read them, or readable text. */
export type LogFormat = "json" | "pretty";

/** Readable text only where a person reads it as it comes: a terminal outside production. */
export function logFormat(production: boolean, terminal: boolean): LogFormat {
  return !production && terminal ? "pretty" : "json";
}

/**
 * Where the log goes when no stream is given: readable lines on a terminal, otherwise standard
 * output's JSON (undefined). The pretty printer is loaded only then, so production runs without it.
 */
export async function consoleLogStream(
  production: boolean,
  terminal = process.stdout.isTTY === true,
): Promise<DestinationStream | undefined> {
  if (logFormat(production, terminal) === "json") return undefined;
  const { default: pretty } = await import("pino-pretty");
  // Synchronous, so that the start banner written after the server listens comes after its lines.
  return pretty({
    sync: true,
    colorize: true,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname",
  });
}

/**
 * The user agent the simulated providers send. They are the development city's background
 * traffic (hundreds of requests in the first seconds), so their request lines go at debug level.
 */
export const SIMULATED_PROVIDER_AGENT = "zelmo-simulated-provider";

function simulated(request: FastifyRequest): boolean {
  return request.headers["user-agent"] === SIMULATED_PROVIDER_AGENT;
}

/** Fastify's request lines, at debug level for the simulated providers and as ever for others. */
export class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (simulated(request)) request.log.debug({ req: request }, "incoming request");
    else super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || !simulated(request)) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}
