import type { ReactNode } from "react";
import { doMenuSwitch, doSignOut, signOutArguments } from "../actions/menu_action";
import type { Role } from "../actions/switch_action";
import type { Auth } from "../core/auth/auth";
import { useBaseState } from "../core/base_state";
import { routeService } from "../core/globals";
import type { RouteArguments } from "../core/navigator";
import { ScreenState, useScreenState } from "../core/screen_state";
import { DialogButton } from "../widgets/dialog_button";
import { Header } from "../widgets/header";

/** What a row of the menu does when tapped. */
export type MenuTap =
  | { readonly kind: "navigate"; readonly route: string; readonly args?: RouteArguments }
  | { readonly kind: "switch"; readonly role: Role }
  | { readonly kind: "signOut" };

export interface MenuRow {
  readonly label: string;
  readonly tap: MenuTap;
}

function go(label: string, route: string, args?: RouteArguments): MenuRow {
  return { label, tap: args ? { kind: "navigate", route, args } : { kind: "navigate", route } };
}

/** The rows for a session, top to bottom. */
export function menuRows(auth: Auth): MenuRow[] {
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
    else void doSignOut(signOutArguments(auth)).finally(done);
  }
}

/** The app's main menu: the account screens, the order history, the terms, the role and the session. */
export function Menu(): ReactNode {
  const auth = useBaseState();
  const state = useScreenState(() => new MenuState());
  return (
    <div className="safe-area">
      <Header title="Zelmo" />
      <nav className="scroll-column menu" aria-label="Menu">
        {menuRows(auth).map((row) => (
          <DialogButton key={row.label} label={row.label} onTap={() => state.tap(row.tap, auth)} />
        ))}
      </nav>
    </div>
  );
}
