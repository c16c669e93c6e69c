/*
 * Draws the e-mail variant of the sign-in screen around the same form and state class as the phone
 * one, differing in routine, wire name, labels and header.
 */
import type { ReactNode } from "react";
import { doSignInEmail, doSwitchSignIn } from "../../actions/signin_action";
import { useBaseState } from "../../core/base_state";
import type { RouteArguments } from "../../core/navigator";
import { signInIntentOf } from "../../core/route_args";
import { useScreenState } from "../../core/screen_state";
import { Header } from "../../widgets/header";
import { SignInForm } from "./sign_in_form";
import { SignInState } from "./sign_in_state";

/** Sign-in or registration with an e-mail address and a password. */
export function SignInEmail({ args }: { readonly args: RouteArguments | undefined }): ReactNode {
  useBaseState();
  // Routine and wire name belong together: a refusal of "email" finds its field only because the
  // state was told that name.
  const state = useScreenState(() => new SignInState(signInIntentOf(args), doSignInEmail, "email"));
  return (
    <div className="safe-area">
      <Header title="Sign in or register" />
      <div className="scroll-column auth-column">
        <SignInForm
          state={state}
          identifierLabel="Email"
          identifierAutoComplete="email"
          smallLink
          otherWay={{
            label: "Continue using Phone",
            // Passes the original arguments along, so changing the identifier does not lose the
            // sign-in intent.
            onPressed: () => void doSwitchSignIn(state.args),
          }}
          onGoogle={() => void state.onGoogle()}
        />
      </div>
    </div>
  );
}
