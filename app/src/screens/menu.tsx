import { type ReactNode, useEffect } from "react";
import {
  doMenuSwitch,
  doSignOut,
  identityOf,
  signedInIdentity,
  signOutArguments,
} from "../actions/menu_action";
import { doGoOffline } from "../actions/service_home_action";
import type { Auth } from "../core/auth/auth";
import { type ServiceActivityStatus, SessionManager } from "../core/auth/session_manager";
import { useBaseState } from "../core/base_state";
import { navigatorKey, routeService } from "../core/globals";
import { isFirstPage } from "../core/navigator";
import type { Role, RouteArgs, RouteName } from "../core/route_args";
import { ScreenState, useScreenState } from "../core/screen_state";
import { type Phase, TransactionManager } from "../core/transaction_manager";
import { DialogButton } from "../widgets/dialog_button";
import { Header } from "../widgets/header";

/** What a row of the menu does when tapped. */
export type MenuTap =
  | { readonly kind: "navigate"; readonly route: RouteName; readonly args?: RouteArgs<RouteName> }
  | { readonly kind: "switch"; readonly role: Role }
  | { readonly kind: "goOffline" }
  | { readonly kind: "signOut" };

export interface MenuRow {
  readonly label: string;
  readonly tap: MenuTap;
}

function go<N extends RouteName>(label: string, route: N, args?: RouteArgs<N>): MenuRow {
  return { label, tap: args ? { kind: "navigate", route, args } : { kind: "navigate", route } };
}

/** The provider's presence and the phase of the order in hand. */
export interface Presence {
  readonly status: ServiceActivityStatus;
  readonly phase: Phase;
}

function currentPresence(): Presence {
  return {
    status: SessionManager.instance.serviceActivityStatus,
    phase: TransactionManager.instance.phase,
  };
}

/** An online provider with no trip under way may stop taking offers. */
function mayGoOffline(presence: Presence): boolean {
  return (
    presence.status === "online" &&
    presence.phase !== "accepted" &&
    presence.phase !== "in_progress"
  );
}

/** The rows for a session, top to bottom. */
export function menuRows(auth: Auth, presence: Presence = currentPresence()): MenuRow[] {
  const signedIn = auth.isAuthenticated;
  const user = auth.user;
  const rows: MenuRow[] = [];
  if (signedIn) {
    rows.push(
      go("Personal details", "/personal"),
      go("Password", "/password"),
      go("Payment", "/payments"),
      go("Orders", "/orders"),
    );
  }
  rows.push(go("Terms & conditions", "/terms"));
  const actsAsProvider =
    signedIn && user?.role === "provider" && user.maxRole === "provider" && auth.service !== null;
  if (actsAsProvider) {
    rows.push(go("Earnings", "/service/earnings"));
    if (mayGoOffline(presence)) rows.push({ label: "Go offline", tap: { kind: "goOffline" } });
    rows.push({ label: "Client area", tap: { kind: "switch", role: "client" } });
  } else if (signedIn) {
    rows.push({ label: "Driver area", tap: { kind: "switch", role: "provider" } });
  } else {
    // The provider home needs a session: the guard asks for a sign-in first, keeping the intent.
    rows.push(go("Driver area", "/service", { intentRole: "provider" }));
  }
  rows.push(signedIn ? { label: "Sign out", tap: { kind: "signOut" } } : go("Sign in", "/signin"));
  return rows;
}

class MenuState extends ScreenState {
  /** A switch or a sign-out is under way: further taps on them wait for it. */
  private running = false;
  /** Who is signed in, once the profile told it (the session had no name). */
  private identity: { readonly auth: Auth; readonly text: string | null } | null = null;

  /** Who is signed in under `auth`: from the session, else as the profile told it. */
  whoIs(auth: Auth): string | null {
    if (!auth.isAuthenticated) return null;
    return identityOf(auth.user) ?? (this.identity?.auth === auth ? this.identity.text : null);
  }

  /** Reads the profile once per session record that names nobody. */
  lookUp(auth: Auth): void {
    if (!auth.isAuthenticated || identityOf(auth.user) !== null) return;
    if (this.identity?.auth === auth) return;
    this.identity = { auth, text: null };
    void signedInIdentity(auth).then((text) => {
      if (this.identity?.auth !== auth || !this.shown) return;
      this.identity = { auth, text };
      this.rebuild();
    });
  }

  tap(tap: MenuTap, auth: Auth): void {
    if (tap.kind === "navigate") {
      void routeService().navigate(tap.route, tap.args);
      return;
    }
    if (this.running) return;
    this.running = true;
    const done = () => {
      this.running = false;
    };
    if (tap.kind === "switch") void doMenuSwitch(auth, tap.role).finally(done);
    else if (tap.kind === "goOffline") void this.goOffline().finally(done);
    else void doSignOut(signOutArguments(auth)).finally(done);
  }

  /** Offline, the first screen shows it: the provider home with "Go online". */
  private async goOffline(): Promise<void> {
    if (await doGoOffline()) navigatorKey.currentState?.popUntil(isFirstPage);
  }
}

/** The app's main menu: the account screens, the order history, the terms, the role and the session. */
export function Menu(): ReactNode {
  const auth = useBaseState();
  const state = useScreenState(() => new MenuState());
  const who = state.whoIs(auth);
  useEffect(() => state.lookUp(auth), [state, auth]);
  return (
    <div className="safe-area">
      <Header title="Zelmo" />
      {who === null ? null : (
        <p className="menu__who">
          Signed in as <strong>{who}</strong>
        </p>
      )}
      <nav className="scroll-column menu" aria-label="Menu">
        {menuRows(auth).map((row) => (
          <DialogButton key={row.label} label={row.label} onTap={() => state.tap(row.tap, auth)} />
        ))}
      </nav>
    </div>
  );
}
