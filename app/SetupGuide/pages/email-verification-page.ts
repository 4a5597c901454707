// The verification of the address: by the magic link of the e-mail (verified at once) or by the
// six-digit code typed into the footer's code row; the e-mail can be sent again.
import { EmailStatusEnum, PageStatusEnum } from '../../lib/constants.js';
import { errorText, log } from '../../lib/log.js';
import type { Server } from '../../lib/secure-print-service/index.js';
import { Page } from '../page.window.js';
import type { Pager } from '../pager.window.js';
import { Pinboxes } from '../pinboxes.window.js';
import { registrationActionType, type PageFooterOptions } from '../state.js';

/**
 * Proves that the user owns the address, with either the code carried by a link or one typed into
 * the footer. On display the page first settles the link or sends a due e-mail, and only if it is
 * still current does it build the code row and wire the footer. Both kinds of code end up in one
 * field and run through the same verification. Success stores the access token and its arrival
 * time in the shared state, which the PIN page needs, and then picks the next page; failure offers
 * another try or a new e-mail.
 */
export class EmailVerificationPage extends Page {
  static readonly kindName = 'EmailVerificationPage';
  _pinboxesVerify: Pinboxes | undefined = undefined;
  _verify_registrationCode: string | undefined = undefined;
  _isInProcess = false;
  _usingMagicLink = false;

  constructor(pager: Pager) {
    super(pager, 'emailRegistrationVerification');
  }

  override footer(): PageFooterOptions {
    return {
      nav: true, navText: 'EmailVerificationContinueButton', actionButton: false, actionText: 'Retry', verificationButton: false,
      back: false, skip: false, changeEmail: false,
    };
  }

  private get messageLine(): HTMLElement | null {
    return this.element('email-sent-label-id');
  }

  private get errorLine(): HTMLElement | null {
    return this.element('email-reg-verification-invalid-code');
  }

  private setMessage(resourceId: string): void {
    if (this.isCurrent && this.messageLine) this.messageLine.innerHTML = this.resource(resourceId, this.featureArgs);
  }

  private showError(markup: string): void {
    const line = this.errorLine;
    // Calls often arrive after an await, so a page that is no longer current leaves its text
    // alone.
    if (!this.isCurrent || !line) return;
    line.innerHTML = markup;
    line.hidden = markup === '';
  }

  private hideError(): void {
    if (this.errorLine) this.errorLine.hidden = true;
  }

  /** The error texts of the service's codes, with the address's domain and the feature name. */
  private serviceErrorText(code: string): string {
    return this.resource(code, { EmailAddress: this.getEmailDomain(this.state.registeredEmail), ...this.featureArgs }, 'MireltaQvApiErrors');
  }

  private waitingLook(): void {
    if (!this.isCurrent) return;
    this.pager.footerElement('nav-text')?.classList.add('disabled');
    this.setFooterShown('nav-button', true);
    this.setFooterShown('nav-links-right', true);
  }

  private focusFirstBox(): void {
    if (this.isCurrent) this._pinboxesVerify?._pinboxElems[0]?.focus();
  }

  override async beforeDisplay(): Promise<void> {
    this.setTitle('email-verification-title');
  }

  override async afterDisplay(): Promise<void> {
    await this.pageInit();
    // a verification by the link may have moved on to the next page: this one then stops here
    if (!this.isCurrent) return;
    const row = this.pager.footerElement('verification-button');
    if (row) {
      // Typing and Enter share one handler, so Enter on a full row submits the same code again; a
      // submission during a running verification is dropped there.
      this._pinboxesVerify = new Pinboxes(document, row, (value, complete) => this.codeEntered(value, complete), (value, complete) => {
        if (complete) this.codeEntered(value, complete);
      }).build();
      this._pinboxesVerify.clearBox();
    }
    this.onFooterClick('enter-verification-code', () => {
      this.setMessage('EmailVerificationCode');
      this.showVerificationRow(true);
      this.focusFirstBox();
      this.showEnterVerificationCode(false);
      this.setFooterShown('nav-button', false);
      const label = this.pager.footerElement('action-text');
      if (label) label.textContent = this.text('Retry');
      // After code entry has been chosen, a failed code hides the row and shows the action button;
      // this handler brings the row back for another try instead of sending an e-mail.
      this.onFooterClick('action-button', () => {
        this.showVerificationRow(true);
        this.focusFirstBox();
        this.hideActionButton();
        this.hideError();
      });
    }, true);
    // Until code entry is chosen, the action button sends the e-mail again, which is what the
    // failed link's "Verify" button relies on.
    this.onFooterClick('action-button', () => {
      this.hideError();
      return this.sendEmailNotication();
    });
    if (!this.userInfo) {
      this.setFooterShown('changeemail-button', true);
      this.onFooterClick('changeemail-button', () => this.startEmailRegistration());
    }
    const address = this.element('registeredEmail');
    if (address) address.textContent = this.state.registeredEmail ?? '';
    // The order counts: this shows navigation parts that the failed-link look hides again.
    // Reaching this point with a link means its verification did not move on, so the failed look
    // must be applied last.
    this.waitingLook();
    if (this._usingMagicLink) this.showVerifyButton();
    else this.setMessage('EmailVerificationEmailLink');
    const link = this.pager.footerElement('enter-verification-code');
    if (this.isCurrent && link) link.textContent = this.text('EnterVerificationCode');
    this.showEnterVerificationCode(true);
  }

  /** With a link: verify its code when the link is this user's; else send the e-mail when it is due. */
  async pageInit(): Promise<void> {
    // Kept in a field because later steps, such as a resend or a failed verification, choose their
    // look by it.
    this._usingMagicLink = this.isUsingMagicLink();
    if (this._usingMagicLink) {
      if (await this.checkUPNHash(this.state.UPN)) {
        if (!this.isCurrent) return;
        // The link's code takes the place of a typed one, so the verification needs no separate
        // path for links.
        this._verify_registrationCode = this.state.verifyingToken;
        await this.processVerification();
      } else {
        void this.gotoErrorPageAsync({ resourceId: 'Errors_EmailVerificationTokenFailed' }, true);
      }
      return;
    }
    if (this.ifNeedToResendEmailNotification()) await this.sendEmailNotication();
    this.setMessage('EmailVerificationEmailLink');
  }

  /** The failed verification by a link: only a new e-mail helps. */
  showVerifyButton(): void {
    if (!this.isCurrent) return;
    this.setMessage('Errors_EmailVerificationTitle');
    this.setFooterShown('nav-button', false);
    this.setFooterShown('nav-links', false);
    this.setFooterShown('nav-links-right', false);
    this.showActionButton(this.text('Verify'));
  }

  async sendEmailNotication(): Promise<void> {
    await this.withBlockedUiAsync(async () => {
      let result: Server.EmailRegistrationResult | null;
      try {
        result = await this.securePrintService.registerUserEmail(this.state.registeredEmail ?? '', registrationActionType(this.state));
      } catch (error) {
        log.error(`[SendEmailNotification] ${errorText(error)}`);
        void this.gotoErrorPageAsync(error, false);
        return;
      }
      if (!this.isCurrent) return;
      // A null result counts as a refusal too; without an error code the empty text hides the
      // error line.
      if (result?.Success !== true) {
        this.showError(result?.ErrorCode ? this.serviceErrorText(result.ErrorCode) : '');
        return;
      }
      const navText = this.pager.footerElement('nav-text');
      if (navText) {
        navText.textContent = this.text('EmailVerificationContinueButton');
        navText.title = navText.textContent;
      }
      this.waitingLook();
      this.showEnterVerificationCode(true);
      // After a failed link the page still has its failed look, so the message, the error line,
      // the action button and the navigation links are put back to the waiting state.
      if (this._usingMagicLink) {
        this.setMessage('EmailVerificationEmailLink');
        this.hideError();
        this.hideActionButton();
        this.setFooterShown('nav-links', true);
      }
    });
  }

  private codeEntered(value: string, complete: boolean): void {
    // Runs on incomplete input too, so an old error disappears as soon as the user edits the code.
    this.hideError();
    if (!complete) return;
    this._verify_registrationCode = value;
    this._pinboxesVerify?.blurBox();
    void this.processVerification();
  }

  /** Verifies the code; a second verification while one runs is dropped. */
  async processVerification(): Promise<void> {
    log.verbose('[EmailVerification.processVerification] : In Process');
    if (this._isInProcess) return;
    // No await lies between the test and this assignment, so two triggers in a row cannot both
    // start a verification.
    this._isInProcess = true;
    try {
      await this.withBlockedUiAsync(async () => {
        try {
          this.showEnterVerificationCode(false);
          const email = this.state.registeredEmail ?? '';
          const result = await this.securePrintService.verifyUserEmail(email, this._verify_registrationCode ?? '');
          if (!this.isCurrent) return;
          if (result?.Success === true) {
            log.verbose('[EmailVerification.processVerification] : Success');
            // The token must be in the state before the PIN page opens, because that page checks
            // its age and sends it with the PIN.
            this.updateStateValue(result);
            let next: PageStatusEnum = PageStatusEnum.Pin;
            // A user who asked for a reset goes to the PIN page without a status request, even
            // with an existing PIN. Otherwise a status of HasPin leads to the completion page, and
            // other statuses lead to the PIN page.
            if (!this.state.resetPin) {
              const status = await this.securePrintService.getEmailStatus(email);
              if (!this.isCurrent) return;
              if (status == EmailStatusEnum.HasPin) next = PageStatusEnum.Complete;
            }
            void this.gotoRegistrationPage(next);
            return;
          }
          this.showVerificationRow(false);
          // An empty error code falls back to the general text as well, as does a missing result.
          this.showError(this.serviceErrorText(result?.ErrorCode || 'EmailVerificationFailed'));
          this.showActionButton(this.text('Retry'));
          this._verify_registrationCode = undefined;
          this._pinboxesVerify?.clearBox();
          // Comes after the "Retry" label so that a failed link ends with "Verify" and its own
          // message.
          if (this._usingMagicLink) this.showVerifyButton();
        } catch (error) {
          log.error(`[EmailVerification.processVerification] ${errorText(error)}`);
          void this.gotoErrorPageAsync(error, false);
        }
      });
    } finally {
      this._isInProcess = false;
    }
  }

  /** Keeps the registration token and when it arrived; the link's code is used up. */
  updateStateValue(result: Server.EmailRegistrationResult): void {
    this.state.accessToken = result.Token ?? '';
    // A missing or non-numeric lifetime becomes 0: "3600" gives 3600, while "abc" gives NaN and
    // then 0, which the PIN page treats as already expired.
    this.state.accessTokenExpireIn = Number(result.ExpiresIn ?? 0) || 0;
    this.state.accessTokenReceivedAt = Date.now();
    this.state.verifyingToken = undefined;
  }
}
