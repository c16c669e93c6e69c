/**
 * Places: search by name (anyone, as the reverse geocoder), and the account's own places: Home and Work,
 * which only their account reads and writes, and its latest destinations.
 */
import {
  MyPlacesAnswerSchema,
  PlaceSearchAnswerSchema,
  SAVED_PLACE_KINDS,
  SavedPlaceAnswerSchema,
} from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import type { PlaceFinder } from "../places/place_finder.js";
import { recentDestinations, savedPlaces, savePlace } from "../places/saved_places.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { body, replies, type SchemaTypes, text } from "./schemas.js";

/** Where a search looks first when the map's centre is not given: central Manila. */
const MANILA = { latitude: 14.58, longitude: 121.0 };

/**
 * Used for searching and for saving, so both accept the same range, ends included. The const
 * assertion keeps the literal types from which the request types are inferred.
 */
const latitude = { type: "number", minimum: -90, maximum: 90 } as const;
const longitude = { type: "number", minimum: -180, maximum: 180 } as const;

/**
 * Only the text is required, from 2 to 100 characters; the coordinates may be left out.
 */
const searchSchema = {
  querystring: body({ q: text(100, 2), lat: latitude, lon: longitude }, ["q"]),
  response: replies({ 200: PlaceSearchAnswerSchema }),
};

const mineSchema = { response: replies({ 200: MyPlacesAnswerSchema }) } as const;

/**
 * The kind is limited only in length here, so an unknown one such as "school" reaches the handler
 * and gets 404 rather than a validation error.
 */
const saveSchema = {
  params: {
    type: "object",
    properties: { kind: { type: "string", maxLength: 16 } },
    required: ["kind"],
  },
  body: body({ name: text(200, 1), address: text(300), lat: latitude, lon: longitude }, [
    "name",
    "address",
    "lat",
    "lon",
  ]),
  response: replies({ 200: SavedPlaceAnswerSchema }),
} as const;

/**
 * Gives back the matching list entry rather than the input, which narrows the type to a known
 * kind; anything else gives undefined.
 */
function savedKind(text: string) {
  return SAVED_PLACE_KINDS.find((kind) => kind === text);
}

const places: FastifyPluginAsync<RouteOptions & { finder: PlaceFinder }> = async (
  plain,
  { ctx, finder },
) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const { clock } = ctx.market;

  app.get("/api/places/search", { schema: searchSchema }, async (request) => {
    const { q, lat, lon } = request.query;
    // Both coordinates are needed: a latitude alone falls back to the default centre. Comparing
    // with undefined lets 0 count as a real coordinate.
    const near =
      lat !== undefined && lon !== undefined ? { latitude: lat, longitude: lon } : MANILA;
    return { data: await finder.search(q, near) };
  });

  app.get("/api/places", { schema: mineSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const recent = await recentDestinations(db, user.id);
    // Saved places are returned as the store gives them, while each recent destination first goes
    // through the finder.
    return {
      data: { saved: await savedPlaces(db, user.id), recent: recent.map((p) => finder.known(p)) },
    };
  });

  app.put("/api/places/:kind", { schema: saveSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const kind = savedKind(request.params.kind);
    // Must come before the save: it also narrows the kind for the compiler.
    if (!kind) throw new HttpError(404, "Place not found.");
    const { name, address, lat, lon } = request.body;
    // The account id comes from the session, not from the request, so a caller can write only to
    // their own places. The time is taken from the market's clock.
    return { data: await savePlace(db, user.id, kind, { name, address, lat, lon }, clock.now()) };
  });
};

export default places;
