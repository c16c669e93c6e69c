import { render } from "@testing-library/react";
import { createElement } from "react";
import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey, setRouteService } from "../core/globals";
import { Navigator, NavigatorKey, NavigatorView, type RouteArguments } from "../core/navigator";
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

/** A `routeStack` made the app's: the global key and route service the screens navigate by. */
export function appRouteStack(buildRoutes: () => RouteTable): Navigator {
  const { navigator, service } = routeStack(buildRoutes);
  navigatorKey.currentState = navigator;
  setRouteService(service);
  return navigator;
}

/** An `appRouteStack` with the given pages pushed over its first one, drawn. */
export function openRouteStack(
  buildRoutes: () => RouteTable,
  ...pages: Array<string | readonly [string, RouteArguments | undefined]>
): { navigator: Navigator; container: HTMLElement } {
  const navigator = appRouteStack(buildRoutes);
  for (const page of pages) {
    if (typeof page === "string") void navigator.pushNamed(page);
    else void navigator.pushNamed(page[0], page[1]);
  }
  const { container } = render(createElement(NavigatorView, { navigator }));
  return { navigator, container };
}
