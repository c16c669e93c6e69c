import type { FastifyError, FastifyInstance } from "fastify";
import { type FieldErrors, validationAnswer } from "./validation.js";

/** An answer the client caused: its status and message go out as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors: FieldErrors | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /** 422 naming the field at fault. */
  static invalid(field: string, message: string): HttpError {
    return new HttpError(422, message, { [field]: [message] });
  }

  static unauthenticated(): HttpError {
    return new HttpError(401, "Unauthenticated.");
  }
}

const PARSER_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty.",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Send the request body as application/json.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its length.",
};

const STATUS_MESSAGES: Record<number, string> = {
  400: "Bad request.",
  404: "Not found.",
  405: "Method not allowed.",
  413: "The request body is too large.",
  415: "Send the request body as application/json.",
  429: "Too many requests.",
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && "code" in error;
}

/**
 * The one error handler: 4xx answers {"message"} (with "errors" per field for validation);
 * anything else is logged and answered with a generic message, never with internals.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      request.log.info({ statusCode: error.statusCode }, error.message);
      void reply
        .code(error.statusCode)
        .headers(error.headers)
        .send(
          error.errors
            ? { message: error.message, errors: error.errors }
            : { message: error.message },
        );
      return;
    }
    if (isFastifyError(error) && error.validation) {
      const answer = validationAnswer(error.validation, error.validationContext ?? "body");
      request.log.info({ statusCode: 422, fields: Object.keys(answer.errors) }, "invalid input");
      void reply.code(422).send(answer);
      return;
    }
    const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500) {
      // Parser messages can quote the body (JSON.parse does): answer and log fixed texts only.
      const code = isFastifyError(error) ? error.code : "";
      const message =
        PARSER_MESSAGES[code] ?? STATUS_MESSAGES[status] ?? "The request could not be handled.";
      request.log.info({ statusCode: status, errorCode: code }, message);
      void reply.code(status).send({ message });
      return;
    }
    request.log.error({ err: error }, "request failed");
    void reply.code(500).send({ message: "Server error." });
  });
}
