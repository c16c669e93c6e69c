/*
 * Takes a plate number and sends it as a provider registration. The button and the form's own
 * submission both run onAgree, which validates, sends the text and, when the server refuses the
 * field, shows its message under the input. The values live in a state object outside the render,
 * so a change to the message shows only after rebuild().
 */
import type { ReactNode } from "react";
import {
  doProviderRegistration,
  SERVICE_TYPE_ID,
} from "../../actions/provider_registration_action";
import { useBaseState } from "../../core/base_state";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { FieldRefusal } from "../../models/field_refusal";
import { ActionButton } from "../../widgets/action_button";
import { Form, FormState } from "../../widgets/form";
import { Header } from "../../widgets/header";
import { alwaysValidRule } from "../../widgets/rules";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import { TextController } from "../../widgets/text_controller";
import { TermsSentence } from "../auth/registration";
import "./provider.css";

export class ProviderRegistrationState extends ScreenState {
  readonly form = new FormState();
  readonly plateNumber = new TextController();
  /** What the server said about the plate number, under its field. */
  plateMessage: string | undefined;
  /** A registration is on its way: further presses wait for it. */
  private registering = false;

  /** "Agree and continue": the plate number as typed, the empty text included. */
  async onAgree(): Promise<void> {
    // The flag is tested and set with no await between, so a second press in the same turn already
    // finds it set and sends nothing.
    if (this.registering || !this.form.validate()) return;
    this.registering = true;
    // The earlier refusal is cleared and redrawn before the request, so it does not stand beside a
    // new attempt.
    this.plateMessage = undefined;
    this.rebuild();
    let registered: boolean | FieldRefusal;
    try {
      registered = await doProviderRegistration({
        plateNumber: this.plateNumber.value,
        serviceTypeId: SERVICE_TYPE_ID,
      });
    } finally {
      // Released on failure too, or one thrown error would leave the button dead; the error itself
      // still reaches the caller.
      this.registering = false;
    }
    // The user may have left during the request, so the screen is checked again. A plain true or
    // false changes nothing here.
    if (registered instanceof FieldRefusal && this.shown) {
      this.plateMessage = registered.messageFor("plate_number");
      this.rebuild();
    }
  }
}

/** A signed-in user registers a vehicle by its plate number and becomes a provider. */
export function ProviderRegistration(): ReactNode {
  useBaseState();
  const state = useScreenState(() => new ProviderRegistrationState());
  // One handler serves both the form and the button, so both pass the same guard; void drops the
  // promise.
  const agree = () => void state.onAgree();
  return (
    <div className="safe-area">
      <Header title="Service Registration" />
      <div className="scroll-column provider-column">
        <Form state={state.form} onSubmit={agree} label="Service Registration">
          <SingleTextFormField
            label="Plate number"
            hint=""
            controller={state.plateNumber}
            keyboardType="text"
            validator={alwaysValidRule}
            message={state.plateMessage}
            autoComplete="off"
          />
        </Form>
        <TermsSentence className="provider-text" />
        <div className="provider-actions">
          <ActionButton label="Agree and continue" onPressed={agree} />
        </div>
      </div>
    </div>
  );
}
