import type { ReactNode } from "react";
import { User } from "../models/user";
import type { Auth } from "./auth/auth";
import {
  isFirstPage,
  type NavigatorKey,
  PageRoute,
  type RouteArguments,
  type RouteSettings,
} from "./navigator";
import type { Observable } from "./observable";
import type { RouteArgs, RouteLink, RouteName } from "./route_args";

export interface RouteConfig {
  readonly builder: (args: RouteArguments | undefined) => ReactNode;
  /** Run before the push; its entries join the arguments. */
  readonly preload?: (auth: Auth) => Promise<RouteArguments>;
  readonly requiresAuth: boolean;
  /** Needs no arguments, so opening the app at this name may show it. */
  readonly linkable?: boolean;
  /**
   * The arguments the page's address carries as its query, as text ("/orders/detail?orderId=42"):
   * the app opened at such an address shows the page with them, so a reload keeps it.
   */
  readonly linkQuery?: readonly string[];
}

/** Route names to screens. "/" is the customer's home, the first screen of everyone else. */
export type RouteTable = Map<string, RouteConfig>;

/** An argument as the address writes it: text and numbers only. */
function linkText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return null;
}

/** The name of the first screen. */
export const HOME_ROUTE = "/";

export type RouteType = "push" | "pushReplacement" | "pushAndRemoveUntil" | "replaceBelow";

/** Screens that take "userData" accept a `User` or nothing; anything else is a programming error. */
export function expectUserData(args: RouteArguments | undefined): User | undefined {
  const userData = args?.userData;
  if (userData === undefined || userData === null) return undefined;
  if (!(userData instanceof User)) throw new TypeError('"userData" must be a User');
  return userData;
}

/**
 * The route table and the one way to navigate: it refuses guarded screens without a session
 * (sending the user to sign-in), picks the first screen by role and changes the page stack.
 */
export class RouteService {
  private table: RouteTable | undefined;

  constructor(
    private readonly authNotifier: Observable<Auth>,
    private readonly navigatorKey: NavigatorKey,
    private readonly buildRoutes: () => RouteTable,
  ) {}

  get routes(): RouteTable {
    this.table ??= this.buildRoutes();
    return this.table;
  }

  get auth(): Auth {
    return this.authNotifier.value;
  }

  get isAuth(): boolean {
    return this.auth.isAuthenticated;
  }

  get role(): string | undefined {
    return this.auth.user?.role;
  }

  get maxRole(): string | undefined {
    return this.auth.user?.maxRole;
  }

  /** The text of the session service's id; "null" for a service record without one. */
  get serviceId(): string | undefined {
    return this.auth.service?.idText;
  }

  /** The first screen for the current session. */
  get home(): ReactNode {
    if (
      this.isAuth &&
      this.role === "provider" &&
      this.maxRole === "provider" &&
      this.serviceId !== undefined
    ) {
      const serviceHome = this.routes.get("/service");
      if (serviceHome) return serviceHome.builder(undefined);
    }
    return this.routes.get(HOME_ROUTE)?.builder(undefined) ?? null;
  }

  /** The address a page shows in the address bar: its name, and the arguments it carries. */
  addressOf(settings: RouteSettings): string {
    const keys = this.routes.get(settings.name)?.linkQuery ?? [];
    const query = new URLSearchParams();
    for (const key of keys) {
      const value = linkText(settings.arguments?.[key]);
      if (value !== null) query.set(key, value);
    }
    const search = query.toString();
    return search === "" ? settings.name : `${settings.name}?${search}`;
  }

  /**
   * The page the app opened at `address` shows over the first screen; null for none. A page whose
   * address carries arguments needs all of them there.
   */
  linkAt(address: string): RouteLink | null {
    const url = new URL(address, "http://app.invalid");
    const entry = this.routes.get(url.pathname);
    if (!entry || url.pathname === HOME_ROUTE) return null;
    const keys = entry.linkQuery ?? [];
    // The table names each page's own arguments in its `linkQuery`, so what the address holds
    // is that page's record.
    if (keys.length === 0) {
      return entry.linkable === true ? ({ name: url.pathname } as RouteLink) : null;
    }
    const args: Record<string, string> = {};
    for (const key of keys) {
      const value = url.searchParams.get(key);
      if (value === null || value === "") return null;
      args[key] = value;
    }
    return { name: url.pathname, arguments: args } as RouteLink;
  }

  /** The page for a named route; its content is decided when the page is drawn. */
  onGenerateRoute(settings: RouteSettings): PageRoute {
    const name = settings.name ?? "";
    const args = settings.arguments;
    const entry = name === HOME_ROUTE ? undefined : this.routes.get(name);
    if (!entry) return new PageRoute({ name, arguments: args }, () => this.home);
    if (entry.requiresAuth && !this.isAuth) {
      const signIn = this.routes.get("/signin");
      return new PageRoute({ name, arguments: args }, () =>
        signIn ? signIn.builder(args) : this.home,
      );
    }
    return new PageRoute({ name, arguments: args }, () => entry.builder(args));
  }

  /**
   * Changes the page stack; true when it did, false when it was refused. A failing preload
   * fails the call and pushes nothing.
   */
  navigate<N extends RouteName>(
    name: N,
    args?: RouteArgs<N> | null,
    routeType?: RouteType,
    removeCount?: number,
  ): Promise<boolean>;
  /** A name decided while the app runs: one without an entry is refused. */
  navigate(name: string): Promise<boolean>;
  async navigate(
    name: string,
    args?: object | null,
    routeType: RouteType = "push",
    removeCount = 2,
  ): Promise<boolean> {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) throw new Error(`navigate("${name}") before the navigator exists`);
    let routeArgs: RouteArguments = { ...(args ?? {}) };
    const entry = this.routes.get(name);
    if (!entry) return false;
    if (entry.requiresAuth && !this.isAuth) {
      void navigator.pushNamed("/signin", routeArgs);
      return false;
    }
    if (entry.preload) routeArgs = { ...routeArgs, ...(await entry.preload(this.auth)) };
    switch (routeType) {
      case "pushReplacement":
        void navigator.pushReplacementNamed(name, routeArgs);
        break;
      case "pushAndRemoveUntil":
        void navigator.pushNamedAndRemoveUntil(name, isFirstPage, routeArgs);
        break;
      case "replaceBelow":
        for (let i = 0; i < removeCount; i++) {
          if (!navigator.canPop()) break;
          navigator.pop();
        }
        void navigator.pushNamed(name, routeArgs);
        break;
      case "push":
        void navigator.pushNamed(name, routeArgs);
    }
    return true;
  }
}
