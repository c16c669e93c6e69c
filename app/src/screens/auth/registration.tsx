import type { ReactNode } from "react";
import { doRegister, registrationArgsOf } from "../../actions/registration_action";
import { useBaseState } from "../../core/base_state";
import { routeService } from "../../core/globals";
import type { RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import type { RegistrationArguments } from "../../core/route_args";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { FieldRefusal } from "../../models/field_refusal";
import type { ElementStyles } from "../../platform/html/types";
import { platform } from "../../platform/platform";
import { ActionButton } from "../../widgets/action_button";
import { Header } from "../../widgets/header";
import "./auth.css";

export const REGISTRATION_FAILED = "There is a problem registering you.";

const TERMS_SENTENCE =
  '<p>By continuing, you have reviewed and agree to the <a href="/terms">Terms of Use</a> and acknowledge usage policy.</p>';

// The sentence's box keeps the screen's margins; its paragraph adds none.
const TERMS_STYLES: ElementStyles = { p: { margin: "0" } };

/** Who the new account will be: the phone number, else the e-mail address. */
function registrationIdentity(handOff: RegistrationArguments | null): string {
  const user = handOff?.user;
  return user?.phone || user?.email || "";
}

/** Only the terms link leads anywhere. */
function onTermsLinkTap(target: string): void {
  if (target === "/terms") void routeService().navigate("/terms");
}

/** The sentence that agreeing accepts, its link leading to the terms. */
export function TermsSentence({ className }: { readonly className: string }): ReactNode {
  const { HtmlView } = platform().html;
  return (
    <HtmlView
      className={className}
      html={TERMS_SENTENCE}
      styles={TERMS_STYLES}
      onLinkTap={onTermsLinkTap}
    />
  );
}

class RegistrationState extends ScreenState {
  private registering = false;

  constructor(readonly handOff: RegistrationArguments | null) {
    super();
  }

  async onAgree(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    let registered: boolean | FieldRefusal;
    try {
      registered = this.handOff !== null && (await doRegister(this.handOff));
    } finally {
      this.registering = false;
    }
    if (registered instanceof FieldRefusal) this.refused(registered);
    else if (registered !== true) Notice.instance.show(REGISTRATION_FAILED, "error");
  }

  /**
   * The details were typed on the sign-in screen, not here: back there, the refused one is shown
   * at its field. Without a sign-in screen to go back to, the server's words are the notice.
   */
  private refused(refusal: FieldRefusal): void {
    if (!this.shown) return;
    const back = this.handOff?.refusedBack;
    if (back?.(refusal) === true) {
      this.pop();
      return;
    }
    Notice.instance.show(Object.values(refusal.fields)[0] ?? REGISTRATION_FAILED, "error");
  }
}

/** The terms step that creates the account typed on the sign-in screen. */
export function Registration({ args }: { readonly args: RouteArguments | undefined }): ReactNode {
  useBaseState();
  const state = useScreenState(() => new RegistrationState(registrationArgsOf(args)));
  return (
    <div className="safe-area">
      <Header title="Registration" />
      <div className="scroll-column auth-column">
        <p className="auth-text auth-continuing">
          Continuing as{" "}
          <strong className="auth-identity">{registrationIdentity(state.handOff)}</strong>
        </p>
        <TermsSentence className="auth-text auth-terms" />
        <div className="auth-actions">
          <ActionButton label="Agree and continue" onPressed={() => void state.onAgree()} />
        </div>
      </div>
    </div>
  );
}
