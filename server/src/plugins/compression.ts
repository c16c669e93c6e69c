import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Below about a kilobyte, compressing costs more time than it saves on the wire. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses the answers of the routes registered after it in this scope (brotli, else gzip,
 * by the request's Accept-Encoding) once they reach `COMPRESS_MIN_BYTES`. Brotli runs at the
 * plugin's fast level: an answer is compressed anew each time it is sent.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    // Request bodies stay plain JSON, as before: no zipped uploads to unpack.
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ["br", "gzip"],
  });
}
