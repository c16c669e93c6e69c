import { doGoogleOAuthSignin } from "../../actions/signin_action";
import { Notice } from "../../core/notice";
import type { RefusalHandBack, SignInArguments } from "../../core/route_args";
import { ScreenState } from "../../core/screen_state";
import { FieldRefusal } from "../../models/field_refusal";
import { FormState } from "../../widgets/form";
import { TextController } from "../../widgets/text_controller";

export const SIGN_IN_FAILED = "Sign in failed. Please try again.";
export const TRY_ACCOUNT_RECOVERY = "Sign in failed. Try account recovery.";
/** From this many failed attempts on one screen on, the notice points to account recovery. */
const RECOVERY_AFTER = 3;

/** Set on both fields after a failed attempt: the outline shows, the text is not drawn. */
const ATTEMPT_ERROR = "error";

/**
 * A sign-in routine of `signin_action`: true when the sign-in was completed, the server's
 * refusal when it refused typed fields.
 */
export type SignInRoutine = (
  args: SignInArguments,
  identifier: string,
  password: string,
  refusedBack?: RefusalHandBack,
) => Promise<boolean | FieldRefusal>;

/** The wire names of what the registration sends from these fields. */
const PASSWORD_FIELDS = ["password", "password_confirmation"] as const;

/**
 * The state of a sign-in screen (phone or e-mail): its two fields, their error texts after a
 * failed attempt and the count of failed attempts, which lasts as long as the screen.
 */
export class SignInState extends ScreenState {
  readonly identifier = new TextController();
  readonly password = new TextController();
  readonly form = new FormState();
  identifierError: string | undefined;
  passwordError: string | undefined;
  /** What the server said about the typed identifier, shown under it. */
  identifierMessage: string | undefined;
  /** What the server said about the typed password, shown under it. */
  passwordMessage: string | undefined;
  failedAttempts = 0;
  private signingIn = false;
  private googleRunning = false;

  constructor(
    readonly args: SignInArguments,
    private readonly signIn: SignInRoutine,
    /** The identifier's wire name: "phone" or "email". */
    private readonly identifierField: "phone" | "email",
  ) {
    super();
  }

  /** "Continue": validates, signs in, and on failure outlines both fields and says so. */
  async onContinue(): Promise<void> {
    if (this.signingIn) return;
    if (!this.form.validate()) return;
    this.identifierError = undefined;
    this.passwordError = undefined;
    this.identifierMessage = undefined;
    this.passwordMessage = undefined;
    this.rebuild();
    this.signingIn = true;
    let signedIn: boolean | FieldRefusal;
    try {
      signedIn = await this.signIn(
        this.args,
        this.identifier.value,
        this.password.value,
        (refusal) => this.showRefusal(refusal),
      );
    } catch {
      signedIn = false;
    } finally {
      this.signingIn = false;
    }
    if (signedIn === true || !this.shown) return;
    if (signedIn instanceof FieldRefusal && this.showRefusal(signedIn)) return;
    this.failedAttempts += 1;
    this.identifierError = ATTEMPT_ERROR;
    this.passwordError = ATTEMPT_ERROR;
    this.rebuild();
    Notice.instance.show(
      this.failedAttempts < RECOVERY_AFTER ? SIGN_IN_FAILED : TRY_ACCOUNT_RECOVERY,
      "error",
    );
  }

  /**
   * Shows what the server refused of the typed identifier or password at its field, instead of
   * the notice: by the sign-in, or by the registration it handed on. False when it refused
   * neither.
   */
  showRefusal(refusal: FieldRefusal): boolean {
    const identifier = refusal.messageFor(this.identifierField);
    const password = refusal.messageFor(...PASSWORD_FIELDS);
    if (identifier === undefined && password === undefined) return false;
    this.identifierMessage = identifier;
    this.passwordMessage = password;
    this.rebuild();
    return true;
  }

  /** "Continue using Google": its outcome shows only as the busy bar ending. */
  async onGoogle(): Promise<void> {
    if (this.googleRunning) return;
    this.googleRunning = true;
    try {
      await doGoogleOAuthSignin(this.args);
    } finally {
      this.googleRunning = false;
    }
  }
}
