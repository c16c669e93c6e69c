import type { ReactNode } from "react";
import { applyConfirmedChange } from "../../actions/personal_action";
import { useBaseState } from "../../core/base_state";
import { routeService } from "../../core/globals";
import type { RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import type { ConfirmArguments, RouteName } from "../../core/route_args";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { User } from "../../models/user";
import { ActionButton } from "../../widgets/action_button";
import { EnterSubmits, Form, FormState } from "../../widgets/form";
import { Header } from "../../widgets/header";
import { PasswordField } from "../../widgets/password_field";
import { requiredTextRule } from "../../widgets/rules";
import { TextController } from "../../widgets/text_controller";
import "./auth.css";

export const INPUT_PASSWORD = "Input your password.";
export const UNAUTHORIZED = "Unauthorized";

/** The confirmation's step from the route's arguments; null when they hold none. */
export function confirmStepOf(args: RouteArguments | undefined): ConfirmArguments | null {
  const change = args?.change;
  const next = args?.next;
  if (typeof next !== "string" || typeof change !== "object" || change === null) return null;
  if (!("kind" in change) || change.kind !== "profile") return null;
  if (!("user" in change) || !(change.user instanceof User)) return null;
  return { change: { kind: "profile", user: change.user }, next: next as RouteName };
}

/**
 * Asks for the password before a change is applied: the step's change is applied with the typed
 * password; when that completes with true, a fresh copy of the step's "next" screen takes the
 * place of this screen and the one below it. The password stays in this state.
 */
export class SelfAuthenticateState extends ScreenState {
  readonly password = new TextController();
  readonly form = new FormState();
  private confirming = false;

  constructor(readonly step: ConfirmArguments | null) {
    super();
  }

  async onConfirm(): Promise<void> {
    if (this.confirming) return;
    if (!this.form.validate()) {
      Notice.instance.show(INPUT_PASSWORD, "error");
      return;
    }
    const step = this.step;
    if (step === null) return;
    this.confirming = true;
    let approved = false;
    try {
      approved = (await applyConfirmedChange(step.change, this.password.value)) === true;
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
    await routeService().navigate(step.next, undefined, "replaceBelow");
  }
}

export function SelfAuthenticate({
  args,
}: {
  readonly args: RouteArguments | undefined;
}): ReactNode {
  useBaseState();
  const state = useScreenState(() => new SelfAuthenticateState(confirmStepOf(args)));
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
