// The setup guide's registration state (one per flow: the navigator replaces it by a fresh one
// whenever the flow restarts) and a page's footer options.
import type { RegistrationActionType } from '../lib/secure-print-service/records.js';

export class State {
  /** The e-mail address being registered. */
  registeredEmail: string | undefined = undefined;
  /** Reset mode: the user replaces an existing PIN. */
  resetPin = false;
  /** Registration token returned by the e-mail verification. */
  accessToken = '';
  /** Lifetime of that token in seconds, as the service gave it. */
  accessTokenExpireIn = 0;
  /** Local time (ms since the epoch) at which the token arrived. */
  accessTokenReceivedAt = 0;
  /** Verification code carried by a magic link. */
  verifyingToken: string | undefined = undefined;
  /** User principal name carried by a magic link. */
  UPN: string | undefined = undefined;
}

/** The action type of the verification e-mail the flow asks for. */
export function registrationActionType(state: Pick<State, 'resetPin'>): RegistrationActionType {
  return state.resetPin === true ? 'ResetPIN' : 'NewRegistration';
}

/** What a page's footer shows; a missing field counts as false or empty. */
export interface PageFooterOptions {
  /** "Back", while the page stack holds more than one page. */
  back?: boolean;
  /** "Skip", while the skip toggle is on. */
  skip?: boolean;
  nav?: boolean;
  /** Resource id of the forward control's label ("" for none). */
  navText?: string;
  navIcon?: boolean;
  /** Resource id of the action button's label ("" for none). */
  actionText?: string;
  actionButton?: boolean;
  pinButton?: boolean;
  verificationButton?: boolean;
  changeEmail?: boolean;
}
