import Ajv, { type ErrorObject } from "ajv";
import type { FastifyInstance } from "fastify";

// Bodies are taken as sent: a number where text belongs is refused, not turned into text.
// Query strings and path parameters are text by nature and are converted to the declared types.
/** Messages per request field, as 422 answers carry them under "errors". */
export type FieldErrors = Record<string, string[]>;

const options = { allErrors: true, useDefaults: true, strict: true, allowUnionTypes: true };
const strict = new Ajv({ ...options, coerceTypes: false });
const coercing = new Ajv({ ...options, coerceTypes: "array" });

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === "body" ? strict : coercing).compile(schema),
  );

  // A request without a body is one with no members: "required" then names what is missing,
  // and routes whose members are all optional (the token check) accept it.
  const parseJson = app.getDefaultJsonParser("error", "error");
  // JSON only: any other body type is answered 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, text, done) => {
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    void parseJson(request, text.toString(), done);
  });
  app.addHook("preValidation", (request, _reply, done) => {
    if (request.body === undefined && request.method !== "GET" && request.method !== "HEAD") {
      request.body = {};
    }
    done();
  });
}

function describeType(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  const words: Record<string, string> = {
    string: "a text",
    number: "a number",
    integer: "a whole number",
    boolean: "true or false",
    object: "an object",
    array: "a list",
    null: "null",
  };
  return types.map((t) => words[String(t)] ?? String(t)).join(" or ");
}

function fieldOf(error: ErrorObject): string {
  const path = error.instancePath.replace(/^\//, "").replace(/\//g, ".");
  if (error.keyword === "required") {
    const missing = String(error.params.missingProperty ?? "");
    return path === "" ? missing : `${path}.${missing}`;
  }
  return path;
}

function messageOf(error: ErrorObject, field: string): string {
  const name = field.replace(/_/g, " ");
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case "required":
      return `The ${name} field is required.`;
    case "type":
      return `The ${name} field must be ${describeType(params.type)}.`;
    case "minLength":
      return params.limit === 1
        ? `The ${name} field must not be empty.`
        : `The ${name} field must be at least ${String(params.limit)} characters long.`;
    case "maxLength":
      return `The ${name} field must not be longer than ${String(params.limit)} characters.`;
    case "enum":
      return `The ${name} field must be one of: ${(params.allowedValues as unknown[]).join(", ")}.`;
    case "minimum":
      return `The ${name} field must be at least ${String(params.limit)}.`;
    case "maximum":
      return `The ${name} field must be at most ${String(params.limit)}.`;
    default:
      return `The ${name} field is not valid.`;
  }
}

/** Turns schema errors into {"message", "errors": {field: [messages]}}, one message per field. */
export function validationAnswer(
  errors: ErrorObject[] | readonly { keyword: string }[],
  context: string,
): { message: string; errors: FieldErrors } {
  const byField = new Map<string, ErrorObject[]>();
  for (const error of errors as ErrorObject[]) {
    const field = fieldOf(error);
    byField.set(field, [...(byField.get(field) ?? []), error]);
  }
  const answer: FieldErrors = {};
  for (const [field, fieldErrors] of byField) {
    const first = fieldErrors[0];
    if (first === undefined) continue;
    if (field === "") {
      answer[context] = [
        context === "body"
          ? "The request body must be a JSON object."
          : `The ${context} is not valid.`,
      ];
      continue;
    }
    // Alternatives report each branch; one plain message reads better than all of them.
    const alternative = fieldErrors.find((e) => e.keyword === "anyOf" || e.keyword === "oneOf");
    answer[field] = [messageOf(alternative ?? first, field)];
  }
  const message = Object.values(answer)[0]?.[0] ?? "The given data was invalid.";
  return { message, errors: answer };
}
