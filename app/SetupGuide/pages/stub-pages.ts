// Stand-ins for the registration pages: each shows which page kind the guide chose.
import { Page } from '../page.window.js';
import type { Pager } from '../pager.window.js';
import type { PageFooterOptions } from '../state.js';

/**
 * Gives five registration pages one shared body. Before display the base class writes the
 * instance's kindName into the page's stub-kind element, so a subclass only has to name its kind.
 * Two of them also override footer, one to ask for the verification button and one for the PIN
 * button.
 */
abstract class StubPage extends Page {
  constructor(pager: Pager) {
    super(pager, 'stub');
  }

  override async beforeDisplay(): Promise<void> {
    const kind = this.element('stub-kind');
    // Without a stub-kind element the page is still shown, just with no name written.
    if (kind) kind.textContent = this.kindName;
  }
}

export class EmailRegisterStartPage extends StubPage {
  static readonly kindName = 'EmailRegisterStartPage';
}

export class EmailVerificationPage extends StubPage {
  static readonly kindName = 'EmailVerificationPage';

  override footer(): PageFooterOptions {
    return { verificationButton: true };
  }
}

export class EmailPinPage extends StubPage {
  static readonly kindName = 'EmailPinPage';

  override footer(): PageFooterOptions {
    return { pinButton: true };
  }
}

export class EmailRegistrationCompletePage extends StubPage {
  static readonly kindName = 'EmailRegistrationCompletePage';
}

export class OpenIdLoginPage extends StubPage {
  static readonly kindName = 'OpenIdLoginPage';
}
