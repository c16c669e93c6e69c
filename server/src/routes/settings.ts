import type { FastifyPluginAsync } from "fastify";
import { TERMS_HTML } from "../content/terms.js";

/** The app's settings list; the terms and conditions come first. */
const settings: FastifyPluginAsync = async (app) => {
  app.get("/api/settings", async () => ({
    data: [{ id: 1, key: "terms", value: TERMS_HTML }],
  }));
};

export default settings;
