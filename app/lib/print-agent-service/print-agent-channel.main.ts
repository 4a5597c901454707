// The print agent request: the main process runs one print agent operation for a popup page.
// Only the windows of the popups that use the print agent are heard (each registers with its own
// operations and its own client); any other window, or a malformed request, is refused.
import type { PlatformMessages, Unsubscribe } from '../../platform/port.js';
import { ipc, mainMessages } from '../ipc.js';
import { log } from '../log.js';
import { checkPrintAgentRequest, type PrintAgentOperation, type PrintAgentRequest } from './print-agent-request.js';
import type { PrintAgentService } from './print-agent-service.main.js';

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

/** What a popup controller uses of the channel. */
export type PrintAgentDoor = Pick<PrintAgentChannel, 'servePrintAgent'>;

/**
 * The print agent request of one runtime (the composition root makes one): each popup that uses
 * the print agent opens it to its window; the handler is registered when the first one does.
 */
export class PrintAgentChannel {
  private readonly clients = new Set<Registered>();
  private readonly messages: PlatformMessages;
  private readonly newService: () => PrintAgentService;
  private stop: Unsubscribe | undefined;

  /** `newService` makes a popup's own client when it brings none (on the process's tickets). */
  constructor(messages: PlatformMessages, newService: () => PrintAgentService) {
    this.messages = messages;
    this.newService = newService;
  }

  /** Opens the print agent request to a popup's window; answers a function that closes it again. */
  servePrintAgent(client: PrintAgentClient): Unsubscribe {
    this.stop ??= mainMessages(this.messages).handle(ipc.main.printAgent, (sender, request) => this.handle(sender, request));
    const registered: Registered = {
      windowId: () => client.windowId(),
      jobPort: () => client.jobPort(),
      operations: [...client.operations],
      service: client.service ?? this.newService(),
    };
    this.clients.add(registered);
    return () => {
      this.clients.delete(registered);
    };
  }

  /** Closes the request to every popup and removes the handler. */
  close(): void {
    this.clients.clear();
    this.stop?.();
    this.stop = undefined;
  }

  private async handle(sender: number, request: unknown): Promise<unknown> {
    const client = [...this.clients].find((candidate) => candidate.windowId() === sender);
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
}
