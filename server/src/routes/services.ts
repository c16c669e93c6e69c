/*
 * Registers vehicles for signed-in users and lets them list, read and change their own. The
 * handlers take the user from signedIn and look a vehicle up by user id and vehicle id together,
 * so a vehicle outside that pair is answered with 404. Registration counts, inserts and changes
 * the user's role in one transaction, while the update checks all its input before the first
 * write. Both then read the row again and build the answer from that.
 */
import { Answer, ServiceListSchema, ServiceSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { lockAccount } from "../accounts/account_lock.js";
import type { RouteOptions } from "../context.js";
import { isUniqueViolation, nowText, rowId } from "../db/index.js";
import { hasTripUnderWay } from "../orders/trip_under_way.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import {
  findUserService,
  listUserServices,
  normalisePlate,
  serviceJson,
  serviceTypeExists,
} from "../services/service_store.js";
import { decimalValue, feeOf, feeValue, latitudeOf, longitudeOf } from "./number_inputs.js";
import {
  body,
  type FromRequestSchema,
  idParams,
  idValue,
  nullableText,
  parseId,
  replies,
  type SchemaTypes,
} from "./schemas.js";

// "role" and "max_role" come along from the app; registering a vehicle decides them here.
const createSchema = {
  body: body({ plate_number: { type: "string", maxLength: 32 }, service_type_id: idValue }, [
    "plate_number",
    "service_type_id",
  ]),
  response: replies({ 201: Answer(ServiceSchema) }),
};

/**
 * No field is listed as required, unlike in createSchema: the handler leaves an absent field as it
 * is, while a null name clears the stored one.
 */
const updateSchema = {
  params: idParams,
  body: body({
    status: { type: "string", enum: ["online", "offline"] },
    latitude: decimalValue,
    longitude: decimalValue,
    name: nullableText(100),
    fee: feeValue,
  }),
  response: replies({ 200: Answer(ServiceSchema) }),
};

const showSchema = { params: idParams, response: replies({ 200: Answer(ServiceSchema) }) };

const listSchema = { response: replies({ 200: Answer(ServiceListSchema) }) };

type IdParams = FromRequestSchema<typeof idParams>;

const PLATE_TAKEN = "This plate number is already registered.";

const serviceNotFound = () => new HttpError(404, "Service not found.");

/**
 * An id that rowId turns down ends in the same 404 as an unknown vehicle, so callers get a number
 * they can query with.
 */
function serviceIdOf(params: IdParams): number {
  const id = rowId(params.id);
  if (id === null) throw serviceNotFound();
  return id;
}

const unknownType = () =>
  HttpError.invalid("service_type_id", "The service type is not one we offer.");

/** A provider's vehicles: registration, its own list, one vehicle's settings and presence. */
const services: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter, market } = ctx;
  const { presence, clock } = market;
  const rules = ctx.config.rateLimits;
  const maxVehicles = ctx.config.maxVehiclesPerAccount;

  app.post(
    "/api/services",
    { schema: createSchema, onRequest: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request);
      // The limits run ahead of the plate and type checks, so a request refused by those checks
      // has already counted towards them.
      limiter.consumeAll([
        [`vehicles:addr:${request.ip}`, rules.vehiclesPerAddress],
        [`vehicles:acct:${user.id}`, rules.vehiclesPerAccount],
      ]);
      const plate = request.body.plate_number.trim();
      if (plate === "")
        throw HttpError.invalid("plate_number", "The plate number field is required.");
      // The normalised plate is what gets stored, so uniqueness is judged on that form and not on
      // the spelling the user typed.
      const plateNumber = normalisePlate(plate);
      if (plateNumber === null) {
        throw HttpError.invalid(
          "plate_number",
          "The plate number must be 2 to 12 letters and digits (spaces and hyphens allowed).",
        );
      }
      // An unreadable id and a readable one that matches no service type give the same field
      // error.
      const typeId = parseId(request.body.service_type_id, unknownType);
      if (typeId === null || !(await serviceTypeExists(db, typeId))) throw unknownType();
      const now = nowText(clock.now());
      let id: number;
      try {
        // The account lock must come before the count. With a limit of 1, two simultaneous
        // registrations could otherwise both count 0 and both insert; taken in turn, the second
        // counts 1 and is refused.
        id = await db.transaction().execute(async (trx) => {
          await lockAccount(trx, user.id);
          const held = await trx
            .selectFrom("services")
            .select(({ fn }) => fn.countAll<number | string>().as("count"))
            .where("user_id", "=", user.id)
            .executeTakeFirstOrThrow();
          // The count may arrive as a number or as text, hence the conversion. With a limit of 2,
          // a held count of "2" becomes 2 and the request gets 409.
          if (Number(held.count) >= maxVehicles) {
            const most = maxVehicles === 1 ? "one vehicle" : `${maxVehicles} vehicles`;
            throw new HttpError(409, `An account can register at most ${most}.`);
          }
          // A new vehicle starts offline and without a position; the PATCH route brings it online
          // later.
          const created = await trx
            .insertInto("services")
            .values({
              user_id: user.id,
              plate_number: plateNumber,
              service_type_id: typeId,
              name: null,
              fee: null,
              status: "offline",
              latitude: null,
              longitude: null,
              last_seen_at: null,
              created_at: now,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          // Sharing the transaction with the insert means a failure here also undoes the vehicle,
          // so no vehicle is registered without its owner becoming a provider.
          await trx
            .updateTable("users")
            .set({ role: "provider", max_role: "provider", updated_at: now })
            .where("id", "=", user.id)
            .execute();
          return created.id;
        });
      } catch (error) {
        // The transaction has rolled back by now. A unique violation becomes an error at the plate
        // field; anything else, including the 409 thrown inside, passes through unchanged.
        if (isUniqueViolation(error)) throw HttpError.invalid("plate_number", PLATE_TAKEN);
        throw error;
      }
      const service = await findUserService(db, user.id, id);
      if (!service) throw new Error("registered service vanished");
      request.log.info({ userId: user.id, serviceId: id }, "service registered");
      return reply.code(201).send({ data: serviceJson(service) });
    },
  );

  app.get("/api/services", { schema: listSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const list = await listUserServices(db, user.id);
    return { data: list.map(serviceJson) };
  });

  app.get("/api/services/:id", { schema: showSchema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const service = await findUserService(db, user.id, serviceIdOf(request.params));
    if (!service) throw serviceNotFound();
    return { data: serviceJson(service) };
  });

  app.patch(
    "/api/services/:id",
    { schema: updateSchema, onRequest: requireUser },
    async (request) => {
      const { user } = signedIn(request);
      const id = serviceIdOf(request.params);
      // The updates below that this handler runs itself match on the vehicle id alone, so this
      // lookup by owner has to stay ahead of them.
      const current = await findUserService(db, user.id, id);
      if (!current) throw serviceNotFound();
      const { status, latitude, longitude, name, fee } = request.body;

      // Holds only the fields that were sent. A name of " Red van " is stored as "Red van", and a
      // blank one or null is stored as null.
      const changes: { name?: string | null; fee?: string | null } = {};
      if (name !== undefined) changes.name = name?.trim() || null;
      if (fee !== undefined) {
        const amount = feeOf("fee", fee);
        changes.fee = amount === null ? null : String(amount);
      }
      let position: { latitude: number; longitude: number } | null = null;
      // Coordinates are accepted only as a pair. The comparison is with undefined, so a latitude
      // or longitude of 0 still counts as sent.
      if (latitude !== undefined || longitude !== undefined) {
        if (latitude === undefined)
          throw HttpError.invalid("latitude", "The latitude field is required.");
        if (longitude === undefined) {
          throw HttpError.invalid("longitude", "The longitude field is required.");
        }
        position = {
          latitude: latitudeOf("latitude", latitude),
          longitude: longitudeOf("longitude", longitude),
        };
      }
      // A customer on the way is not left without a driver: the trip ends first.
      if (status === "offline" && (await hasTripUnderWay(db, user.id))) {
        throw new HttpError(409, "Finish the trip first.");
      }
      // Going online needs a position in this same request; one already stored on the vehicle does
      // not count.
      if (status === "online" && position === null) {
        throw HttpError.invalid("latitude", "Going online needs the latitude and the longitude.");
      }

      if (Object.keys(changes).length > 0) {
        await db.updateTable("services").set(changes).where("id", "=", id).execute();
      }
      // A status change hands its position, or null, to presence in one call. A position sent
      // without a status is written straight to the row and leaves the status alone.
      if (status !== undefined) {
        await presence.report(user.id, id, status, position);
      } else if (position !== null) {
        await db.updateTable("services").set(position).where("id", "=", id).execute();
      }
      const service = await findUserService(db, user.id, id);
      if (!service) throw serviceNotFound();
      return { data: serviceJson(service) };
    },
  );
};

export default services;
