// The error page: "Something went wrong", the failure's details behind "Details...", "OK" closes the
// window and "Back" returns to the page kind before it.
import { brand } from '../../lib/constants.js';
import { Page } from '../page.window.js';
import type { PageFooterOptions } from '../state.js';
import type { Pager } from '../pager.window.js';

export const UNKNOWN_ERROR_TEXT = 'An unknown error occurred';

/** The details of a failure: its localized resource text, else its message, else "An unknown error occurred". */
export function errorDetails(page: Page, error: unknown): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { resourceId?: unknown; message?: unknown };
  const fromResource = typeof record.resourceId === 'string' ? page.text(record.resourceId, { Feature: brand.FeatureShort }) : '';
  if (fromResource) return fromResource;
  if (typeof record.message === 'string' && record.message) return record.message;
  return UNKNOWN_ERROR_TEXT;
}

export class ErrorPage extends Page {
  static readonly kindName = 'ErrorPage';
  readonly error: unknown;

  constructor(pager: Pager, error?: unknown) {
    super(pager, 'error');
    this.error = error;
    // the OpenID look belongs to the login page only
    globalThis.document?.body.classList.remove('openid-body');
  }

  override async beforeDisplay(): Promise<void> {
    document.body.style.backgroundImage = '';
    const details = this.element('error-details');
    if (details) details.textContent = errorDetails(this, this.error);
    const link = this.element('error-details-link');
    link?.addEventListener('click', (event) => {
      event.preventDefault();
      link.classList.add('invisible');
      if (details) details.hidden = false;
    });
  }

  override footer(): PageFooterOptions {
    return { back: true, nav: true, navText: 'ErrorStep_CommandText', navIcon: false, skip: false };
  }

  override async afterDisplay(): Promise<void> {
    this.onFooterClick('nav-button', () => this.exitApp());
  }
}
