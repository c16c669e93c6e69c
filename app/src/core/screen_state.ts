import { useEffect, useReducer, useRef } from "react";
import { type RouteAware, useRouteAware } from "./base_state";
import { type Navigator, type PageRoute, useNavigator, useRoute } from "./navigator";

/** What a screen's state may ask of the screen that holds it. */
export interface ScreenHost {
  /** One rebuild of the screen. */
  rebuild(): void;
  /** Whether the screen is still shown. */
  shown(): boolean;
  /** Closes the screen's page. */
  pop(): void;
  /** The page the screen is drawn on; unknown to a host that draws no pages. */
  page?(): PageRoute | undefined;
}

const DETACHED: ScreenHost = {
  rebuild: () => undefined,
  shown: () => false,
  pop: () => undefined,
};

/**
 * The state of one screen: its fields, and the hooks its screen calls as it lives. A screen keeps
 * one instance for as long as it is mounted (see `useScreenState`); tests may attach a host of
 * their own and drive the hooks directly.
 *
 * Route events arrive as the `RouteAware` methods a subclass defines.
 */
export abstract class ScreenState implements RouteAware {
  private host: ScreenHost = DETACHED;

  didPush?(): void;
  didPopNext?(): void;
  didPop?(): void;
  didPushNext?(): void;

  attach(host: ScreenHost): void {
    this.host = host;
  }

  /** One rebuild of the screen. */
  protected rebuild(): void {
    this.host.rebuild();
  }

  /** Whether the screen is still shown: work that finishes after an await checks it first. */
  protected get shown(): boolean {
    return this.host.shown();
  }

  /** Closes the screen's page. */
  protected pop(): void {
    this.host.pop();
  }

  /** The page the screen is drawn on, when its host knows it. */
  protected get page(): PageRoute | undefined {
    return this.host.page?.();
  }

  /** Once, after the screen was first drawn. */
  initState(): void {}

  /** Once, when the screen goes. */
  dispose(): void {}
}

/**
 * Gives a screen its state: created by `create` on the first draw and kept until the screen goes,
 * subscribed to its page's route events, `initState` after the first draw and `dispose` at the end.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const navigator = useNavigator();
  const navigatorRef = useRef<Navigator | undefined>(navigator);
  navigatorRef.current = navigator;
  const route = useRoute();
  const routeRef = useRef<PageRoute | undefined>(route);
  routeRef.current = route;
  const mounted = useRef(false);
  const stateRef = useRef<S | null>(null);
  if (stateRef.current === null) {
    const state = create();
    state.attach({
      rebuild,
      shown: () => mounted.current,
      pop: () => navigatorRef.current?.pop(),
      page: () => routeRef.current,
    });
    stateRef.current = state;
  }
  const state = stateRef.current;

  useRouteAware(state);

  useEffect(() => {
    mounted.current = true;
    state.initState();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  return state;
}
