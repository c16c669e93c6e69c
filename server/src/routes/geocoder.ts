import { Answer, ReverseAddressSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { PlaceFinder } from "../places/place_finder.js";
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

/**
 * Reverse geocoding: the address server where one is set, else (and whenever it fails) the place
 * data shipped with the server, which needs no network.
 */
const geocoder: FastifyPluginAsync<{ finder: PlaceFinder }> = async (plain, { finder }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  app.get("/api/geocoder/reverse", { schema, preValidation: mergeGetBody }, async (request) => ({
    data: await finder.reverse({ latitude: request.query.lat, longitude: request.query.lon }),
  }));
};

export default geocoder;
