// The main process's client: `securePrintService` with its HTTP side — requests over HTTP with
// the session ticket, and the relay handler that `init(configData)` registers — put in place by
// `installSecurePrintServiceMainSide` with the composition root's tickets.
// Main-process modules import the client from here; shared and window code from `index.js`.
import type { PlatformMessages } from '../../platform/port.js';
import type { SessionTicket } from '../session-ticket.main.js';
import { getUsernameAndDomain } from '../user-identity.main.js';
import type { MainSide } from './core.js';
import { HttpTransport } from './http-transport.main.js';
import { securePrintService } from './index.js';

export * from './index.js';
export { HttpTransport, RequestTimeoutError, DEFAULT_REQUEST_TIMEOUT_MS, type HttpTransportOptions } from './http-transport.main.js';

export interface MainSideOptions {
  /** The session tickets the requests carry (the composition root's). */
  tickets: Pick<SessionTicket, 'getSessionTicket' | 'resetSessionTicket'>;
  /** The runtime's messages, where the relay handler is registered (unless `registerRelayHandler`). */
  messages?: PlatformMessages;
  transport?: Pick<HttpTransport, 'send'>;
  registerRelayHandler?: MainSide['registerRelayHandler'];
  identity?: MainSide['identity'];
}

/** The HTTP side of the main process on the given tickets; the other parts can be replaced (tests). */
export function createMainSide(options: MainSideOptions): MainSide {
  const transport = options.transport ?? new HttpTransport();
  const tickets = options.tickets;
  return {
    send: (exchange) => transport.send(exchange),
    getTicket: (logTicket) => tickets.getSessionTicket(logTicket),
    // the spooler service's own ticket only: the print agent's is kept apart
    resetTicket: () => tickets.resetSessionTicket(''),
    registerRelayHandler:
      options.registerRelayHandler ??
      ((channel, handler) => {
        if (!options.messages) throw new Error('The relay handler needs the runtime\'s messages');
        options.messages.handle(channel, (_sender, request) => handler(request));
      }),
    identity:
      options.identity ??
      (() => {
        const { userName, domain } = getUsernameAndDomain();
        return { user: userName, domain };
      }),
  };
}

/**
 * Puts the HTTP side on these tickets in place in the client, its relay on the runtime's messages.
 * The composition root calls it.
 */
export function installSecurePrintServiceMainSide(tickets: MainSideOptions['tickets'], messages: PlatformMessages): void {
  securePrintService.useMainSide(createMainSide({ tickets, messages }));
}
