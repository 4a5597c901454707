// The policy popup's page: fetches the policy notification of the started job from the print
// agent, builds both page models, renders them and asks the main process to show the window; the
// user's answer goes back to the print agent and hides the window.
import type { App } from 'vue';
import { brand } from '../brand/brand.js';
import { ipc } from '../lib/ipc.js';
import { log } from '../lib/log.js';
import { captureJobContext, printAgentFor, type PrintAgentForJob } from '../lib/print-agent-service/print-agent.window.js';
import { failureForLog, mountPopup, openWebAddress, preparePopupPage, sendPopupRequest } from '../lib/popup-host/popup-host.window.js';
import PolicyUI from './components/PolicyUI.vue';
import type { Ticker } from './countdown.js';
import { getLocalizeString } from '../lib/localization/resources.js';
import { ACTION_LEVEL, extractPolicyDetailSettings, extractPolicyInfoSettings, type PolicyDetailSettings, type PolicyInfoSettings } from './policy-model.js';

export interface PolicyPageOptions {
  /** The print agent for the job (default: the one of this start's job context). */
  agent?: PrintAgentForJob;
  mountOn?: string | Element;
  ticker?: Ticker;
  installLocalization?: () => void;
}

const hasPolicyUIInput = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && typeof (value as { PolicyUIInput?: unknown }).PolicyUIInput === 'object'
  && (value as { PolicyUIInput?: unknown }).PolicyUIInput !== null;

/**
 * A button without a title would be a blank button nobody can tell apart: it takes the shipped
 * text of its prompt instead.
 */
export function fillEmptyButtonTitles(info: PolicyInfoSettings, detail: PolicyDetailSettings | null): void {
  const shipped = (id: string): string => getLocalizeString(`Mirelta.PolicyUI_${id}`) ?? '';
  const { buttons } = info.footer;
  if (!buttons.detailButton.title) buttons.detailButton.title = shipped('DetailButton');
  if (!buttons.continueButton.title) buttons.continueButton.title = shipped('ContinueButton');
  if (!buttons.okCancelButton.title) buttons.okCancelButton.title = shipped(info.footer.actionItems.action === ACTION_LEVEL.WARN ? 'CancelButton' : 'OKButton');
  if (detail && !detail.footer.closeButtonTitle) detail.footer.closeButtonTitle = shipped('Detail_CloseButton');
}

/** Page start. Answers the mounted application, or undefined when there is nothing to show. */
export async function loadPolicyUI(options: PolicyPageOptions = {}): Promise<App | undefined> {
  preparePopupPage(options);
  // the job is fixed now: a later start reloads this page, it never moves an answer to another job
  const agent = options.agent ?? printAgentFor(captureJobContext());
  const { jobId, user, domain, port } = agent.context;
  log.info(`[loadPolicyUI] policy notification for job ${jobId}, user ${user}, domain ${domain}, port ${port}`);

  let notification: unknown = null;
  try {
    notification = await agent.getPolicyNotifications();
  } catch (error) {
    log.error('[loadPolicyUI] the policy notification cannot be fetched', failureForLog(error));
  }
  const info = hasPolicyUIInput(notification) ? extractPolicyInfoSettings(notification) : null;
  if (!info) {
    log.error('Server return null policy data');
    // a page reloaded while its window was shown must not leave an empty window
    sendPopupRequest(ipc.renderer.hidePolicyPopup);
    return undefined;
  }
  const detail = extractPolicyDetailSettings(notification);
  fillEmptyButtonTitles(info, detail);
  log.info('[loadPolicyUI] policy notification', JSON.stringify(notification));

  const sendUserResponse = async (cancelJob: boolean): Promise<boolean> => {
    log.verbose(`[sendUserResponse] cancelJob: ${cancelJob}`);
    try {
      await agent.sendPolicyUserResponse(cancelJob);
    } catch (error) {
      log.error('[sendUserResponse] the answer was not taken', failureForLog(error));
      return false;
    }
    sendPopupRequest(ipc.renderer.hidePolicyPopup);
    return true;
  };

  globalThis.document.title = info.header.title;
  const app = mountPopup(PolicyUI, {
    info,
    detail,
    sendUserResponse,
    openSupportLink: (url: string) => openWebAddress(url),
    showPoweredBy: brand.ShowPoweredBy === true,
    ticker: options.ticker,
  }, options.mountOn);
  sendPopupRequest(ipc.renderer.showPolicyPopup);
  return app;
}
