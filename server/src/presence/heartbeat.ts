import { HttpError } from "../plugins/errors.js";
import type { HeartbeatHandler } from "../routes/refresh.js";
import type { Presence } from "./presence.js";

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
