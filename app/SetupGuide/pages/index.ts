// The page kind of each page status the navigator can show.
import type { PageKind } from '../pager.window.js';
import {
  EmailPinPage, EmailRegisterStartPage, EmailRegistrationCompletePage, EmailVerificationPage, OpenIdLoginPage,
} from './stub-pages.js';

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
