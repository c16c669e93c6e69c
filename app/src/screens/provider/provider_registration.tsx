import type { ReactNode } from "react";
import {
  doProviderRegistration,
  SERVICE_TYPE_ID,
} from "../../actions/provider_registration_action";
import { useBaseState } from "../../core/base_state";
import { ScreenState, useScreenState } from "../../core/screen_state";
import type { ElementStyles } from "../../platform/html/types";
import { platform } from "../../platform/platform";
import { ActionButton } from "../../widgets/action_button";
import { Form, FormState } from "../../widgets/form";
import { Header } from "../../widgets/header";
import { alwaysValidRule } from "../../widgets/rules";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import { TextController } from "../../widgets/text_controller";
import { onTermsLinkTap, TERMS_SENTENCE } from "../auth/registration";
import "./provider.css";

// The sentence's box keeps the screen's margins; its paragraph adds none.
const TERMS_STYLES: ElementStyles = { p: { margin: "0" } };

export class ProviderRegistrationState extends ScreenState {
  readonly form = new FormState();
  readonly plateNumber = new TextController();
  /** A registration is on its way: further presses wait for it. */
  private registering = false;

  /** "Agree and continue": the plate number as typed, the empty text included. */
  async onAgree(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    try {
      this.form.validate();
      await doProviderRegistration({
        plateNumber: this.plateNumber.value,
        serviceTypeId: SERVICE_TYPE_ID,
      });
    } finally {
      this.registering = false;
    }
  }
}

/** A signed-in user registers a vehicle by its plate number and becomes a provider. */
export function ProviderRegistration(): ReactNode {
  useBaseState();
  const state = useScreenState(() => new ProviderRegistrationState());
  const { HtmlView } = platform().html;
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
            autoComplete="off"
          />
        </Form>
        <HtmlView
          className="provider-text"
          html={TERMS_SENTENCE}
          styles={TERMS_STYLES}
          onLinkTap={onTermsLinkTap}
        />
        <div className="provider-actions">
          <ActionButton label="Agree and continue" onPressed={agree} />
        </div>
      </div>
    </div>
  );
}
