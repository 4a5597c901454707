// The user's registration and identity at the service: user record, association, card, mobile,
// e-mail registration with verification and PIN, UPN, OpenID sign-in and passcode.
import type { SecurePrintServiceCore } from '../core.js';
import type {
  CardRegistration, CardRegistrationResult, EmailRegistrationResult, EmailStatus, PinCodeResponse,
  RegistrationActionType, UserAssociation, UserInfo,
} from '../records.js';
import { enc } from '../resource.js';
import { endpointCache } from './cache.js';

const word = (flag: unknown): string => (flag ? 'true' : 'false');

export function userEndpoints(svc: SecurePrintServiceCore) {
  const openIdPin = (createNew: boolean) =>
    svc._execute<PinCodeResponse>('GET', `Users/${svc._uriEncodeDomainAndUser()}/OpenIdPin?createNew=${word(createNew)}`);
  const pinCache = endpointCache<PinCodeResponse>(5000, () => openIdPin(false));

  return {
    /** The user's record, or null when the user is not registered. */
    async getUserInfo(fromServer = false): Promise<UserInfo | null> {
      return svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}?fromServer=${word(fromServer)}`);
    },
    async associateUser(userAssociation: UserAssociation): Promise<unknown> {
      return svc._execute('POST', 'AssociateUser', userAssociation);
    },
    /** Accepted when the answer's ErrorCode is empty or absent. */
    async registerUserCard(registrationCode: string): Promise<CardRegistrationResult> {
      svc._setUsernameAndDomainIfEmpty();
      const body: CardRegistration = { Username: svc._username() ?? '', UserDomain: svc._domain() ?? '', RegistrationCode: registrationCode };
      return svc._execute('POST', 'RegisterUserCard', body);
    },
    /** The text of the mobile registration QR code. */
    async getQrCodeStringForUser(): Promise<string> {
      return svc._execute('POST', `AccessToken/${svc._uriEncodeDomainAndUser()}`);
    },
    async registerUserEmail(email: string, registrationActionType: RegistrationActionType = 'NewRegistration'): Promise<EmailRegistrationResult> {
      return svc._execute('POST', `Users/${svc._uriEncodeDomainAndUser()}/Email/Register/`, { Email: email, RegistrationActionType: registrationActionType });
    },
    async verifyUserEmail(email: string, code: string): Promise<EmailRegistrationResult> {
      return svc._execute('POST', `Users/${svc._uriEncodeDomainAndUser()}/Email/Verify`, { Email: email, Code: code });
    },
    async registerUserPIN(email: string, pin: string, token: string): Promise<unknown> {
      return svc._execute('POST', `Users/${svc._uriEncodeDomainAndUser()}/Pin`, { Email: email, Pin: pin, Token: token });
    },
    async getEmailStatus(email: string): Promise<EmailStatus> {
      return svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}/${enc(email)}/EmailStatus`);
    },
    async getUserUPN(): Promise<string> {
      return svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}/UserUPN`);
    },
    /** loginData: the sign-in record already as JSON text (sent as a JSON string). Truthy once signed in. */
    async openIdLogin(loginData: string): Promise<unknown> {
      return svc._execute('POST', `Users/${svc._uriEncodeDomainAndUser()}/OpenIdLogin`, loginData);
    },
    /** createNew false: served from the 5000 ms cache; true: asks the service and refills the cache. */
    async openIdGetPin(createNew = false): Promise<PinCodeResponse | null> {
      if (!createNew) return pinCache.getValue();
      const fresh = await openIdPin(true);
      pinCache.setValue(fresh);
      return fresh;
    },
  };
}
