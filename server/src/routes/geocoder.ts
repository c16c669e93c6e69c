import { Answer, ReverseAddressSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { PlaceIndex } from "../geo/places.js";
import { mergeGetBody } from "../plugins/get_body.js";
import { body, replies, type SchemaTypes } from "./schemas.js";

const schema = {
  querystring: body(
    {
      lat: { type: "number", minimum: -90, maximum: 90 },
      lon: { type: "number", minimum: -180, maximum: 180 },
    },
    ["lat", "lon"],
  ),
  response: replies({ 200: Answer(ReverseAddressSchema) }),
};

/** Reverse geocoding from place data shipped with the server: no network. */
const geocoder: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  app.get("/api/geocoder/reverse", { schema, preValidation: mergeGetBody }, async (request) => ({
    data: PlaceIndex.shared().reverse(request.query.lat, request.query.lon),
  }));
};

export default geocoder;
