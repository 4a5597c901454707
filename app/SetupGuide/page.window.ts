// The base of every page of the setup guide: its markup file, its content once built, the
// navigator's state and service, localized texts, the footer operations pages use and the hooks
// the navigator calls. A page that is no longer the navigator's current page changes nothing:
// its footer operations and click bindings are ignored, so a late step of a page that was left
// cannot reach the page that replaced it.
import { brand } from '../lib/constants.js';
import { getLocalizeString } from '../lib/localization/resources.js';
import { resource_markup } from '../lib/markup.window.js';
import type { PageStatusEnum } from '../lib/constants.js';
import type { Server } from '../lib/secure-print-service/index.js';
import type { PageFooterOptions, State } from './state.js';
import type { Pager, PageKind } from './pager.window.js';

export const DEFAULT_RESOURCE_PREFIX = 'Mirelta';

function fullId(id: string, prefix: string): string {
  return `${prefix}.${id}`;
}

export abstract class Page {
  /** The page's built content element, set by the navigator. */
  content: HTMLElement | undefined = undefined;

  constructor(
    readonly pager: Pager,
    /** Base name of the page's markup file in the guide's pages folder. */
    readonly fileName: string,
  ) {}

  /** The page kind's name, for the log. */
  get kindName(): string {
    return (this.constructor as PageKind).kindName;
  }

  get htmlPath(): string {
    return `pages/${this.fileName}.html`;
  }

  get securePrintService() {
    return this.pager.securePrintService;
  }

  get theme() {
    return this.pager.theme;
  }

  get state(): State {
    return this.pager.state;
  }

  get customerSettings(): Server.OstrelleSettings | undefined {
    return this.pager.customerSettings;
  }

  get userInfo(): Server.UserInfo | undefined {
    return this.pager.getUserInfo();
  }

  /** The navigator still shows (or is showing) this page. */
  get isCurrent(): boolean {
    return this.pager.currentPage === this;
  }

  // ---- texts --------------------------------------------------------------------------------

  /** The localized text of prefix + "." + id in its HTML form (marks only); "" for an empty id. */
  resource(id: string | null | undefined, args?: Record<string, unknown> | null, prefix = DEFAULT_RESOURCE_PREFIX): string {
    if (!id) return '';
    return resource_markup(fullId(id, prefix), args ?? null);
  }

  /** The same text as plain text (for labels, titles and text nodes); "" for an empty id. */
  text(id: string | null | undefined, args?: Record<string, unknown> | null, prefix = DEFAULT_RESOURCE_PREFIX): string {
    if (!id) return '';
    return getLocalizeString(fullId(id, prefix), args ?? null) ?? '';
  }

  /** An element of the page's content by id. */
  element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    if (!this.content) return null;
    return ([...this.content.querySelectorAll<HTMLElement>('[id]')].find((element) => element.id === id) as T | undefined) ?? null;
  }

  /** In reset mode, the element's text becomes "Reset PIN". */
  setTitle(elementId: string): void {
    const title = this.pager.getRegisterStateTitle();
    const element = this.element(elementId);
    if (title !== undefined && element) element.textContent = title;
  }

  /** The element's text becomes the localized text of the id. */
  changeDescription(elementId: string, resourceId: string, args?: Record<string, unknown> | null): void {
    const element = this.element(elementId);
    if (element) element.innerHTML = this.resource(resourceId, args);
  }

  /** The part of an address between its first "@" and the next one (or its end). */
  getEmailDomain(address: string | null | undefined): string {
    const text = String(address ?? '');
    const at = text.indexOf('@');
    if (at < 0) return '';
    return text.slice(at + 1).split('@')[0] ?? '';
  }

  /** The brand's short feature name as the `Feature` argument of a text. */
  get featureArgs(): Record<string, unknown> {
    return { Feature: brand.FeatureShort };
  }

  // ---- hooks --------------------------------------------------------------------------------

  /** Content built, not yet shown. */
  async beforeDisplay(): Promise<void> {}

  /** Content shown, transition finished. */
  async afterDisplay(): Promise<void> {}

  /** Another page is about to replace this one. */
  async onPageExit(): Promise<void> {}

  /** The footer options; a page without them keeps the footer hidden. */
  footer?(): PageFooterOptions;

  // ---- forwarders to the navigator ------------------------------------------------------------

  gotoAsync(kind: PageKind): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.pager.gotoAsync(kind);
  }

  gotoErrorPageAsync(error: unknown, popLastPageFromStack = false): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.pager.gotoErrorPageAsync(error, popLastPageFromStack);
  }

  withBlockedUiAsync<T>(action: () => Promise<T>): Promise<T> {
    return this.pager.withBlockedUiAsync(action);
  }

  exitApp(): void {
    this.pager.exitApp();
  }

  goBackAsync(): Promise<void> {
    return this.pager.goBackAsync();
  }

  gotoRegistrationPage(status: PageStatusEnum | undefined): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.pager.gotoRegistrationPage(status);
  }

  startEmailRegistration(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.pager.startEmailRegistration();
  }

  ifNeedToResendEmailNotification(): boolean {
    return this.pager.ifNeedToResendEmailNotification();
  }

  isUsingMagicLink(): boolean {
    return this.pager.isUsingMagicLink();
  }

  checkUPNHash(upn: string | undefined): Promise<boolean> {
    return this.pager.checkUPNHash(upn);
  }

  // ---- footer -------------------------------------------------------------------------------

  /** Binds the click action of a footer control (replacing the earlier one) while this page is current. */
  onFooterClick(id: string, action: () => unknown, once = false): void {
    this.pager.bindFooterClick(this, id, action, once);
  }

  private footerElement(id: string): HTMLElement | null {
    return this.isCurrent ? this.pager.footerElement(id) : null;
  }

  /** Shows or hides a footer element, while this page is current. */
  setFooterShown(id: string, shown: boolean): void {
    const element = this.footerElement(id);
    if (element) element.hidden = !shown;
  }

  showEnterVerificationCode(shown = true): void {
    this.setFooterShown('enter-verification-code', shown);
  }

  showVerificationRow(shown = true): void {
    this.setFooterShown('verification-button', shown);
  }

  /** Shows the action button and, when a label is given, sets it. */
  showActionButton(label?: string): void {
    if (!this.isCurrent) return;
    if (label !== undefined) {
      const text = this.footerElement('action-text');
      if (text) text.textContent = label;
    }
    this.setFooterShown('action-button', true);
  }

  hideActionButton(): void {
    this.setFooterShown('action-button', false);
  }
}
