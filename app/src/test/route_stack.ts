import { SessionManager } from "../core/auth/session_manager";
import { Navigator, NavigatorKey } from "../core/navigator";
import { RouteService, type RouteTable } from "../core/route_service";

/** A navigator driven by a route table of the test's own, its first page already placed. */
export function routeStack(buildRoutes: () => RouteTable): {
  navigator: Navigator;
  service: RouteService;
} {
  const key = new NavigatorKey();
  const navigator = new Navigator();
  key.currentState = navigator;
  const service = new RouteService(SessionManager.instance.authNotifier, key, buildRoutes);
  navigator.generateRoute = (settings) => service.onGenerateRoute(settings);
  navigator.start(service.onGenerateRoute({ name: "/" }));
  return { navigator, service };
}
