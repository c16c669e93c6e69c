import type { ReactNode } from "react";
import { getServiceAccount, saveAccount } from "../../actions/service_account_action";
import { SessionManager } from "../../core/auth/session_manager";
import { useBaseState } from "../../core/base_state";
import { afterFrame } from "../../core/frame";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { ActionButton } from "../../widgets/action_button";
import { EnterSubmits, Form, FormState } from "../../widgets/form";
import { Header } from "../../widgets/header";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import { TextController } from "../../widgets/text_controller";
import "./provider.css";

export class ServiceAccountState extends ScreenState {
  isLoading = true;
  fetchScheduled = false;
  readonly form = new FormState();
  readonly name = new TextController();
  readonly fee = new TextController();
  /** A save is on its way: further presses wait for it. */
  private saving = false;

  /** The record is asked for once the first frame, with its placeholders, is on the screen. */
  override initState(): void {
    if (this.fetchScheduled) return;
    this.fetchScheduled = true;
    afterFrame(() => void this._fetchSettings());
  }

  async _fetchSettings(): Promise<void> {
    if (!this.shown) return;
    const record = await getServiceAccount(SessionManager.instance.auth);
    if (!record || !this.shown) return;
    const { name, fee } = record.formTexts;
    this.name.value = name;
    this.fee.value = fee;
    this.isLoading = false;
    this.rebuild();
  }

  /**
   * "Save": the name and the fee as typed, then the screen closes whatever the answer. Before the
   * record has arrived the fields hold nothing of it, so nothing is sent over it.
   */
  async save(): Promise<void> {
    if (this.saving || !this.form.validate()) return;
    if (!this.isLoading) {
      this.saving = true;
      try {
        await saveAccount({
          id: SessionManager.instance.auth.service?.get("id") ?? null,
          name: this.name.value,
          fee: this.fee.value,
        });
      } finally {
        this.saving = false;
      }
    }
    if (this.shown) this.pop();
  }
}

/** The name and the fee of the provider's vehicle. */
export function ServiceAccount(): ReactNode {
  useBaseState();
  const state = useScreenState(() => new ServiceAccountState());
  const save = () => void state.save();
  return (
    <div className="safe-area">
      <Header title="Service account" />
      <div className="scroll-column provider-column">
        <Form state={state.form} onSubmit={save} label="Service account">
          <SingleTextFormField
            label="Service Name"
            hint="Enter service name"
            controller={state.name}
            keyboardType="text"
            loading={state.isLoading}
            autoComplete="off"
          />
          <SingleTextFormField
            label="Fee"
            hint="Enter fee"
            controller={state.fee}
            keyboardType="number"
            loading={state.isLoading}
            autoComplete="off"
          />
          <EnterSubmits />
        </Form>
        <div className="provider-actions">
          <ActionButton label="Save" onPressed={save} />
        </div>
      </div>
    </div>
  );
}
