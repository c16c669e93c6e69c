import type { ReactNode } from "react";
import { applyConfirmedChange } from "../../actions/personal_action";
import { useBaseState } from "../../core/base_state";
import { routeService } from "../../core/globals";
import type { RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import type { ConfirmArguments, RefusalHandBack, RouteName } from "../../core/route_args";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { fieldRefusalOf } from "../../models/field_refusal";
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
export const WRONG_PASSWORD = "The password is not right.";

/** The changed details' wire names: refused ones are shown back on the screen they were typed on. */
const CHANGED_FIELDS = ["name", "phone", "email"] as const;

/** The confirmation's step from the route's arguments; null when they hold none. */
export function confirmStepOf(args: RouteArguments | undefined): ConfirmArguments | null {
  const change = args?.change;
  const next = args?.next;
  if (typeof next !== "string" || typeof change !== "object" || change === null) return null;
  if (!("kind" in change) || change.kind !== "profile") return null;
  if (!("user" in change) || !(change.user instanceof User)) return null;
  const refusedBack = "refusedBack" in change ? change.refusedBack : undefined;
  return {
    change: {
      kind: "profile",
      user: change.user,
      ...(typeof refusedBack === "function" ? { refusedBack: refusedBack as RefusalHandBack } : {}),
    },
    next: next as RouteName,
  };
}

/**
 * Asks for the password before a change is applied: the step's change is applied with the typed
 * password; when that completes with true, a fresh copy of the step's "next" screen takes the
 * place of this screen and the one below it. The password stays in this state.
 */
export class SelfAuthenticateState extends ScreenState {
  readonly password = new TextController();
  readonly form = new FormState();
  /** Said under the password field when the server did not take the password. */
  passwordMessage: string | undefined;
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
    this.passwordMessage = undefined;
    this.rebuild();
    let approved = false;
    let failure: unknown = null;
    try {
      approved = (await applyConfirmedChange(step.change, this.password.value)) === true;
    } catch (error) {
      failure = error;
    } finally {
      this.confirming = false;
    }
    if (!this.shown) return;
    if (!approved) {
      this.refused(failure, step);
      return;
    }
    await routeService().navigate(step.next, undefined, "replaceBelow");
  }

  /**
   * A wrong password is told at its field; refused details go back to the screen they were
   * typed on, to be shown at their fields; anything else is the notice.
   */
  private refused(failure: unknown, step: ConfirmArguments): void {
    const refusal = fieldRefusalOf(failure);
    if (refusal?.names("password", "current_password")) {
      this.passwordMessage = WRONG_PASSWORD;
      this.rebuild();
      return;
    }
    if (refusal?.names(...CHANGED_FIELDS) && step.change.refusedBack?.(refusal) === true) {
      this.pop();
      return;
    }
    Notice.instance.show(UNAUTHORIZED, "error");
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
            message={state.passwordMessage}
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
