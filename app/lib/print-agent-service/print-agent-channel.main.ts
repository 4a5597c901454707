// The print agent request: the main process runs one print agent operation for a popup page.
// Only the windows of the popups that use the print agent are heard (each registers with its own
// operations and its own client); any other window, or a malformed request, is refused.
import { platform } from '../../platform/current.main.js';
import type { Unsubscribe } from '../../platform/port.js';
import { ipc, mainMessages } from '../ipc.js';
import { log } from '../log.js';
import { checkPrintAgentRequest, type PrintAgentOperation, type PrintAgentRequest } from './print-agent-request.js';
import { PrintAgentService } from './print-agent-service.main.js';

export interface PrintAgentClient {
  /** The id of the popup's window now, or undefined while it has none. */
  windowId(): number | undefined;
  /**
   * The `--port` of the start that showed the popup ("" when it had none: `_SpoolerServiceConfig`
   * then names it). Requests go there, whatever the page says.
   */
  jobPort(): string;
  /** The operations this popup may ask for. */
  operations: readonly PrintAgentOperation[];
  /** Its own client (one per popup, as each page would hold one). */
  service?: PrintAgentService;
}

interface Registered extends PrintAgentClient {
  service: PrintAgentService;
}

const clients = new Set<Registered>();
let servedOn: object | undefined;
let stopServing: Unsubscribe | undefined;

/** Runs a checked request on the client, at the port of the popup's start. */
export function runPrintAgentRequest(service: PrintAgentService, request: PrintAgentRequest, port: string): Promise<unknown> {
  const { jobId, user, domain } = request.context;
  switch (request.operation) {
    case 'getAuthenticationUISettings':
      return service.getAuthenticationUISettings(jobId, user, domain, port);
    case 'sendUserAuthenticationResponse':
      return service.sendUserAuthenticationResponse(jobId, user, domain, port, request.userAuthentication);
    case 'getPolicyNotifications':
      return service.getPolicyNotifications(jobId, user, domain, port);
    case 'sendPolicyUserResponse':
      return service.sendPolicyUserResponse(jobId, user, domain, port, request.cancel);
  }
}

async function handle(sender: number, request: unknown): Promise<unknown> {
  const client = [...clients].find((candidate) => candidate.windowId() === sender);
  if (!client) {
    log.warn('[printAgent] request refused: the sender is not a popup that uses the print agent');
    throw new Error('Print agent request refused: not open to this window');
  }
  const checked = checkPrintAgentRequest(request, client.operations);
  if (typeof checked === 'string') {
    log.warn(`[printAgent] request refused: ${checked}`);
    throw new Error(`Print agent request refused: ${checked}`);
  }
  return runPrintAgentRequest(client.service, checked, client.jobPort());
}

/**
 * Opens the print agent request to a popup's window. The handler is registered once per runtime;
 * answers a function that closes it to this popup again.
 */
export function servePrintAgent(client: PrintAgentClient): Unsubscribe {
  const messages = platform().messages;
  if (servedOn !== messages) {
    // a new runtime (tests): the popups of the old one are gone with it
    clients.clear();
    stopServing = mainMessages(messages).handle(ipc.main.printAgent, handle);
    servedOn = messages;
  }
  const registered: Registered = {
    windowId: () => client.windowId(),
    jobPort: () => client.jobPort(),
    operations: [...client.operations],
    service: client.service ?? new PrintAgentService(),
  };
  clients.add(registered);
  return () => {
    clients.delete(registered);
  };
}

/** Closes the request to every popup and removes the handler (tests). */
export function resetPrintAgentChannel(): void {
  clients.clear();
  stopServing?.();
  stopServing = undefined;
  servedOn = undefined;
}
