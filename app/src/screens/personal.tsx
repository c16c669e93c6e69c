import { type ReactNode, useEffect, useRef } from "react";
import { doSavePersonal, loadUserData } from "../actions/personal_action";
import type { Auth } from "../core/auth/auth";
import { useBaseState } from "../core/base_state";
import { afterFrame } from "../core/frame";
import { Notice } from "../core/notice";
import { ScreenState, useScreenState } from "../core/screen_state";
import type { FieldRefusal } from "../models/field_refusal";
import { log } from "../utils/console";
import { ActionButton } from "../widgets/action_button";
import { EnterSubmits, Form, FormState } from "../widgets/form";
import { Header } from "../widgets/header";
import { alwaysValidRule } from "../widgets/rules";
import { type KeyboardType, SingleTextFormField } from "../widgets/single_text_form_field";
import { TextController } from "../widgets/text_controller";
import "./auth/auth.css";

export class PersonalState extends ScreenState {
  isLoading = true;
  isEditing = false;
  fetchScheduled = false;
  readonly form = new FormState();
  readonly name = new TextController();
  readonly phone = new TextController();
  readonly email = new TextController();
  /** What the server said about each detail it refused, by wire name, under its field. */
  messages: Readonly<Record<"name" | "phone" | "email", string | undefined>> = {
    name: undefined,
    phone: undefined,
    email: undefined,
  };

  /** The profile is asked for once the first frame, with its placeholders, is on the screen. */
  override initState(): void {
    if (this.fetchScheduled) return;
    this.fetchScheduled = true;
    afterFrame(() => void this._fetchUserData());
  }

  async _fetchUserData(): Promise<void> {
    let user: Awaited<ReturnType<typeof loadUserData>>;
    try {
      user = await loadUserData();
    } catch (error) {
      log(`Profile load failed: ${String(error)}`);
      if (this.shown) Notice.instance.show("Failed to load user data", "error");
      return;
    }
    if (!this.shown || !user) return;
    this.name.value = user.name ?? "";
    this.phone.value = user.phone ?? "";
    this.email.value = user.email ?? "";
    this.isLoading = false;
    this.rebuild();
  }

  edit(): void {
    this.isEditing = true;
    this.rebuild();
  }

  /** "Save": a change the form accepts goes to the confirmation screen, which asks for the password. */
  save(auth: Auth): void {
    if (!this.form.validate()) return;
    this.messages = { name: undefined, phone: undefined, email: undefined };
    this.rebuild();
    void doSavePersonal(auth, this.name.value, this.phone.value, this.email.value, (refusal) =>
      this.showRefusal(refusal),
    );
  }

  /** Shows the details the server refused at their fields; false when it refused none of them. */
  showRefusal(refusal: FieldRefusal): boolean {
    const messages = {
      name: refusal.messageFor("name"),
      phone: refusal.messageFor("phone"),
      email: refusal.messageFor("email"),
    };
    if (Object.values(messages).every((message) => message === undefined)) return false;
    this.messages = messages;
    this.rebuild();
    return true;
  }
}

/** The signed-in user's name, phone number and e-mail address, changed only after the password. */
export function Personal(): ReactNode {
  const auth = useBaseState();
  const state = useScreenState(() => new PersonalState());
  const field = (
    label: string,
    controller: TextController,
    keyboardType: KeyboardType,
    autoComplete: string,
    message: string | undefined,
  ) => (
    <SingleTextFormField
      label={label}
      hint=""
      controller={controller}
      keyboardType={keyboardType}
      validator={alwaysValidRule}
      message={message}
      enabled={state.isEditing}
      loading={state.isLoading}
      autoComplete={autoComplete}
    />
  );
  const save = () => state.save(auth);
  // Enter in a field saves only while the fields are editable.
  const submit = () => {
    if (state.isEditing) save();
  };
  const fields = useRef<HTMLDivElement>(null);
  // "Edit" hands the focus to the first field, where the change starts.
  useEffect(() => {
    if (state.isEditing) fields.current?.querySelector("input")?.focus();
  }, [state.isEditing]);
  return (
    <div className="safe-area">
      <Header title="Personal details" />
      <div className="scroll-column auth-column" ref={fields}>
        <Form state={state.form} onSubmit={submit} label="Personal details">
          {field("Full name", state.name, "text", "name", state.messages.name)}
          {field("Phone number", state.phone, "phone", "tel", state.messages.phone)}
          {field("Email", state.email, "email", "email", state.messages.email)}
          <EnterSubmits />
        </Form>
        <div className="auth-actions">
          {state.isEditing ? (
            <ActionButton key="save" label="Save" onPressed={save} />
          ) : (
            // Nothing to edit until the profile is shown.
            <ActionButton
              key="edit"
              label="Edit"
              onPressed={state.isLoading ? undefined : () => state.edit()}
            />
          )}
        </div>
      </div>
    </div>
  );
}
