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

/**
 * What POST "/api/refresh" does with a presence report: null when it is done already (most
 * heartbeats repeat what is known), else a promise settled once it is recorded.
 */
export type HeartbeatHandler = (
  request: FastifyRequest,
  user: UserRow,
  report: PresenceReport,
) => Promise<void> | null;

/** The presence report of POST "/api/refresh": the status of one of the caller's services. */
export function presenceHeartbeat(presence: Presence): HeartbeatHandler {
  return (_request, user, report) => {
    if (report.status === null) throw HttpError.invalid("status", "The status field is required.");
    if (report.serviceId === null) {
      throw HttpError.invalid("service_id", "The service id field is required.");
    }
    if (presence.reportedAgain(user.id, report.serviceId, report.status)) return null;
    return presence.report(user.id, report.serviceId, report.status).then((service) => {
      if (!service) throw new HttpError(404, "Service not found.");
    });
  };
}
