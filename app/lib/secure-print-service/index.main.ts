// The main process's client: `securePrintService` with its HTTP side — requests over HTTP with
// the session ticket, and the relay handler that `init(configData)` registers — put in place by
// `installSecurePrintServiceMainSide`, which the composition root calls.
// Main-process modules import the client from here; shared and window code from `index.js`.
import { platform } from '../../platform/current.main.js';
import { getSessionTicket, resetSessionTicket } from '../session-ticket.main.js';
import { getUsernameAndDomain } from '../user-identity.main.js';
import type { MainSide } from './core.js';
import { HttpTransport } from './http-transport.main.js';
import { securePrintService } from './index.js';

export * from './index.js';
export { HttpTransport, RequestTimeoutError, DEFAULT_REQUEST_TIMEOUT_MS, type HttpTransportOptions } from './http-transport.main.js';

export interface MainSideOptions {
  transport?: Pick<HttpTransport, 'send'>;
  getTicket?: MainSide['getTicket'];
  resetTicket?: MainSide['resetTicket'];
  registerRelayHandler?: MainSide['registerRelayHandler'];
  identity?: MainSide['identity'];
}

/** The HTTP side of the main process; every part can be replaced (tests). */
export function createMainSide(options: MainSideOptions = {}): MainSide {
  const transport = options.transport ?? new HttpTransport();
  return {
    send: (exchange) => transport.send(exchange),
    getTicket: options.getTicket ?? ((logTicket) => getSessionTicket(logTicket)),
    // the spooler service's own ticket only: the print agent's is kept apart
    resetTicket: options.resetTicket ?? (() => resetSessionTicket('')),
    registerRelayHandler:
      options.registerRelayHandler ??
      ((channel, handler) => {
        platform().messages.handle(channel, (_sender, request) => handler(request));
      }),
    identity:
      options.identity ??
      (() => {
        const { userName, domain } = getUsernameAndDomain();
        return { user: userName, domain };
      }),
  };
}

let mainSideInstalled = false;

/** Puts the HTTP side in place in the client, once per process. The composition root calls it. */
export function installSecurePrintServiceMainSide(): void {
  if (mainSideInstalled) return;
  mainSideInstalled = true;
  securePrintService.useMainSide(createMainSide());
}
