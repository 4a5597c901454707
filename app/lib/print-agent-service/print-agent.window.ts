// The window side of the print agent client: a popup page captures its job context once when it
// starts and asks the main process for each operation (a page cannot reach the print agent itself).
import { ipc, requireWindowBridge } from '../ipc.js';
import { START_ARGUMENTS } from '../start-arguments.js';
import type { JobContext, PrintAgentRequest, RequestJobContext, UserAuthentication } from './print-agent-request.js';

export type { JobContext, UserAuthentication } from './print-agent-request.js';

/** The one sender of print agent requests. */
export const sendPrintAgentRequest = (request: PrintAgentRequest): Promise<unknown> => requireWindowBridge().invoke(ipc.main.printAgent, request);

/** The job of this start: `--jobid`, `--user`, `--domain`, `--port`, read now (the page keeps it). */
export function captureJobContext(): JobContext {
  return {
    jobId: START_ARGUMENTS.jobid.value,
    user: START_ARGUMENTS.user.value,
    domain: START_ARGUMENTS.domain.value,
    port: START_ARGUMENTS.port.value,
  };
}

/**
 * The four operations for one job context. The requests name the job, not the port: the main
 * process sends them to the port of the start that showed the popup (the page's is for its log).
 */
export function printAgentFor(context: JobContext) {
  const frozen = Object.freeze({ ...context });
  const job: RequestJobContext = Object.freeze({ jobId: frozen.jobId, user: frozen.user, domain: frozen.domain });
  return {
    context: frozen,
    getAuthenticationUISettings: () => sendPrintAgentRequest({ operation: 'getAuthenticationUISettings', context: job }),
    sendUserAuthenticationResponse: (userAuthentication: UserAuthentication) =>
      sendPrintAgentRequest({ operation: 'sendUserAuthenticationResponse', context: job, userAuthentication }),
    getPolicyNotifications: () => sendPrintAgentRequest({ operation: 'getPolicyNotifications', context: job }),
    sendPolicyUserResponse: (cancel: boolean) => sendPrintAgentRequest({ operation: 'sendPolicyUserResponse', context: job, cancel }),
  };
}

export type PrintAgentForJob = ReturnType<typeof printAgentFor>;
