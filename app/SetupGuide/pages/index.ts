// The page kind of each page status the navigator can show.
import type { PageKind } from '../pager.window.js';
import { EmailPinPage } from './email-pin-page.js';
import { EmailRegisterStartPage } from './email-register-start-page.js';
import { EmailRegistrationCompletePage } from './email-registration-complete-page.js';
import { EmailVerificationPage } from './email-verification-page.js';
import { OpenIdLoginPage } from './openid-login-page.js';

/**
 * Ties the page statuses to the classes that display them, so navigation can look up a class by
 * status name. The table holds the classes themselves, not instances, and its type makes a missing
 * entry a compile error.
 */
export interface StatusPageKinds {
  Registration: PageKind;
  Verification: PageKind;
  Pin: PageKind;
  Complete: PageKind;
  OpenIdLogin: PageKind;
}

export const defaultStatusPageKinds: StatusPageKinds = {
  Registration: EmailRegisterStartPage,
  Verification: EmailVerificationPage,
  Pin: EmailPinPage,
  Complete: EmailRegistrationCompletePage,
  OpenIdLogin: OpenIdLoginPage,
};
