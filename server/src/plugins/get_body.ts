import type { FastifyRequest } from "fastify";
import { HttpError } from "./errors.js";

const LIMIT_BYTES = 16 * 1024;

async function readRaw(request: FastifyRequest): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > LIMIT_BYTES) throw new HttpError(413, "The request body is too large.");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * preValidation hook for GET routes that also take their fields as a JSON body (browsers cannot
 * send one, other clients do). Members of the body win over query parameters of the same name;
 * the route's querystring schema then checks the merged fields.
 */
export async function mergeGetBody(request: FastifyRequest): Promise<void> {
  const { headers } = request;
  const hasBody =
    headers["transfer-encoding"] !== undefined ||
    (headers["content-length"] !== undefined && headers["content-length"] !== "0");
  if (!hasBody) return;
  const type = headers["content-type"] ?? "";
  if (!/^application\/json\b/i.test(type)) {
    throw new HttpError(415, "Send the request body as application/json.");
  }
  const text = await readRaw(request);
  if (text.trim() === "") return;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw HttpError.invalid("body", "The request body must be a JSON object.");
  }
  if (Object.hasOwn(body, "__proto__") || Object.hasOwn(body, "constructor")) {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  // Query parameters are text; body members become text too, so that one schema checks both.
  const fields: Record<string, unknown> = { ...(request.query as Record<string, unknown>) };
  for (const [key, value] of Object.entries(body)) {
    if (value === null) continue;
    if (typeof value === "string") fields[key] = value;
    else if (typeof value === "number" && Number.isFinite(value)) fields[key] = String(value);
    else
      throw HttpError.invalid(
        key,
        `The ${key.replace(/_/g, " ")} field must be a text or a number.`,
      );
  }
  request.query = fields;
}
