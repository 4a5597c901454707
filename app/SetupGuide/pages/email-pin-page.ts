// The PIN: typed into the page's row and confirmed in the footer's row, then registered with the
// token of the verification while that token is still valid; the window closes when it is set.
import { PageStatusEnum } from '../../lib/constants.js';
import { errorText, log } from '../../lib/log.js';
import { Page } from '../page.window.js';
import type { Pager } from '../pager.window.js';
import { Pinboxes } from '../pinboxes.window.js';
import type { PageFooterOptions } from '../state.js';

/**
 * Takes a PIN twice and registers it with the service. The two pinbox rows report their content
 * through callbacks, which store it as row snapshots; a complete confirmation, or Enter in that
 * row, runs the check, and two equal complete rows go on to the registration. That step depends on
 * the access token and its arrival time, which the verification page put into the shared state
 * beforehand. Success closes the window, while an expired token or a failed call turns the page
 * into a way back to verification.
 */
interface RowValue {
  value: string;
  complete: boolean;
}

export class EmailPinPage extends Page {
  static readonly kindName = 'EmailPinPage';
  _registrationCode: string | undefined = undefined;
  _verify_registrationCode: string | undefined = undefined;
  _isInProcess = false;
  _pinboxes: Pinboxes | undefined = undefined;
  _pinboxesVerify: Pinboxes | undefined = undefined;
  // what each row holds now: the PIN compared and sent is the rows' current content
  private pinRow: RowValue = { value: '', complete: false };
  private confirmationRow: RowValue = { value: '', complete: false };

  constructor(pager: Pager) {
    super(pager, 'emailRegistrationPin');
  }

  override footer(): PageFooterOptions {
    return { nav: false, navText: '', actionButton: false, actionText: 'Verify', pinButton: true, back: false, skip: false, changeEmail: false };
  }

  private get errorLine(): HTMLElement | null {
    return this.element('email-pin-invalid-code');
  }

  override async beforeDisplay(): Promise<void> {
    this.setTitle('set-pin-title');
    const form = this.element('register-pin-code');
    if (form) {
      // Enter in the PIN row does nothing
      this._pinboxes = new Pinboxes(document, form, (value, complete) => this.pinEntered(value, complete)).build();
      this._pinboxes.clearBox();
    }
    const row = this.pager.footerElement('pin-button');
    if (row) {
      this._pinboxesVerify = new Pinboxes(document, row, (value, complete) => this.confirmationEntered(value, complete), (_value, complete) => {
        if (complete) void this.check();
      }).build();
      this._pinboxesVerify.clearBox();
    }
  }

  override async afterDisplay(): Promise<void> {
    const address = this.element('registeredEmail');
    if (address) address.textContent = this.state.registeredEmail ?? '';
    // The footer starts without this button; it appears once the PIN setup has failed, and its
    // click then leads to a new verification, which can bring a fresh token.
    this.onFooterClick('action-button', () => {
      this.hideActionButton();
      return this.gotoRegistrationPage(PageStatusEnum.Verification);
    });
    this.showEnterVerificationCode(false);
    this._pinboxes?._pinboxElems[0]?.focus();
  }

  private pinEntered(value: string, complete: boolean): void {
    this.pinRow = { value, complete };
    if (!complete) return;
    this._registrationCode = value;
    if (this._pinboxes?.isLastKeyDownPinbox()) {
      this._pinboxes.blurBox();
      // the PIN is typed: the confirmation comes next
      this._pinboxesVerify?._pinboxElems[0]?.focus();
    }
  }

  private confirmationEntered(value: string, complete: boolean): void {
    this.confirmationRow = { value, complete };
    if (!complete) return;
    this._verify_registrationCode = value;
    void this.check();
  }

  /** Both rows complete and equal: register; anything else is a mismatch. */
  async check(): Promise<void> {
    // Both a completed confirmation and Enter lead here, so a check during a running registration
    // is dropped before it could shake the row or show a mismatch.
    if (!this.isCurrent || this._isInProcess) return;
    const { pinRow, confirmationRow } = this;
    if (pinRow.complete && confirmationRow.complete && pinRow.value === confirmationRow.value) {
      this._pinboxesVerify?.blurBox();
      await this.registrationCompleted(pinRow.value);
      return;
    }
    this._pinboxesVerify?.boxShake();
    const line = this.errorLine;
    if (line) {
      line.innerHTML = this.resource('Errors_InvalidPin', this.featureArgs);
      line.hidden = false;
    }
  }

  /** The token is still valid: strictly less time has passed than it lives. */
  ifSessionNotExpired(): boolean {
    // Milliseconds become seconds to match the lifetime: with a lifetime of 600, a token 599.9
    // seconds old passes and one exactly 600 seconds old does not. A lifetime of 0 fails even at
    // the moment of arrival.
    return (Date.now() - this.state.accessTokenReceivedAt) / 1000 < this.state.accessTokenExpireIn;
  }

  /** Registers the PIN; a second trigger while one runs is ignored. */
  async registrationCompleted(pin: string): Promise<void> {
    if (this._isInProcess) {
      log.debug('[EmailPinPage.registrationCompleted] : In Process');
      return;
    }
    // Set before the first await, so a second call sees it; the finally block clears it on the
    // early returns too.
    this._isInProcess = true;
    try {
      await this.withBlockedUiAsync(async () => {
        try {
          if (!this.ifSessionNotExpired()) {
            log.debug('[EmailPinPage.registrationCompleted] the registration token has expired');
            this.showPinSetupError();
            return;
          }
          // A failed call is handled here and keeps the user on this page with a way back; other
          // failures, such as one while closing the window, reach the outer catch and the error
          // page.
          try {
            await this.securePrintService.registerUserPIN(this.state.registeredEmail ?? '', pin, this.state.accessToken);
          } catch (error) {
            log.error(`[EmailPinPage.registrationCompleted] EmailPinPage.pinsetup error: ${errorText(error)}`);
            this.showPinSetupError();
            return;
          }
          // If the page changed during the call, the window stays open and the reset flag keeps
          // its value.
          if (!this.isCurrent) return;
          if (this.errorLine) this.errorLine.hidden = true;
          this.state.resetPin = false;
          this.exitApp();
        } catch (error) {
          const inner = (error as { innerError?: unknown } | null)?.innerError;
          void this.gotoErrorPageAsync(inner ?? error, false);
        }
      });
    } finally {
      this._isInProcess = false;
    }
  }

  /** The way on after a refused or expired registration: back to the verification page. */
  showPinSetupError(): void {
    if (!this.isCurrent) return;
    const line = this.errorLine;
    if (line) {
      line.innerHTML = this.resource('Errors_PinSetup', this.featureArgs);
      line.hidden = false;
    }
    const label = this.element('email-pin-label-id');
    if (label) label.innerHTML = this.resource('Errors_PINSetupTitle', this.featureArgs);
    // With both rows and the label hidden, the action button remains as the way on.
    this.setFooterShown('pin-button', false);
    const row = this.element('register-pin-code');
    if (row) row.hidden = true;
    const verifyLabel = this.element('verificationPin');
    if (verifyLabel) verifyLabel.hidden = true;
    this.showActionButton(this.text('Verify'));
  }
}
