// Which page the setup guide shows first: the user's record as the guide reads it, the decision
// over the customer's settings, the record, the start switch "--reset-pin" and the magic link,
// reset mode, the magic link's token and its UPN check. The navigator asks; this decides and
// writes what it learns (the link's contents, reset mode) into the navigator's state.
import { AuthenticationType, AuthenticationProviderEnum, EmailStatusEnum, PageStatusEnum } from '../lib/constants.js';
import { errorText, log } from '../lib/log.js';
import { START_ARGUMENTS } from '../lib/start-arguments.js';
import type { SecurePrintService, Server } from '../lib/secure-print-service/index.js';
import { applyMagicLinkToken, decodeMagicLinkToken } from './magic-link.js';
import { State } from './state.js';

export const EMAIL_LINK_WITHOUT_EMAIL_AUTH = 'Email registration link is used but email authentication is disabled!';

/** Reads the user's record from the shell: fromServer, skipRegister. */
export type UserInfoReader = (fromServer: boolean, skipRegister: boolean) => Promise<Server.UserInfo | undefined>;

/** What the decision reads from the navigator and the state it writes to. */
export interface StartInputs {
  readonly customerSettings: Server.OstrelleSettings | undefined;
  getUserInfo(): Server.UserInfo | undefined;
  /** The registration state; replaced by a fresh one where the flow starts over. */
  state: State;
}

/** A user record as it may be logged: without its refresh token. */
function loggable(info: Server.UserInfo | null | undefined): unknown {
  if (!info) return info ?? null;
  const { RefreshToken: _dropped, ...rest } = info as Server.UserInfo & { RefreshToken?: unknown };
  return rest;
}

function startSwitchOn(name: 'resetPin' | 'secureprintStartSetupguide'): boolean {
  return START_ARGUMENTS[name].isOn;
}

export class StartDecision {
  constructor(
    private readonly inputs: StartInputs,
    private readonly service: SecurePrintService,
    private readonly userInfoOrRegister: UserInfoReader,
  ) {}

  /** The user's record; none for a user the service does not know (under e-mail sign-in: status "0"). */
  async readUserInfoAsync(fromServer: boolean): Promise<Server.UserInfo | undefined> {
    const received = await this.userInfoOrRegister(fromServer, true);
    log.verbose(`[Pager._getUserInfoAsync] UserInfo = ${JSON.stringify(loggable(received))}`);
    if (!received) return undefined;
    const info = loggable(received) as Server.UserInfo;
    // a record without an address has no status to ask for: it registers from the start page
    if (AuthenticationType.isEmailAuth(this.inputs.customerSettings) && info.Email) {
      const status = await this.service.getEmailStatus(info.Email);
      log.verbose(`[Pager._getUserInfoAsync] emailStatus = ${JSON.stringify(status)}`);
      if (status == EmailStatusEnum.UserNotExists) return undefined;
      info.HasPin = status == EmailStatusEnum.HasPin;
    }
    return info;
  }

  /** The first page's status; none when no page is to be shown. */
  async getStartState(): Promise<PageStatusEnum | undefined> {
    const settings = this.inputs.customerSettings;
    const user = this.inputs.getUserInfo();
    if (settings?.AuthenticationProvider != null && settings.AuthenticationProvider == AuthenticationProviderEnum.OpenId) {
      if (!user || !user.Id) return PageStatusEnum.OpenIdLogin;
      if (settings.PinCodeEnabled === true && (startSwitchOn('resetPin') || !user.HasPin)) return PageStatusEnum.OpenIdLogin;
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
    const user = this.inputs.getUserInfo();
    if (!user) {
      this.inputs.state = new State();
      return PageStatusEnum.Registration;
    }
    if (!user.Email) return PageStatusEnum.Registration;
    this.inputs.state.registeredEmail = user.Email;
    if (this.ifNeedToResendEmailNotification()) return PageStatusEnum.Verification;
    return undefined;
  }

  /** The welcome back for a user whose address is verified and who has a PIN; else none. */
  registeredStartState(): PageStatusEnum | undefined {
    const registered = this.inputs.customerSettings?.EmailAuthenticationEnabled === true
      && Boolean(this.inputs.state.registeredEmail) && this.inputs.getUserInfo()?.HasPin === true;
    return registered ? PageStatusEnum.Complete : undefined;
  }

  /** Turns reset mode on for "--reset-pin"; true when the user has no PIN or reset mode is on. */
  ifNeedToResendEmailNotification(): boolean {
    const state = this.inputs.state;
    if (!state.resetPin) state.resetPin = startSwitchOn('resetPin');
    const user = this.inputs.getUserInfo();
    return (user !== undefined && !user.HasPin) || state.resetPin;
  }

  /** Reads the magic link's token into the state; the token, "" without one, none when it does not decode. */
  getTokenBase64(): string | undefined {
    try {
      const token = START_ARGUMENTS.secureprintStartSetupguide.valueOfQuery('token');
      // all of it parses before any of it is used
      const payload = decodeMagicLinkToken(token);
      applyMagicLinkToken(this.inputs.state, payload);
      return token;
    } catch (error) {
      log.debug(`[getToken Error]: ${errorText(error)}`);
      return undefined;
    }
  }

  isUsingMagicLink(): boolean {
    try {
      return startSwitchOn('secureprintStartSetupguide');
    } catch (error) {
      log.debug(`[isUsingMagicLink] ${errorText(error)}`);
      return false;
    }
  }

  /** The link was made for this user: the service's UPN equals the link's, exactly. */
  async checkUPNHash(upn: string | undefined): Promise<boolean> {
    try {
      const own = await this.service.getUserUPN();
      return typeof upn === 'string' && own === upn;
    } catch (error) {
      log.debug(`[checkUPNHash Error]: ${errorText(error)}`);
      return false;
    }
  }
}
