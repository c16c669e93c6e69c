/** The presence report that rides on POST "/api/refresh". */
import type { FastifyRequest } from "fastify";
import type { UserRow } from "../db/schema.js";
import { HttpError } from "../plugins/errors.js";
import type { Presence, PresenceStatus } from "./presence.js";

/** A provider's presence report: the members of the refresh body, when it has them. */
export interface PresenceReport {
  status: PresenceStatus | null;
  serviceId: number | null;
}

/** What POST "/api/refresh" does with a presence report. */
export type HeartbeatHandler = (
  request: FastifyRequest,
  user: UserRow,
  report: PresenceReport,
) => Promise<void>;

/** The presence report of POST "/api/refresh": the status of one of the caller's services. */
export function presenceHeartbeat(presence: Presence): HeartbeatHandler {
  return async (_request, user, report) => {
    if (report.status === null) throw HttpError.invalid("status", "The status field is required.");
    if (report.serviceId === null) {
      throw HttpError.invalid("service_id", "The service id field is required.");
    }
    const service = await presence.report(user.id, report.serviceId, report.status);
    if (!service) throw new HttpError(404, "Service not found.");
  };
}
