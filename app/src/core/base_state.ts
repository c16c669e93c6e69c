import { useEffect, useMemo } from "react";
import { log } from "../utils/console";
import { sharedInstance } from "../utils/services";
import type { Auth } from "./auth/auth";
import { SessionManager } from "./auth/session_manager";
import { afterFrame } from "./frame";
import { Loader } from "./loader";
import { type NavigatorObserver, type PageRoute, useRoute } from "./navigator";
import { Notice } from "./notice";
import { useObservable } from "./observable";

/** What a screen hears about its own page. */
export interface RouteAware {
  /** Its page was pushed (called on the screen's first subscription). */
  didPush?(): void;
  /** The page above its page was popped: the screen is visible again. */
  didPopNext?(): void;
  /** Its page was popped. */
  didPop?(): void;
  /** A page was pushed over its page. */
  didPushNext?(): void;
}

/** Delivers push and pop events to the screens subscribed for each page. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<PageRoute, Set<RouteAware>>();

  private constructor() {}

  static get instance(): RouteObserver {
    return sharedInstance(RouteObserver, () => new RouteObserver());
  }

  /** Repeated subscriptions are ignored; the first one calls `didPush`. */
  subscribe(aware: RouteAware, route: PageRoute): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(_route: PageRoute, previousRoute: PageRoute | undefined): void {
    if (!previousRoute) return;
    for (const aware of [...(this.subscribers.get(previousRoute) ?? [])]) aware.didPushNext?.();
  }

  didPop(route: PageRoute, previousRoute: PageRoute | undefined): void {
    for (const aware of [...(this.subscribers.get(route) ?? [])]) aware.didPop?.();
    if (!previousRoute) return;
    for (const aware of [...(this.subscribers.get(previousRoute) ?? [])]) aware.didPopNext?.();
  }
}

/** The app's one route observer, registered with the navigator by the app root. */
export function routeObserver(): RouteObserver {
  return RouteObserver.instance;
}

/** Starts a session refresh without waiting for it. */
export function _syncSession(): void {
  SessionManager.instance.init().catch((error: unknown) => {
    log(`Session sync failed: ${String(error)}`);
  });
}

function clearOverlaysAfterFrame(): void {
  afterFrame(() => {
    Loader.instance.busy.value = false;
    Notice.instance.hide();
  });
}

/**
 * Subscribes `aware` to the events of the calling screen's page while the screen is mounted.
 * `aware` must keep its identity across rebuilds (a `useMemo` of the screen's).
 */
export function useRouteAware(aware: RouteAware): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    const observer = routeObserver();
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [route, aware]);
}

/**
 * The base of every session-aware screen: refreshes the session when the screen is created,
 * pushed or uncovered; clears the busy bar and the notice a frame after its page is pushed,
 * uncovered or popped; and rebuilds the screen on every change of the session, also while the
 * screen is covered. Returns the current `Auth`, from which the screen builds its content.
 */
export function useBaseState(): Auth {
  // A screen's page never changes while it is mounted: once at creation.
  useEffect(() => {
    _syncSession();
  }, []);
  const aware = useMemo<RouteAware>(
    () => ({
      didPush: () => {
        clearOverlaysAfterFrame();
        _syncSession();
      },
      didPopNext: () => {
        clearOverlaysAfterFrame();
        _syncSession();
      },
      didPop: () => clearOverlaysAfterFrame(),
    }),
    [],
  );
  useRouteAware(aware);
  return useObservable(SessionManager.instance.authNotifier);
}
