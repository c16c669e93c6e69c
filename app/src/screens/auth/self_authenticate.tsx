import type { ReactNode } from "react";
import { useBaseState } from "../../core/base_state";
import { routeService } from "../../core/globals";
import type { RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { ActionButton } from "../../widgets/action_button";
import { EnterSubmits, Form, FormState } from "../../widgets/form";
import { Header } from "../../widgets/header";
import { PasswordField } from "../../widgets/password_field";
import { requiredTextRule } from "../../widgets/rules";
import { TextController } from "../../widgets/text_controller";
import "./auth.css";

export const INPUT_PASSWORD = "Input your password.";
export const UNAUTHORIZED = "Unauthorized";

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Asks for the password before a change is applied: the caller's "callback" gets the arguments
 * with the typed "password"; when it completes with true, a fresh copy of the "route" screen
 * takes the place of this screen and the one below it.
 */
export class SelfAuthenticateState extends ScreenState {
  readonly password = new TextController();
  readonly form = new FormState();
  private confirming = false;

  constructor(readonly args: RouteArguments) {
    super();
  }

  async onConfirm(): Promise<void> {
    if (this.confirming) return;
    if (!this.form.validate()) {
      Notice.instance.show(INPUT_PASSWORD, "error");
      return;
    }
    const callback = this.args.callback;
    if (typeof callback !== "function") return;
    this.args.password = this.password.value;
    this.confirming = true;
    let approved = false;
    try {
      const answer: unknown = callback(this.args);
      approved = isThenable(answer) && (await answer) === true;
    } catch {
      approved = false;
    } finally {
      this.confirming = false;
    }
    if (!this.shown) return;
    if (!approved) {
      Notice.instance.show(UNAUTHORIZED, "error");
      return;
    }
    const route = typeof this.args.route === "string" ? this.args.route : "";
    await routeService().navigate(route, undefined, "replaceBelow");
  }
}

export function SelfAuthenticate({
  args,
}: {
  readonly args: RouteArguments | undefined;
}): ReactNode {
  useBaseState();
  const state = useScreenState(() => new SelfAuthenticateState(args ?? {}));
  const confirm = () => void state.onConfirm();
  return (
    <div className="safe-area">
      <Header title="Confirmation" />
      <div className="scroll-column auth-column">
        <p className="auth-text">
          Approve your changes by confirming your password below. This helps us verify your
          identity.
        </p>
        <Form state={state.form} onSubmit={confirm} label="Confirmation">
          <PasswordField
            label="Password"
            hint=""
            controller={state.password}
            validator={requiredTextRule}
            autoComplete="current-password"
          />
          <EnterSubmits />
        </Form>
        <div className="auth-actions">
          <ActionButton label="Confirm" onPressed={confirm} />
        </div>
      </div>
    </div>
  );
}
