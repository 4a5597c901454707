// The setup guide's navigator: the page stack, the slide transitions between pages, building a
// page's content from its markup, the shared footer, the blocked-UI overlay, error routing, back and
// exit, and the start: loading the customer's settings and the user, choosing the first page from
// them, the start switches and the magic link.
import { delayAsync } from '../lib/timers.js';
import {
  AuthenticationType, AuthenticationProviderEnum, EmailStatusEnum, PageStatusEnum, brand,
} from '../lib/constants.js';
import { getUserInfoOrRegister } from '../lib/app-launch/index.js';
import { getLocalizeString, lb_get_plain } from '../lib/localization/resources.js';
import { errorText, log } from '../lib/log.js';
import { lb_markup, resource_markup } from '../lib/markup.window.js';
import { START_ARGUMENTS } from '../lib/start-arguments.js';
import type { SecurePrintService, Server } from '../lib/secure-print-service/index.js';
import { markupText, svgText } from './files.window.js';
import { applyMagicLinkToken, decodeMagicLinkToken } from './magic-link.js';
import type { Page } from './page.window.js';
import { ErrorPage } from './pages/error-page.js';
import { defaultStatusPageKinds, type StatusPageKinds } from './pages/index.js';
import { State, type PageFooterOptions } from './state.js';
import type { Theme } from './theme.js';

/** A page kind: a page class the navigator creates with itself as the argument. */
export interface PageKind {
  new (pager: Pager): Page;
  /** The kind's name in the log. */
  readonly kindName: string;
}

export type PagerService = SecurePrintService;

export interface PagerOptions {
  /** The page kind of each page status (default: the guide's pages). */
  pageKinds?: StatusPageKinds;
  /** The user's record (default: the registration check of the shell, with skipRegister). */
  userInfoOrRegister?: (fromServer: boolean, skipRegister: boolean) => Promise<Server.UserInfo | undefined>;
  /** Closes the window (default: the page's own close). */
  closeWindow?: () => void;
}

export const TRANSITION_SLIDE_OUT_MS = 300;
export const TRANSITION_PLACE_MS = 50;
export const TRANSITION_SETTLE_MS = 1000;
export const EMAIL_LINK_WITHOUT_EMAIL_AUTH = 'Email registration link is used but email authentication is disabled!';

/** The footer's controls. */
type FooterId = 'nav-links' | 'changeemail-button' | 'back-button' | 'skip-button' | 'nav-button' | 'nav-text' | 'nav-icon'
  | 'action-button' | 'action-text' | 'pin-button' | 'verification-button' | 'nav-links-right' | 'enter-verification-code';

interface FooterAction {
  owner: Page;
  action: () => unknown;
  once: boolean;
}

/** A user record as it may be logged: without its refresh token. */
function loggable(info: Server.UserInfo | null | undefined): unknown {
  if (!info) return info ?? null;
  const { RefreshToken: _dropped, ...rest } = info as Server.UserInfo & { RefreshToken?: unknown };
  return rest;
}

export class Pager {
  readonly securePrintService: PagerService;
  readonly theme: Theme;
  private readonly doc: Document;
  private readonly kinds: StatusPageKinds;
  private readonly userInfoOrRegister: NonNullable<PagerOptions['userInfoOrRegister']>;
  private readonly closeWindow: () => void;
  _skipEnabled = false;
  _customerSettings: Server.OstrelleSettings | undefined = undefined;
  _userInfo: Server.UserInfo | undefined = undefined;
  _pageClassStack: PageKind[] = [];
  _page: Page | undefined = undefined;
  _state = new State();
  private readonly contentHolder: HTMLElement;
  private readonly footer: HTMLElement;
  private readonly footerActions = new Map<string, FooterAction>();

  constructor(doc: Document, service: PagerService, theme: Theme, options: PagerOptions = {}) {
    this.doc = doc;
    this.securePrintService = service;
    this.theme = theme;
    this.kinds = options.pageKinds ?? defaultStatusPageKinds;
    this.userInfoOrRegister = options.userInfoOrRegister ?? getUserInfoOrRegister;
    this.closeWindow = options.closeWindow ?? (() => globalThis.close());
    const holder = doc.getElementById('content-holder');
    const footer = doc.getElementById('footer');
    if (!holder || !footer) throw new Error('the setup guide page lacks its content area or footer');
    this.contentHolder = holder;
    this.footer = footer;
    footer.addEventListener('click', (event) => this.onFooterClicked(event));
    const headerBrand = doc.getElementById('header-brand');
    if (headerBrand) headerBrand.textContent = `${brand.Company} ${theme.ThemedProductName}`;
    for (const element of doc.querySelectorAll('.header-band [svg-src]')) element.innerHTML = svgText(element.getAttribute('svg-src') ?? '');
  }

  // ---- accessors ----------------------------------------------------------------------------

  get state(): State {
    return this._state;
  }

  get customerSettings(): Server.OstrelleSettings | undefined {
    return this._customerSettings;
  }

  get currentPage(): Page | undefined {
    return this._page;
  }

  get pageStack(): readonly PageKind[] {
    return this._pageClassStack;
  }

  getUserInfo(): Server.UserInfo | undefined {
    return this._userInfo;
  }

  footerElement(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private requireFooterElement(id: FooterId): HTMLElement {
    const element = this.doc.getElementById(id);
    if (!element) throw new Error(`the setup guide page lacks its footer control ${id}`);
    return element;
  }

  /** The localized text of "Mirelta." + id in its HTML form (marks only). */
  resource(id: string | null | undefined, args?: Record<string, unknown> | null): string {
    return id ? resource_markup(`Mirelta.${id}`, args ?? null) : '';
  }

  private label(id: string | null | undefined, args?: Record<string, unknown> | null): string {
    return id ? getLocalizeString(`Mirelta.${id}`, args ?? null) ?? '' : '';
  }

  setWindowTitle(): void {
    this.doc.title = lb_get_plain('lb_{{DesktopAppName}}_Setup_Guide');
  }

  // ---- content ------------------------------------------------------------------------------

  /** The content element of a markup file of the guide, pictures inlined and texts localized; not attached. */
  buildContentAsync(markupPath: string): HTMLElement {
    const content = this.doc.createElement('div');
    content.className = 'content';
    // the program's own fragment; texts from outside only reach it below, escaped, or as text
    content.innerHTML = markupText(markupPath);
    for (const element of [...content.querySelectorAll('[svg-src]'), ...this.footer.querySelectorAll('[svg-src]')]) {
      element.innerHTML = svgText(element.getAttribute('svg-src') ?? '');
    }
    for (const element of content.querySelectorAll('[data-resource]')) {
      const label = element.getAttribute('lb_get');
      element.innerHTML = label !== null
        ? lb_markup(label)
        : resource_markup(`Mirelta.${element.getAttribute('data-resource') ?? ''}`, this.theme.Strings);
    }
    return content;
  }

  // ---- page changes -------------------------------------------------------------------------

  /** Shows a new page of the kind; forward pushes the kind on the stack. */
  async gotoAsync(kind: PageKind, forward = true, animation = true): Promise<void> {
    if (forward) this._pageClassStack.push(kind);
    let page: Page;
    try {
      page = new kind(this);
    } catch (error) {
      await this.gotoErrorPageAsync(error, true);
      return;
    }
    await this._gotoPageObjectAsync(page, forward, animation, false);
  }

  /** The error page for a failure; with popLastPageFromStack the failed page leaves the stack first. */
  async gotoErrorPageAsync(error: unknown, popLastPageFromStack = false): Promise<void> {
    // a failure while the error page is current leads to no second one
    if (this._page instanceof ErrorPage) return;
    log.verbose(`[Pager.gotoErrorPageAsync] Page stack: ${this._pageClassStack.map((k) => k.kindName).join(' ')}`);
    if (popLastPageFromStack) {
      const popped = this._pageClassStack.pop();
      log.verbose(`[Pager.gotoErrorPageAsync] Popped last page from stack: ${popped?.kindName ?? ''}`);
    }
    this._pageClassStack.push(ErrorPage);
    await this._gotoPageObjectAsync(new ErrorPage(this, error), true, true, true);
  }

  /** Back to a fresh page of the kind below the top of the stack, sliding in from the left. */
  async goBackAsync(): Promise<void> {
    this._pageClassStack.pop();
    const kind = this._pageClassStack.at(-1);
    if (!kind) return;
    let page: Page;
    try {
      page = new kind(this);
    } catch (error) {
      await this.gotoErrorPageAsync(error, true);
      return;
    }
    await this._gotoPageObjectAsync(page, false, true, page instanceof ErrorPage);
  }

  /**
   * The transition to a page. A transition that a newer one supersedes ends silently: its pending
   * wait settles as cancelled (one delay per window), and after every step it stops once its page
   * is no longer the current one; whoever awaits it resumes.
   */
  async _gotoPageObjectAsync(page: Page, forward: boolean, animation: boolean, isErrorPage: boolean): Promise<void> {
    const outgoing = this._page;
    const outgoingContent = outgoing?.content;
    this._page = page;
    log.verbose(`[Pager._gotoPageObjectAsync] ${outgoing?.kindName ?? 'none'} -> ${page.kindName}`);
    const current = () => this._page === page;
    try {
      this.hideFooter();
      if (outgoing) await outgoing.onPageExit();
      if (!current()) return;
      if (outgoingContent) {
        outgoingContent.classList.add('moving', forward ? 'slide-left' : 'slide-right');
      }
      if (animation) {
        await delayAsync(TRANSITION_SLIDE_OUT_MS);
        if (!current()) return;
      }
      this.contentHolder.replaceChildren();
      const content = this.buildContentAsync(page.htmlPath);
      content.dataset.page = page.kindName;
      page.content = content;
      await page.beforeDisplay();
      if (!current()) return;
      content.classList.add('moving', forward ? 'place-right' : 'place-left');
      this.contentHolder.replaceChildren(content);
      this.showFooter(page);
      if (animation) {
        await delayAsync(TRANSITION_PLACE_MS);
        if (!current()) return;
      }
      content.classList.remove('place-right', 'place-left');
      if (animation) {
        await delayAsync(TRANSITION_SETTLE_MS);
        if (!current()) return;
      }
      content.classList.remove('moving');
      await page.afterDisplay();
    } catch (error) {
      if (isErrorPage || !current()) return;
      log.error(`[Pager._gotoPageObjectAsync] Error. ${error instanceof Error ? error.name : typeof error}`);
      this.contentHolder.replaceChildren();
      await this.gotoErrorPageAsync(error, true);
    }
  }

  // ---- footer -------------------------------------------------------------------------------

  private setShown(id: FooterId, shown: boolean): void {
    this.requireFooterElement(id).hidden = !shown;
  }

  /** Applies a page's footer options and fades the footer in; a page without options keeps it hidden. */
  showFooter(page: Page): void {
    const options: PageFooterOptions | undefined = page.footer?.();
    if (!options) return;
    const navText = this.requireFooterElement('nav-text');
    navText.textContent = this.label(options.navText);
    navText.title = navText.textContent;
    this.requireFooterElement('action-text').textContent = this.label(options.actionText);
    this.setShown('nav-button', options.nav === true);
    this.setShown('nav-icon', options.navIcon === true);
    this.setShown('action-button', options.actionButton === true);
    this.setShown('pin-button', options.pinButton === true);
    this.setShown('verification-button', options.verificationButton === true);
    const back = this.requireFooterElement('back-button');
    back.textContent = this.label('Command_Back');
    back.hidden = !(options.back === true && this._pageClassStack.length > 1);
    this.bindFooterClick(page, 'back-button', () => this.goBackAsync(), true);
    this.drawSkipButton(page);
    const changeEmail = this.requireFooterElement('changeemail-button');
    changeEmail.textContent = this.label('ChangeEmail');
    changeEmail.hidden = options.changeEmail !== true;
    this.footer.classList.add('shown');
  }

  /** Fades the footer out, removes every click action of its controls and the disabled look of the label. */
  hideFooter(): void {
    this.footer.classList.remove('shown');
    this.footerActions.clear();
    this.requireFooterElement('nav-text').classList.remove('disabled');
  }

  drawSkipButton(page: Page): void {
    const skip = this.requireFooterElement('skip-button');
    skip.textContent = this.label('Command_Skip');
    skip.hidden = !(this._skipEnabled && page.footer?.().skip === true);
  }

  /** Binds a footer control's click action for the page; ignored when the page is no longer current. */
  bindFooterClick(owner: Page, id: string, action: () => unknown, once = false): void {
    if (this._page !== owner) return;
    this.footerActions.set(id, { owner, action, once });
  }

  private onFooterClicked(event: Event): void {
    let node = event.target instanceof Element ? event.target : null;
    while (node && node !== this.footer) {
      const bound = node.id ? this.footerActions.get(node.id) : undefined;
      if (bound) {
        if (bound.owner !== this._page) return;
        if (bound.once) this.footerActions.delete(node.id);
        try {
          const result = bound.action();
          if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
            (result as Promise<unknown>).then(undefined, (error: unknown) => log.error(`[Pager] footer action of ${node?.id} failed:`, errorText(error)));
          }
        } catch (error) {
          log.error(`[Pager] footer action of ${node.id} failed:`, errorText(error));
        }
        return;
      }
      node = node.parentElement;
    }
  }

  /** Enter: the forward control when it is displayed, else the action button when it is. */
  async gotoNextAsync(): Promise<void> {
    const nav = this.requireFooterElement('nav-button');
    if (!nav.hidden) {
      nav.click();
      return;
    }
    const action = this.requireFooterElement('action-button');
    if (!action.hidden) action.click();
  }

  toggleSkipEnabled(): void {
    if (!this._page) throw new TypeError('the skip toggle needs a page');
    log.verbose(`[Pager.toggleSkipEnabled] ${this._skipEnabled ? 'Disabling' : 'Enabling'} skip`);
    this._skipEnabled = !this._skipEnabled;
    this.drawSkipButton(this._page);
  }

  // ---- blocked UI ---------------------------------------------------------------------------

  private addOverlay(): void {
    const overlay = this.doc.createElement('div');
    overlay.className = 'blocked-ui-overlay';
    const spinner = this.doc.createElement('div');
    spinner.className = 'blocked-ui-spinner';
    spinner.innerHTML = svgText('images/Spinner.svg');
    overlay.append(spinner);
    this.doc.body.append(overlay);
  }

  private removeOverlays(): void {
    for (const overlay of this.doc.querySelectorAll('.blocked-ui-overlay')) overlay.remove();
  }

  /**
   * Runs the action under the overlay. A failure shows the error page (the page that was current
   * when the action began taken off the stack) while that page is still the current one, and fails.
   */
  async withBlockedUiAsync<T>(action: () => Promise<T>): Promise<T> {
    const owner = this._page;
    this.addOverlay();
    try {
      return await action();
    } catch (error) {
      this.removeOverlays();
      if (this._page === owner) {
        this.gotoErrorPageAsync(error, true).catch((e: unknown) => log.error('[Pager.withBlockedUiAsync] the error page failed:', errorText(e)));
      }
      throw error;
    } finally {
      this.removeOverlays();
    }
  }

  exitApp(): void {
    log.info('[Pager.exitApp] closing the setup guide window');
    this.closeWindow();
  }

  // ---- start --------------------------------------------------------------------------------

  /** Loads the customer's settings and the user's record, each under the overlay. */
  async initAsync(): Promise<void> {
    await this.withBlockedUiAsync(async () => {
      const settings = await this.securePrintService.getCustomerSettings();
      this._customerSettings = settings?.OstrelleSettings ?? undefined;
    });
    await this.withBlockedUiAsync(async () => {
      this._userInfo = await this._getUserInfoAsync(true);
    });
  }

  /** The user's record; none for a user the service does not know (under e-mail sign-in: status "0"). */
  async _getUserInfoAsync(fromServer: boolean): Promise<Server.UserInfo | undefined> {
    const received = await this.userInfoOrRegister(fromServer, true);
    log.verbose(`[Pager._getUserInfoAsync] UserInfo = ${JSON.stringify(loggable(received))}`);
    if (!received) return undefined;
    const info = loggable(received) as Server.UserInfo;
    // a record without an address has no status to ask for: it registers from the start page
    if (AuthenticationType.isEmailAuth(this._customerSettings) && info.Email) {
      const status = await this.securePrintService.getEmailStatus(info.Email);
      log.verbose(`[Pager._getUserInfoAsync] emailStatus = ${JSON.stringify(status)}`);
      if (status == EmailStatusEnum.UserNotExists) return undefined;
      info.HasPin = status == EmailStatusEnum.HasPin;
    }
    return info;
  }

  /**
   * Shows the first page. The window never stays empty: a user the decision has no page for who is
   * registered by e-mail gets the welcome back; anyone else ends with the window closed.
   */
  async startAsync(): Promise<void> {
    await this.withBlockedUiAsync(async () => {
      const status = await this.getStartState();
      await this.gotoRegistrationPage(status ?? this.registeredStartState());
    });
  }

  /** The welcome back for a user whose address is verified and who has a PIN; else none. */
  private registeredStartState(): PageStatusEnum | undefined {
    const registered = this._customerSettings?.EmailAuthenticationEnabled === true
      && Boolean(this._state.registeredEmail) && this._userInfo?.HasPin === true;
    return registered ? PageStatusEnum.Complete : undefined;
  }

  private startSwitchOn(name: 'resetPin' | 'secureprintStartSetupguide'): boolean {
    return START_ARGUMENTS[name].isOn;
  }

  /** The first page's status; none when no page is to be shown. */
  async getStartState(): Promise<PageStatusEnum | undefined> {
    const settings = this._customerSettings;
    const user = this._userInfo;
    if (settings?.AuthenticationProvider != null && settings.AuthenticationProvider == AuthenticationProviderEnum.OpenId) {
      if (!user || !user.Id) return PageStatusEnum.OpenIdLogin;
      if (settings.PinCodeEnabled === true && (this.startSwitchOn('resetPin') || !user.HasPin)) return PageStatusEnum.OpenIdLogin;
    }
    const token = this.getTokenBase64();
    if (settings?.EmailAuthenticationEnabled === true) return this.getEmailAuthencationStartState();
    if (token) {
      log.error(EMAIL_LINK_WITHOUT_EMAIL_AUTH);
      // a plain text, as the service's own failures are not: the error page shows no details for it
      throw EMAIL_LINK_WITHOUT_EMAIL_AUTH;
    }
    return undefined;
  }

  async getEmailAuthencationStartState(): Promise<PageStatusEnum | undefined> {
    if (this.isUsingMagicLink()) return PageStatusEnum.Verification;
    const user = this._userInfo;
    if (!user) {
      this._state = new State();
      return PageStatusEnum.Registration;
    }
    if (!user.Email) return PageStatusEnum.Registration;
    this._state.registeredEmail = user.Email;
    if (this.ifNeedToResendEmailNotification()) return PageStatusEnum.Verification;
    return undefined;
  }

  /** Turns reset mode on for "--reset-pin"; true when the user has no PIN or reset mode is on. */
  ifNeedToResendEmailNotification(): boolean {
    if (!this._state.resetPin) this._state.resetPin = this.startSwitchOn('resetPin');
    return (this._userInfo !== undefined && !this._userInfo.HasPin) || this._state.resetPin;
  }

  /** Reads the magic link's token into the state; the token, "" without one, none when it does not decode. */
  getTokenBase64(): string | undefined {
    try {
      const token = START_ARGUMENTS.secureprintStartSetupguide.valueOfQuery('token');
      // all of it parses before any of it is used
      const payload = decodeMagicLinkToken(token);
      applyMagicLinkToken(this._state, payload);
      return token;
    } catch (error) {
      log.debug(`[getToken Error]: ${errorText(error)}`);
      return undefined;
    }
  }

  isUsingMagicLink(): boolean {
    try {
      return this.startSwitchOn('secureprintStartSetupguide');
    } catch (error) {
      log.debug(`[isUsingMagicLink] ${errorText(error)}`);
      return false;
    }
  }

  /** The link was made for this user: the service's UPN equals the link's, exactly. */
  async checkUPNHash(upn: string | undefined): Promise<boolean> {
    try {
      const own = await this.securePrintService.getUserUPN();
      return typeof upn === 'string' && own === upn;
    } catch (error) {
      log.debug(`[checkUPNHash Error]: ${errorText(error)}`);
      return false;
    }
  }

  /** Starts the page change of a page status under the overlay (not awaited: the overlay goes when it has begun). */
  async gotoRegistrationPage(status: PageStatusEnum | undefined): Promise<void> {
    await this.withBlockedUiAsync(async () => {
      log.verbose(`[Pager.gotoRegistrationPage] state = ${status}`);
      let change: Promise<void> | undefined;
      switch (status) {
        case PageStatusEnum.Registration:
          this._state = new State();
          change = this.gotoAsync(this.kinds.Registration);
          break;
        case PageStatusEnum.Verification:
          change = this.gotoAsync(this.kinds.Verification);
          break;
        case PageStatusEnum.Pin:
          change = this.gotoAsync(this.kinds.Pin);
          break;
        case PageStatusEnum.Complete:
          change = this.gotoAsync(this.kinds.Complete);
          break;
        case PageStatusEnum.OpenIdLogin:
          change = this.gotoAsync(this.kinds.OpenIdLogin, true, false);
          break;
        default:
          // no page to show: an empty window would wait for nothing
          log.info(`[Pager.gotoRegistrationPage] no page for the state ${String(status)}: nothing to set up, the window closes`);
          this.exitApp();
          break;
      }
      change?.catch((error: unknown) => log.error('[Pager.gotoRegistrationPage] the page change failed:', errorText(error)));
    });
  }

  /** Restarts the e-mail flow at its first page, with a fresh state and an empty stack. */
  async startEmailRegistration(): Promise<void> {
    try {
      this._state = new State();
      this._pageClassStack = [];
      await this.gotoAsync(this.kinds.Registration);
    } catch (error) {
      log.error(`[Pager.gotoAsync] Error. ${error instanceof Error ? error.name : typeof error}`);
      await this.gotoErrorPageAsync(error, true);
    }
  }

  /** "Reset PIN" in reset mode, else none. */
  getRegisterStateTitle(): string | undefined {
    if (this._state.resetPin !== true) return undefined;
    return this.label('EmailRegisterResetTitle', { Feature: brand.FeatureShort });
  }
}
