import type { MouseEvent, ReactNode } from "react";
import { routeService } from "../../core/globals";
import type { RouteName } from "../../core/route_args";
import { ActionButton } from "../../widgets/action_button";
import { EnterSubmits, Form } from "../../widgets/form";
import { PasswordField } from "../../widgets/password_field";
import { requiredTextRule } from "../../widgets/rules";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import type { SignInState } from "./sign_in_state";
import "./auth.css";

/** A text link that opens a route of the app. */
export function RouteLink({
  route,
  children,
  small = false,
}: {
  readonly route: RouteName;
  readonly children: string;
  readonly small?: boolean;
}): ReactNode {
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    void routeService().navigate(route);
  };
  return (
    <a href={route} className={`auth-link${small ? " auth-link--small" : ""}`} onClick={open}>
      {children}
    </a>
  );
}

export interface SignInFormProps {
  readonly state: SignInState;
  readonly identifierLabel: "Phone number" | "Email";
  /** What the browser may fill into the identifier field. */
  readonly identifierAutoComplete: "tel" | "email";
  /** "Forgot password" at the e-mail screen's font size. */
  readonly smallLink?: boolean;
  /** The secondary button that changes to the other identifier. */
  readonly otherWay: { readonly label: string; readonly onPressed: () => void };
  readonly onGoogle: () => void;
}

/**
 * The shared door of sign-in and registration: an identifier and a password, "Continue", the
 * way to account recovery, and the other ways to continue.
 */
export function SignInForm({
  state,
  identifierLabel,
  identifierAutoComplete,
  smallLink = false,
  otherWay,
  onGoogle,
}: SignInFormProps): ReactNode {
  const submit = () => void state.onContinue();
  return (
    <>
      <Form state={state.form} onSubmit={submit} label="Sign in or register">
        <SingleTextFormField
          label={identifierLabel}
          hint=""
          controller={state.identifier}
          keyboardType={identifierAutoComplete === "tel" ? "phone" : "email"}
          validator={requiredTextRule}
          errorText={state.identifierError}
          message={state.identifierMessage}
          autoComplete={identifierAutoComplete}
        />
        <PasswordField
          label="Password"
          hint=""
          controller={state.password}
          validator={requiredTextRule}
          errorText={state.passwordError}
          message={state.passwordMessage}
          autoComplete="current-password"
        />
        <EnterSubmits />
      </Form>
      <div className="auth-actions">
        <ActionButton label="Continue" onPressed={submit} />
        <RouteLink route="/password/assistance" small={smallLink}>
          Forgot password
        </RouteLink>
        <p className="auth-or">or</p>
        <ActionButton label={otherWay.label} secondary onPressed={otherWay.onPressed} />
        <ActionButton label="Continue using Google" secondary onPressed={onGoogle} />
      </div>
    </>
  );
}
