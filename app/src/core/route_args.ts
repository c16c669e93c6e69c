import type { FieldRefusal } from "../models/field_refusal";
import type { User } from "../models/user";

/** The roles a user acts in. */
export type Role = "client" | "provider";

/** How the credentials were given: "" for a phone number, then e-mail or Google. */
export type SignInMethod = "" | "email" | "google";

/** Routes that take nothing. */
export type NoArguments = { readonly [key: string]: never };

/** What a sign-in is for: the role asked for before the sign-in was needed. */
export interface SignInArguments {
  readonly intentRole?: Role;
  /** Set by a finished password reset: the sign-in screen says the password was changed. */
  readonly passwordChanged?: boolean;
}

/**
 * Hears what the server refused of the details typed on a screen below, to show it there; true
 * when that screen has a field for it.
 */
export type RefusalHandBack = (refusal: FieldRefusal) => boolean;

/** The sign-in's hand-off to the terms step of an account not registered yet. */
export interface RegistrationArguments extends SignInArguments {
  readonly user: User;
  readonly loginAuthMethod: SignInMethod;
  /** The sign-in screen the details were typed on, which shows a refused one at its field. */
  readonly refusedBack?: RefusalHandBack;
}

/** A change that waits for the user's password on the confirmation screen. */
export interface ProfileChange {
  readonly kind: "profile";
  /** The user's id with the new name, phone and e-mail. */
  readonly user: User;
  /** The screen the details were typed on, which shows a refused one at its field. */
  readonly refusedBack?: RefusalHandBack;
}

/**
 * The confirmation screen's step: the change the password confirms, then the screen that shows
 * it applied (a fresh copy of it replaces the confirmation and the screen below).
 */
export interface ConfirmArguments {
  readonly change: ProfileChange;
  readonly next: RouteName;
}

/** Screens that may be handed the signed-in user's profile. */
export interface UserDataArguments extends SignInArguments {
  readonly userData?: User | null;
}

/** What the first step of a password reset hands to the code step. */
export interface ResetCodeArguments {
  readonly email: string;
  readonly phone: string;
  readonly token: string;
}

/** What the code step hands to the step that sets the new password. */
export interface ResetArguments extends ResetCodeArguments {
  readonly code: string;
}

export interface OrderDetailArguments {
  readonly orderId: string;
}

export interface ChatArguments {
  readonly orderId: string;
}

/** Every route of the app, with the arguments it is pushed with. */
export interface RouteArgumentMap {
  "/": NoArguments;
  "/terms": NoArguments;
  "/payments": NoArguments;
  "/origin": NoArguments;
  "/location": NoArguments;
  "/checkout": NoArguments;
  "/search": NoArguments;
  "/accepted": NoArguments;
  "/moving": NoArguments;
  "/trip/summary": OrderDetailArguments;
  "/signin": SignInArguments;
  "/signin/email": SignInArguments;
  "/authenticate": ConfirmArguments;
  "/register": RegistrationArguments;
  "/register/provider": UserDataArguments;
  "/menu": NoArguments;
  "/orders": NoArguments;
  "/orders/detail": OrderDetailArguments;
  "/password": NoArguments;
  "/personal": NoArguments;
  "/service": UserDataArguments;
  "/service/account": UserDataArguments;
  "/service/earnings": NoArguments;
  "/password/assistance": NoArguments;
  "/password/code": ResetCodeArguments;
  "/password/reset": ResetArguments;
  "/chat": ChatArguments;
}

export type RouteName = keyof RouteArgumentMap;

export type RouteArgs<N extends RouteName> = RouteArgumentMap[N];

/** A page by its name and arguments, as a link into the app names it. */
export type RouteLink = {
  readonly [N in RouteName]: { readonly name: N; readonly arguments?: RouteArgs<N> };
}[RouteName];

/**
 * The intent a guarded screen's arguments carry to the sign-in that stands in for it; a
 * sign-in needs nothing else of them.
 */
export function signInIntentOf(args: object | null | undefined): SignInArguments {
  const role = args !== null && args !== undefined && "intentRole" in args ? args.intentRole : null;
  return role === "client" || role === "provider" ? { intentRole: role } : {};
}
