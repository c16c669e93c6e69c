/*
 * Draws the phone sign-in screen: a close button, a title, a success line when the route arguments
 * say the password was changed, and the shared form. The screen state holds the fields and runs
 * the phone routine, while the component only connects buttons to it and to the navigator.
 */
import type { ReactNode } from "react";
import { PASSWORD_CHANGED } from "../../actions/password_reset_action";
import { doSignIn, doSwitchSignInEmail } from "../../actions/signin_action";
import { useBaseState } from "../../core/base_state";
import type { RouteArguments } from "../../core/navigator";
import { useNavigator } from "../../core/navigator";
import { signInIntentOf } from "../../core/route_args";
import { useScreenState } from "../../core/screen_state";
import { Icon, Icons } from "../../widgets/icon";
import { SignInForm } from "./sign_in_form";
import { SignInState } from "./sign_in_state";

/** Sign-in or registration with a phone number and a password; e-mail and Google beside. */
export function SignIn({ args }: { readonly args: RouteArguments | undefined }): ReactNode {
  useBaseState();
  // The last argument is the wire name the state looks up in a server refusal, so it has to match
  // the field that the given routine sends; otherwise a refused phone number would count as a
  // plain failure.
  const state = useScreenState(() => new SignInState(signInIntentOf(args), doSignIn, "phone"));
  const navigator = useNavigator();
  return (
    <div className="safe-area">
      <div className="scroll-column auth-column">
        <div className="auth-top">
          <button
            type="button"
            className="icon-button"
            aria-label="Close"
            onClick={() => navigator?.pop()}
          >
            <Icon codePoint={Icons.close} color="#000000" />
          </button>
        </div>
        <h1 className="auth-title">Sign in or register</h1>
        {args?.passwordChanged === true ? (
          <p className="auth-text auth-success" role="status">
            {PASSWORD_CHANGED}
          </p>
        ) : null}
        <SignInForm
          state={state}
          identifierLabel="Phone number"
          identifierAutoComplete="tel"
          otherWay={{
            label: "Continue using Email",
            // Hands over the arguments this screen was opened with, so the intent behind the
            // sign-in goes along to the e-mail screen.
            onPressed: () => void doSwitchSignInEmail(state.args),
          }}
          onGoogle={() => void state.onGoogle()}
        />
      </div>
    </div>
  );
}
