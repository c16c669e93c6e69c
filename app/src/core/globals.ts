import { onReset } from "../utils/services";
import { NavigatorKey } from "./navigator";
import type { RouteService } from "./route_service";

/** The key of the app's one navigator, for code that is not a screen. */
export const navigatorKey = new NavigatorKey();

let newest: RouteService | undefined;

onReset(() => {
  navigatorKey.currentState = undefined;
  newest = undefined;
});

/** The route table most recently built by the app root. Reading it before then is an error. */
export function routeService(): RouteService {
  if (!newest) throw new Error("routeService read before the app root was built");
  return newest;
}

export function setRouteService(service: RouteService): void {
  newest = service;
}
