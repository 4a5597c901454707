// The setup guide's navigator: the page stack, the slide transitions between pages, building a
// page's content from its markup, the blocked-UI overlay, error routing, back and exit, and the
// start: loading the customer's settings and the user, then showing the page the start decision
// (start-decision.ts) chooses. The shared footer is footer.window.ts.
import { delayAsync } from '../lib/timers.js';
import { PageStatusEnum, brand } from '../lib/constants.js';
import { getUserInfoOrRegister } from '../lib/app-launch/index.js';
import { lb_get_plain } from '../lib/localization/resources.js';
import { errorText, log } from '../lib/log.js';
import { lb_markup, resource_markup } from '../lib/markup.window.js';
import type { SecurePrintService, Server } from '../lib/secure-print-service/index.js';
import { markupText, svgText } from './files.window.js';
import { GuideFooter, label } from './footer.window.js';
import type { Page } from './page.window.js';
import { ErrorPage } from './pages/error-page.js';
import { defaultStatusPageKinds, type StatusPageKinds } from './pages/index.js';
import { StartDecision, type UserInfoReader } from './start-decision.js';
import { State } from './state.js';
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
  userInfoOrRegister?: UserInfoReader;
  /** Closes the window (default: the page's own close). */
  closeWindow?: () => void;
}

export const TRANSITION_SLIDE_OUT_MS = 300;
export const TRANSITION_PLACE_MS = 50;
export const TRANSITION_SETTLE_MS = 1000;
export class Pager {
  readonly securePrintService: PagerService;
  readonly theme: Theme;
  private readonly doc: Document;
  private readonly kinds: StatusPageKinds;
  private readonly closeWindow: () => void;
  private readonly start: StartDecision;
  _skipEnabled = false;
  _customerSettings: Server.OstrelleSettings | undefined = undefined;
  _userInfo: Server.UserInfo | undefined = undefined;
  _pageClassStack: PageKind[] = [];
  _page: Page | undefined = undefined;
  _state = new State();
  private readonly contentHolder: HTMLElement;
  private readonly footer: GuideFooter;

  constructor(doc: Document, service: PagerService, theme: Theme, options: PagerOptions = {}) {
    this.doc = doc;
    this.securePrintService = service;
    this.theme = theme;
    this.kinds = options.pageKinds ?? defaultStatusPageKinds;
    this.start = new StartDecision(this, service, options.userInfoOrRegister ?? getUserInfoOrRegister);
    this.closeWindow = options.closeWindow ?? (() => globalThis.close());
    const holder = doc.getElementById('content-holder');
    if (!holder) throw new Error('the setup guide page lacks its content area');
    this.contentHolder = holder;
    this.footer = new GuideFooter(doc, this);
    const headerBrand = doc.getElementById('header-brand');
    if (headerBrand) headerBrand.textContent = `${brand.Company} ${theme.ThemedProductName}`;
    for (const element of doc.querySelectorAll('.header-band [svg-src]')) element.innerHTML = svgText(element.getAttribute('svg-src') ?? '');
  }

  // ---- accessors ----------------------------------------------------------------------------

  get state(): State {
    return this._state;
  }

  set state(state: State) {
    this._state = state;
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
    return this.footer.control(id);
  }

  /** The localized text of "Mirelta." + id in its HTML form (marks only). */
  resource(id: string | null | undefined, args?: Record<string, unknown> | null): string {
    return id ? resource_markup(`Mirelta.${id}`, args ?? null) : '';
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
    for (const element of [...content.querySelectorAll('[svg-src]'), ...this.footer.element.querySelectorAll('[svg-src]')]) {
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

  /** Applies a page's footer options and fades the footer in; a page without options keeps it hidden. */
  showFooter(page: Page): void {
    this.footer.show(page);
  }

  /** Fades the footer out, removes every click action of its controls and the disabled look of the label. */
  hideFooter(): void {
    this.footer.hide();
  }

  drawSkipButton(page: Page): void {
    this.footer.drawSkipButton(page);
  }

  /** Binds a footer control's click action for the page; ignored when the page is no longer current. */
  bindFooterClick(owner: Page, id: string, action: () => unknown, once = false): void {
    this.footer.bind(owner, id, action, once);
  }

  /** Enter: the forward control when it is displayed, else the action button when it is. */
  async gotoNextAsync(): Promise<void> {
    this.footer.clickForward();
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
  _getUserInfoAsync(fromServer: boolean): Promise<Server.UserInfo | undefined> {
    return this.start.readUserInfoAsync(fromServer);
  }

  /**
   * Shows the first page. The window never stays empty: a user the decision has no page for who is
   * registered by e-mail gets the welcome back; anyone else ends with the window closed.
   */
  async startAsync(): Promise<void> {
    await this.withBlockedUiAsync(async () => {
      const status = await this.getStartState();
      await this.gotoRegistrationPage(status ?? this.start.registeredStartState());
    });
  }

  /** The first page's status; none when no page is to be shown. */
  getStartState(): Promise<PageStatusEnum | undefined> {
    return this.start.getStartState();
  }

  getEmailAuthencationStartState(): Promise<PageStatusEnum | undefined> {
    return this.start.getEmailAuthencationStartState();
  }

  /** Turns reset mode on for "--reset-pin"; true when the user has no PIN or reset mode is on. */
  ifNeedToResendEmailNotification(): boolean {
    return this.start.ifNeedToResendEmailNotification();
  }

  /** Reads the magic link's token into the state; the token, "" without one, none when it does not decode. */
  getTokenBase64(): string | undefined {
    return this.start.getTokenBase64();
  }

  isUsingMagicLink(): boolean {
    return this.start.isUsingMagicLink();
  }

  /** The link was made for this user: the service's UPN equals the link's, exactly. */
  checkUPNHash(upn: string | undefined): Promise<boolean> {
    return this.start.checkUPNHash(upn);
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
    return label('EmailRegisterResetTitle', { Feature: brand.FeatureShort });
  }
}
