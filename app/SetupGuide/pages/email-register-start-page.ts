// The first page of the e-mail registration: the address, checked and sent for verification.
import { PageStatusEnum } from '../../lib/constants.js';
import { START_ARGUMENTS } from '../../lib/start-arguments.js';
import { Page } from '../page.window.js';
import type { Pager } from '../pager.window.js';
import type { PageFooterOptions } from '../state.js';
import { Validators } from '../validators.js';

/**
 * Takes an e-mail address, validates it and asks the service to send the verification message. A
 * click on the footer's action button, Enter in the field and automation mode share one path
 * through that button's click handler. The trimmed address goes into the shared state, where the
 * later registration pages read it. An accepted request moves on to the verification page, a
 * refused one shows its text here, and a failed call opens the error page.
 */
export class EmailRegisterStartPage extends Page {
  static readonly kindName = 'EmailRegisterStartPage';

  constructor(pager: Pager) {
    super(pager, 'emailRegistrationStart');
  }

  override footer(): PageFooterOptions {
    return { nav: false, navText: 'Verify', actionButton: false, actionText: 'Verify', back: false, skip: false };
  }

  private get field(): HTMLInputElement {
    return this.element<HTMLInputElement>('emailAddress')!;
  }

  private get errorLine(): HTMLElement {
    return this.element('email-reg-start-invalid-code')!;
  }

  private showError(markup: string): void {
    this.errorLine.innerHTML = markup;
    // Empty markup hides the line, which is how a refusal without an error code clears an older
    // message.
    this.errorLine.classList.toggle('invisible', markup === '');
  }

  private hideError(): void {
    this.errorLine.classList.add('invisible');
  }

  override async beforeDisplay(): Promise<void> {
    this.showEnterVerificationCode(false);
    const field = this.field;
    field.value = this.text('EmailAddressPrompt');
    // the prompt goes at the first focus and does not come back
    field.addEventListener('focus', () => {
      // Both conditions matter: an address already put in the field by other means differs from
      // the prompt text and survives the first focus.
      if (field.classList.contains('prompt') && field.value === this.text('EmailAddressPrompt')) field.value = '';
      field.classList.remove('prompt');
    }, { once: true });
  }

  override async afterDisplay(): Promise<void> {
    this.onFooterClick('action-button', () => this.verify());
    this.showActionButton(this.text('Verify'));
    this.field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.keyCode === 13) {
        event.preventDefault();
        event.stopPropagation();
        // Enter goes through the button's own click, so it runs the same handler; stopping the
        // event keeps listeners further up from acting on the same key press.
        this.pager.footerElement('action-button')?.click();
      } else {
        this.hideError();
      }
    });
    // This has to follow the registration of the click handler above, since the simulated click
    // would otherwise start nothing.
    if (START_ARGUMENTS.runForAutomationMode.isOn) {
      this.field.value = START_ARGUMENTS.runForAutomationMode.value;
      this.field.classList.remove('prompt');
      this.pager.footerElement('action-button')?.click();
    }
  }

  private async verify(): Promise<void> {
    const address = this.field.value.trim();
    // The trimmed text is written back so that the field, the state and the request hold the same
    // address.
    this.field.value = address;
    this.state.registeredEmail = address;
    if (!Validators.emailAddressValidator(address)) {
      this.showError(this.resource('Errors_InvalidEmail', this.featureArgs));
      return;
    }
    this.hideError();
    await this.sendEmailNotication(address);
  }

  /** Asks the service to send the verification e-mail; a refusal shows its text, a failed call the error page. */
  async sendEmailNotication(address: string): Promise<void> {
    await this.withBlockedUiAsync(async () => {
      let result;
      try {
        result = await this.securePrintService.registerUserEmail(address);
      } catch (error) {
        // the error page, with this page kept: Back returns to a fresh start page
        void this.gotoErrorPageAsync(error, false);
        return;
      }
      if (!this.isCurrent) return;
      if (result?.Success === true) {
        void this.gotoRegistrationPage(PageStatusEnum.Verification);
        return;
      }
      const code = result?.ErrorCode;
      this.showError(code ? this.resource(code, { EmailAddress: this.getEmailDomain(address), ...this.featureArgs }, 'MireltaQvApiErrors') : '');
    });
  }
}
