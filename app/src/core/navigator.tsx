import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import type { HistoryMark, NavigationHistory } from "../platform/history/types";
import { afterFrame } from "./frame";
import { Observable, useObservable } from "./observable";

/** Route arguments are always a map from text keys to values. */
export type RouteArguments = Record<string, unknown>;

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: RouteArguments | undefined;
}

/** Says whether a page may leave on the system back gesture; false keeps it. */
export type PopGuard = () => boolean;

let nextRouteKey = 0;

/**
 * One page of the stack. Its `build` is called on every rebuild of the stack, so whatever it
 * reads (the newest route table, say) is read when the page is drawn.
 */
export class PageRoute {
  readonly key: string;
  private owner: Navigator | undefined;
  private readonly guards = new Set<PopGuard>();
  private settle: (result: unknown) => void = () => {};
  /** Completes with the page's result when it leaves the stack. */
  readonly popped: Promise<unknown>;

  constructor(
    readonly settings: RouteSettings,
    readonly build: () => ReactNode,
  ) {
    nextRouteKey += 1;
    this.key = `page-${nextRouteKey}`;
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get name(): string {
    return this.settings.name;
  }

  get navigator(): Navigator | undefined {
    return this.owner;
  }

  /** The bottom page of its navigator. */
  get isFirst(): boolean {
    return this.owner?.pages.value[0] === this;
  }

  /** The top page, the one shown. */
  get isCurrent(): boolean {
    const pages = this.owner?.pages.value;
    return pages !== undefined && pages[pages.length - 1] === this;
  }

  get isActive(): boolean {
    return this.owner?.pages.value.includes(this) ?? false;
  }

  /** Adds a guard for the system back gesture; the returned function removes it. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    return () => {
      this.guards.delete(guard);
    };
  }

  /** True unless a guard refuses to leave. */
  allowsSystemPop(): boolean {
    for (const guard of this.guards) if (!guard()) return false;
    return true;
  }

  /** @internal the navigator's bookkeeping */
  attach(navigator: Navigator | undefined): void {
    this.owner = navigator;
  }

  /** @internal */
  complete(result: unknown): void {
    this.settle(result);
  }
}

export type RoutePredicate = (route: PageRoute) => boolean;

/** True for the navigator's first page: "pop back to the first page" stops here. */
export const isFirstPage: RoutePredicate = (route) => route.isFirst;

export interface NavigatorObserver {
  didPush?(route: PageRoute, previousRoute: PageRoute | undefined): void;
  didPop?(route: PageRoute, previousRoute: PageRoute | undefined): void;
  didReplace?(newRoute: PageRoute, oldRoute: PageRoute): void;
  didRemove?(route: PageRoute, previousRoute: PageRoute | undefined): void;
}

export type RouteGenerator = (settings: RouteSettings) => PageRoute;

/**
 * The page stack. Every page stays mounted while covered (and keeps rebuilding); only the top
 * one is shown. Named pushes go through `generateRoute`, which the app root sets.
 */
export class Navigator {
  readonly pages = new Observable<readonly PageRoute[]>([]);
  generateRoute: RouteGenerator | undefined;
  private readonly observers = new Set<NavigatorObserver>();

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  get top(): PageRoute | undefined {
    const pages = this.pages.value;
    return pages[pages.length - 1];
  }

  /** Places the first page when the stack is still empty. */
  start(route: PageRoute): void {
    if (this.pages.value.length > 0) return;
    route.attach(this);
    this.pages.value = [route];
    this.notify((observer) => observer.didPush?.(route, undefined));
  }

  routeNamed(name: string, args?: RouteArguments): PageRoute {
    if (!this.generateRoute) throw new Error(`no route generator for "${name}"`);
    return this.generateRoute({ name, arguments: args });
  }

  push(route: PageRoute): Promise<unknown> {
    const previous = this.top;
    route.attach(this);
    this.pages.value = [...this.pages.value, route];
    this.notify((observer) => observer.didPush?.(route, previous));
    return route.popped;
  }

  pushNamed(name: string, args?: RouteArguments): Promise<unknown> {
    return this.push(this.routeNamed(name, args));
  }

  /** Puts `route` in the top page's place; the old top leaves with `result`. */
  pushReplacement(route: PageRoute, result?: unknown): Promise<unknown> {
    const old = this.top;
    if (!old) return this.push(route);
    route.attach(this);
    this.pages.value = [...this.pages.value.slice(0, -1), route];
    this.leave(old, result);
    this.notify((observer) => observer.didReplace?.(route, old));
    return route.popped;
  }

  pushReplacementNamed(name: string, args?: RouteArguments): Promise<unknown> {
    return this.pushReplacement(this.routeNamed(name, args));
  }

  /** Pushes `route`, then removes the pages below it down to the first one `keep` accepts. */
  pushAndRemoveUntil(route: PageRoute, keep: RoutePredicate): Promise<unknown> {
    const before = this.pages.value;
    let kept = before.length;
    while (kept > 0) {
      const candidate = before[kept - 1];
      if (candidate === undefined || keep(candidate)) break;
      kept -= 1;
    }
    const removed = before.slice(kept);
    const previous = this.top;
    route.attach(this);
    this.pages.value = [...before.slice(0, kept), route];
    this.notify((observer) => observer.didPush?.(route, previous));
    for (const page of removed.reverse()) {
      this.leave(page, undefined);
      this.notify((observer) => observer.didRemove?.(page, route));
    }
    return route.popped;
  }

  pushNamedAndRemoveUntil(
    name: string,
    keep: RoutePredicate,
    args?: RouteArguments,
  ): Promise<unknown> {
    return this.pushAndRemoveUntil(this.routeNamed(name, args), keep);
  }

  /** Whether there is a page below the top one to return to. */
  canPop(): boolean {
    return this.pages.value.length > 1;
  }

  /** Removes the top page; the first page never leaves, so the stack is never empty. */
  pop(result?: unknown): boolean {
    const pages = this.pages.value;
    const route = pages[pages.length - 1];
    if (!route || pages.length < 2) return false;
    this.pages.value = pages.slice(0, -1);
    this.leave(route, result);
    const uncovered = this.top;
    this.notify((observer) => observer.didPop?.(route, uncovered));
    return true;
  }

  /** Pops until the top page satisfies `predicate` (or only the first page is left). */
  popUntil(predicate: RoutePredicate): void {
    for (;;) {
      const top = this.top;
      if (!top || predicate(top) || !this.pop()) return;
    }
  }

  /**
   * The system back gesture. Returns true when it was handled here (the top page left, or a
   * page refused to leave) and false when there is nothing to pop.
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (!top.allowsSystemPop()) return true;
    return this.pop();
  }

  private leave(route: PageRoute, result: unknown): void {
    route.attach(undefined);
    route.complete(result);
  }

  private notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this.observers]) call(observer);
  }
}

/** The handle through which code that is not a screen reaches the app's one navigator. */
export class NavigatorKey {
  currentState: Navigator | undefined;
}

/**
 * Ties the navigator to the system history: its back gesture (the browser's back button) is the
 * system back gesture, and the address bar shows the top page's address (`addressOf`, by default
 * its name). History holds at most two
 * entries of ours: the base (the first page) and, while there is something to pop, one entry
 * above it. Going back lands on the base; the page stack then decides, and the upper entry is put
 * back when pages remain. Returns the address the app was opened at and a function that undoes
 * the binding.
 */
export function bindSystemHistory(
  navigator: Navigator,
  history: NavigationHistory,
  addressOf: (route: PageRoute) => string = (route) => route.name,
): { openedAt: string; unbind: () => void } {
  const openedAt = history.currentPath();
  let upper = history.currentMark() === "top";
  let awaitingBack = false;
  let scheduled = false;

  const sync = (): void => {
    scheduled = false;
    if (awaitingBack) return;
    const pages = navigator.pages.value;
    const firstPage = pages[0];
    const first = firstPage ? addressOf(firstPage) : "/";
    const topPage = pages[pages.length - 1];
    const top = topPage ? addressOf(topPage) : first;
    if (pages.length > 1) {
      if (upper) history.replace("top", top);
      else history.push("top", top);
      upper = true;
    } else if (upper) {
      awaitingBack = true;
      upper = false;
      history.back();
    } else {
      history.replace("base", first);
    }
  };

  // Several changes in one turn (pop, pop, push) become one history change.
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };

  const onStep = (mark: HistoryMark | undefined): void => {
    if (awaitingBack) {
      awaitingBack = false;
      upper = mark === "top";
      sync();
      return;
    }
    if (mark === "top") {
      // Forward into our upper entry: the stack decides whether it stays.
      upper = true;
      sync();
      return;
    }
    upper = false;
    navigator.maybePop();
    sync();
  };

  if (upper) {
    // A reload on the upper entry: step back to the base, so the stack rebuilds it.
    awaitingBack = true;
    upper = false;
    history.back();
  } else {
    const firstPage = navigator.pages.value[0];
    history.replace("base", firstPage ? addressOf(firstPage) : "/");
  }
  const stopListening = navigator.pages.listen(schedule);
  const stopStepping = history.listen(onStep);
  return {
    openedAt,
    unbind: () => {
      stopListening();
      stopStepping();
    },
  };
}

const RouteContext = createContext<PageRoute | undefined>(undefined);

/** The page the calling component is drawn on, or undefined outside any page. */
export function useRoute(): PageRoute | undefined {
  return useContext(RouteContext);
}

/** The navigator of the page the calling component is drawn on. */
export function useNavigator(): Navigator | undefined {
  return useContext(RouteContext)?.navigator;
}

/**
 * Lets the calling page refuse the system back gesture (the browser's back button) while
 * `allow()` answers false. Code may still pop the page.
 */
export function usePopGuard(allow: () => boolean): void {
  const route = useRoute();
  const latest = useRef(allow);
  latest.current = allow;
  useEffect(() => route?.addPopGuard(() => latest.current()), [route]);
}

function Page({ route, shown }: { route: PageRoute; shown: boolean }): ReactNode {
  const frame = useRef<HTMLElement>(null);
  const isShown = useRef(shown);
  isShown.current = shown;
  const drawn = useRef(false);
  useLayoutEffect(() => {
    const firstDraw = !drawn.current;
    drawn.current = true;
    if (!shown) return;
    // The page that comes to the top takes the focus, so keyboards and screen readers follow.
    const takeFocus = () => {
      if (isShown.current && !frame.current?.contains(document.activeElement)) {
        frame.current?.focus();
      }
    };
    // Focusing lays the page out at once: the app's first page does it once it has been drawn,
    // so the first layout of the whole app is not added to the task that draws it.
    if (firstDraw && route.isFirst) afterFrame(takeFocus);
    else takeFocus();
  }, [shown, route]);
  return (
    <RouteContext.Provider value={route}>
      <section
        ref={frame}
        className={route.isFirst ? "page" : "page page--pushed"}
        data-route={route.name}
        aria-hidden={!shown}
        inert={!shown}
        tabIndex={-1}
      >
        {route.build()}
      </section>
    </RouteContext.Provider>
  );
}

/** Draws every page of the stack; covered pages stay mounted but only the top one shows. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const pages = useObservable(navigator.pages);
  return (
    <div className="navigator">
      {pages.map((route, index) => (
        <Page key={route.key} route={route} shown={index === pages.length - 1} />
      ))}
    </div>
  );
}
