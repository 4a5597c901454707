// The OpenID sign-in in the system browser: the authorize URL (authorization code with PKCE, the
// answer posted to the local service's callback), one sign-in check per request of the user, and
// after the sign-in the passcode, created and shown once when the customer uses passcodes and the
// user has none (or asked for a new one).
//
// Never logged: the authorize URL, the check's body, the verifier, the passcode.
import { brand } from '../../lib/constants.js';
import { ipc, requireWindowBridge } from '../../lib/ipc.js';
import { errorText, log } from '../../lib/log.js';
import type { Server } from '../../lib/secure-print-service/index.js';
import { START_ARGUMENTS } from '../../lib/start-arguments.js';
import { Page } from '../page.window.js';
import type { Pager } from '../pager.window.js';
import { makeQuery, windowPkcePair, type PkcePair } from '../pkce.js';

export const CALLBACK_PATH = 'sso/callback';
export const AUTH_DATA_PATH = 'sso/auth-data';
export const OPENID_SCOPE = 'openid profile email urn:qdr:scope:customer-id urn:qdr:scope:profile cloudprint:jobs:me cloudprint:printers.readonly offline_access';
export const CHECK_INTERVAL_MS = 1000;
export const SECTIONS = ['start', 'waiting-for-authentication', 'confirm-exiting', 'show-pin-auth', 'authen-timeout'] as const;
export type Section = (typeof SECTIONS)[number];

/** The scheme of a URL for the log (never the URL itself). */
function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1] ?? '(no scheme)';
}

export class OpenIdLoginPage extends Page {
  static readonly kindName = 'OpenIdLoginPage';
  /** Requests of the user to sign in (login, relaunch, copy), counted. */
  _requests = 0;
  /** The requests the latest check covers. */
  _checked = 0;
  readonly _nonce: string = crypto.randomUUID();
  _openIdSettings: Server.OpenIdSettings | undefined = undefined;
  _redirectUrl = '';
  _sessionId = '';
  private pkce: PkcePair | undefined;
  private loopRunning = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** Signed in, the passcode not yet shown nor its request failed: a close would lose a new passcode. */
  private holdingClose = false;
  private readonly onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (!this.isCurrent) return;
    if (this.holdingClose) {
      log.info('[OpenIdLogin] the close waits until the passcode is shown');
      event.preventDefault();
      event.returnValue = '';
      return;
    }
    // while waiting, the user's close asks first; once the section is gone, a close closes
    if (!this.isShown('waiting-for-authentication')) return;
    event.preventDefault();
    event.returnValue = '';
    this._showDialog('confirm-exiting');
  };

  constructor(pager: Pager) {
    super(pager, 'openIdLogin');
  }

  override async beforeDisplay(): Promise<void> {
    document.body.classList.add('openid-body');
  }

  override async afterDisplay(): Promise<void> {
    if (this.theme.OpenIdBackground) document.body.style.backgroundImage = this.theme.OpenIdBackground;
    this.content?.classList.remove('moving', 'place-right', 'place-left');
    this.content?.classList.add('openid-content');
    try {
      await this.withBlockedUiAsync(() => this._loadSettings());
    } catch {
      return; // the error page shows, this page taken off the stack
    }
    if (!this.isCurrent) return;
    this.onClick(this.element('openid-login'), () => this.login());
    this.onClick(this.element('relaunch-browser'), () => this.request(() => this._openBrowser(this._makeUrl())));
    this.onClick(this.element('copy-to-clipboard'), () => this.request(() => this.copyUrl()));
    this.onClick(this.control('confirm-exiting', 'yes'), () => this._exitApp());
    this.onClick(this.control('confirm-exiting', 'no'), () => this._showDialog('waiting-for-authentication'));
    this.onClick(this.control('show-pin-auth', 'yes'), () => this._continueSetupAsync());
    this.onClick(this.control('authen-timeout', 'ok'), () => this._showDialog('waiting-for-authentication'));
    window.addEventListener('beforeunload', this.onBeforeUnload);
    if (START_ARGUMENTS.runForAutomationMode.isOn) this.element('openid-login')?.click();
  }

  override async onPageExit(): Promise<void> {
    this.stopLoop();
  }

  /** Ends the check loop; the close handler goes too unless `keepCloseHandler`. */
  private stopLoop(keepCloseHandler = false): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!keepCloseHandler) window.removeEventListener('beforeunload', this.onBeforeUnload);
  }

  private control(section: Section, name: string): HTMLElement | null {
    return this.element(section)?.querySelector<HTMLElement>(`[data-control="${name}"]`) ?? null;
  }

  private onClick(element: HTMLElement | null, action: () => unknown): void {
    element?.addEventListener('click', () => {
      if (!this.isCurrent) return;
      try {
        const result = action();
        if (result instanceof Promise) result.catch((error: unknown) => log.error(errorText(error)));
      } catch (error) {
        log.error(errorText(error));
      }
    });
  }

  private isShown(section: Section): boolean {
    const element = this.element(section);
    return Boolean(element && !element.hidden);
  }

  /** Loads the OpenID settings and the window's PKCE pair; derives the redirect address and the session id. */
  async _loadSettings(): Promise<void> {
    const settings = await this.securePrintService.getOpenIdSettings();
    this._openIdSettings = settings;
    this._redirectUrl = `${settings?.CallBackBaseUrl ?? ''}/${CALLBACK_PATH}`;
    this._sessionId = `${settings?.CustomerId ?? ''}_${this._nonce}`;
    this.pkce = await windowPkcePair();
  }

  /** "<Company>-<Flavor>,<session id>,<Unix time in seconds>", made anew at every use. */
  _makeState(): string {
    return `${brand.Company}-${brand.Flavor},${this._sessionId},${Math.floor(Date.now() / 1000)}`;
  }

  _makeQuery(pairs: readonly (readonly [string, string])[]): string {
    return makeQuery(pairs);
  }

  /** The authorize URL, made anew at every use (its state's time part changes). */
  _makeUrl(): string {
    const settings = this._openIdSettings;
    return `${settings?.LoginBaseUrl ?? ''}/connect/authorize?${this._makeQuery([
      ['client_id', brand.OpenIdClientId],
      ['customer-id', settings?.CustomerId ?? ''],
      ['redirect_uri', this._redirectUrl],
      ['response_type', 'code'],
      ['response_mode', 'form_post'],
      ['scope', OPENID_SCOPE],
      ['nonce', this._nonce],
      ['code_challenge_method', 'S256'],
      ['code_challenge', this.pkce?.challenge ?? ''],
      ['state', this._makeState()],
    ])}`;
  }

  /** The sign-in check's record as JSON text, members in their order. */
  _makeLoginRequest(): string {
    const request: Server.OpenIdLoginRequest = {
      authcode_url: `${this._openIdSettings?.CallBackBaseUrl ?? ''}/${AUTH_DATA_PATH}`,
      state: this._makeState(),
      redirect_uri: this._redirectUrl,
      code_verifier: this.pkce?.verifier ?? '',
    };
    return JSON.stringify(request);
  }

  /** Opens an http or https URL in the default browser (the main process checks it again). */
  _openBrowser(url: string): void {
    if (!/^https?:\/\//i.test(url)) throw new Error(`[OpenIdLogin] Invalid OpenId URL ${schemeOf(url)}`);
    requireWindowBridge().send(ipc.main.openUrl, url);
  }

  private copyUrl(): void {
    requireWindowBridge().send(ipc.main.writeClipboardText, this._makeUrl());
  }

  /** A request of the user: its action, then one check for it within a second. */
  private request(action: () => void): void {
    action();
    this._requests += 1;
  }

  private login(): void {
    this._showDialog('waiting-for-authentication');
    this.request(() => this._openBrowser(this._makeUrl()));
    if (!this.loopRunning) {
      this.loopRunning = true;
      void this._pollAuthCode();
    }
  }

  /** One pass of the check loop: a check for requests newer than the last check, then the next pass in a second. */
  async _pollAuthCode(): Promise<void> {
    this.timer = undefined;
    if (this.stopped || !this.isCurrent) return;
    if (this._checked < this._requests) {
      this._checked = this._requests;
      let signedIn: unknown;
      try {
        signedIn = await this.securePrintService.openIdLogin(this._makeLoginRequest());
      } catch (error) {
        log.error(`[OpenIdLogin] the sign-in check failed: ${errorText(error)}`);
        void this.gotoErrorPageAsync(error, false);
        return;
      }
      if (this.stopped || !this.isCurrent) return;
      if (signedIn) {
        await this._doPostAuthenticationActionAsync();
        return;
      }
      // a request that came while the check ran gets its own check; no time-out for it
      if (this._checked >= this._requests) this._showDialog('authen-timeout');
    }
    this.timer = setTimeout(() => void this._pollAuthCode(), CHECK_INTERVAL_MS);
  }

  /** After the sign-in: a new passcode is shown once; otherwise the window closes. */
  async _doPostAuthenticationActionAsync(): Promise<void> {
    // the service may be making a passcode it shows only this once: a close is held meanwhile
    this.stopLoop(true);
    let created = '';
    if (this.customerSettings?.PinCodeEnabled === true) {
      this.holdingClose = true;
      try {
        created = await this.withBlockedUiAsync(async () => {
          const existing = await this.securePrintService.openIdGetPin(false);
          const hasNone = !existing?.PinCode && !existing?.ExpiresAt;
          if (!START_ARGUMENTS.resetPin.isOn && !hasNone) return '';
          return (await this.securePrintService.openIdGetPin(true))?.PinCode ?? '';
        });
      } catch {
        return; // the overlay's error page shows; no second one
      } finally {
        this.holdingClose = false;
      }
    }
    if (!this.isCurrent) return;
    if (created) this._showPinAsync(created);
    else this._continueSetupAsync();
  }

  /** Each character of the passcode in a box of its own. */
  _showPinAsync(passcode: string): void {
    const holder = this.element('pin-code');
    if (holder) {
      holder.replaceChildren();
      for (const character of passcode) {
        const box = document.createElement('span');
        box.className = 'openid-pinbox';
        box.textContent = character;
        holder.append(box, document.createTextNode(' '));
      }
    }
    this._showDialog('show-pin-auth');
  }

  /** Hides every section but the one asked for. */
  _showDialog(section: Section): void {
    if (!this.isCurrent) return;
    for (const name of SECTIONS) {
      const element = this.element(name);
      if (element) element.hidden = name !== section;
    }
  }

  _continueSetupAsync(): void {
    const waiting = this.element('waiting-for-authentication');
    if (waiting) waiting.hidden = true;
    this._exitApp();
  }

  _exitApp(): void {
    this.stopLoop();
    this.exitApp();
  }
}
