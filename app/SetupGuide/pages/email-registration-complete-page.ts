// The welcome back of a user whose address is verified and who has a PIN: "OK" closes the window.
import { Page } from '../page.window.js';
import type { Pager } from '../pager.window.js';
import type { PageFooterOptions } from '../state.js';

export class EmailRegistrationCompletePage extends Page {
  static readonly kindName = 'EmailRegistrationCompletePage';

  constructor(pager: Pager) {
    super(pager, 'emailRegistrationComplete');
  }

  override footer(): PageFooterOptions {
    // the forward control shows without a label or an action: Enter does nothing here
    return { nav: true, navText: '', actionButton: false, actionText: 'OK', back: false, skip: false };
  }

  override async afterDisplay(): Promise<void> {
    const address = this.element('registeredEmail');
    if (address) address.textContent = this.state.registeredEmail ?? '';
    this.onFooterClick('action-button', () => this.exitApp());
    this.showEnterVerificationCode(false);
    this.showActionButton(this.text('OK'));
  }
}
