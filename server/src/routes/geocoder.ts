import type { FastifyPluginAsync } from "fastify";
import { PlaceIndex } from "../geo/places.js";
import { mergeGetBody } from "../plugins/get_body.js";
import { body } from "./schemas.js";

interface Point {
  lat: number;
  lon: number;
}

const schema = {
  querystring: body(
    {
      lat: { type: "number", minimum: -90, maximum: 90 },
      lon: { type: "number", minimum: -180, maximum: 180 },
    },
    ["lat", "lon"],
  ),
};

/** Reverse geocoding from place data shipped with the server: no network. */
const geocoder: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Point }>(
    "/api/geocoder/reverse",
    { schema, preValidation: mergeGetBody },
    async (request) => ({
      data: PlaceIndex.shared().reverse(request.query.lat, request.query.lon),
    }),
  );
};

export default geocoder;
