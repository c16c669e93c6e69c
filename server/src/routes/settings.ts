/*
 * Serves GET /api/settings with a fixed list of one entry, the terms as HTML under the key
 * "terms", without asking for sign-in or reading the database.
 */
import { Answer, SettingListSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { TERMS_HTML } from "../content/terms.js";
import { replies, type SchemaTypes } from "./schemas.js";

const schema = { response: replies({ 200: Answer(SettingListSchema) }) };

/** The app's settings list; the terms and conditions come first. */
const settings: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  app.get("/api/settings", { schema }, async () => ({
    data: [{ id: 1, key: "terms", value: TERMS_HTML }],
  }));
};

export default settings;
