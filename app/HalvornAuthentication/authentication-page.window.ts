// The authentication popup's page: fetches the form's texts and initial values for the started
// job from the print agent, renders the form and asks the main process to show the window; the
// user's answer (or a cancel) goes back to the print agent and hides the window.
import type { App } from 'vue';
import { ipc } from '../lib/ipc.js';
import { log } from '../lib/log.js';
import { captureJobContext, printAgentFor, type PrintAgentForJob } from '../lib/print-agent-service/print-agent.window.js';
import type { UserAuthentication } from '../lib/print-agent-service/print-agent-request.js';
import { failureForLog, mountPopup, preparePopupPage, sendPopupRequest } from '../lib/popup-host/popup-host.window.js';
import AuthenticationUI from './components/AuthenticationUI.vue';
import { authenticationInput, type AuthenticationInput } from './authentication-input.js';

export interface AuthenticationPageOptions {
  agent?: PrintAgentForJob;
  mountOn?: string | Element;
  installLocalization?: () => void;
}

/** Page start. Answers the mounted application, or undefined when there is nothing to show. */
export async function loadAuthenticationUI(options: AuthenticationPageOptions = {}): Promise<App | undefined> {
  preparePopupPage(options);
  log.info('[loadAuthenticationUI] loading the authentication UI');
  // the job is fixed now: a later start reloads this page, it never moves an answer to another job
  const agent = options.agent ?? printAgentFor(captureJobContext());
  let input: AuthenticationInput | undefined;
  try {
    input = authenticationInput(await agent.getAuthenticationUISettings());
    if (!input) throw new Error('the print agent answered no authentication settings');
  } catch (error) {
    log.error('[loadAuthenticationUI] the authentication settings cannot be fetched', failureForLog(error));
    sendPopupRequest(ipc.renderer.hideAuthenticationPopup);
    return undefined;
  }

  const sendUserAuthentication = async (answer: UserAuthentication): Promise<boolean> => {
    // never the password
    log.verbose(`[sendUserAuthentication] userSuppliedId: ${answer.userSuppliedId}`);
    try {
      await agent.sendUserAuthenticationResponse(answer);
    } catch (error) {
      log.error('[sendUserAuthentication] the answer was not taken', failureForLog(error));
      return false;
    }
    sendPopupRequest(ipc.renderer.hideAuthenticationPopup);
    return true;
  };

  const app = mountPopup(AuthenticationUI, {
    input,
    sendUserAuthentication,
    logUserId: (button: string, userId: string) => log.info(`[AuthenticationUI] ${button} pressed for user id ${userId}`),
  }, options.mountOn);
  sendPopupRequest(ipc.renderer.showAuthenticationPopup);
  return app;
}
