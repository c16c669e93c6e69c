import type { FastifyBaseLogger } from "fastify";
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

const SECRET_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
];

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
    redact: { paths: SECRET_PATHS, censor: "[Redacted]" },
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
