// The failover popup's page: shown at once when secure printing is unavailable; lists the user's
// recently used printers and releases the started job at one of them, or deletes it, through the
// local service (the service relay), then closes the window.
import type { App } from 'vue';
import { log } from '../lib/log.js';
import { lb_get_plain } from '../lib/localization/resources.js';
import { failureForLog, mountPopup, preparePopupPage } from '../lib/popup-host/popup-host.window.js';
import { securePrintService } from '../lib/secure-print-service/index.js';
import { START_ARGUMENTS } from '../lib/start-arguments.js';
import OfflinePrint from './components/OfflinePrint.vue';
import { printerEntries, type PrinterEntry } from './printer-entries.js';

export interface FailoverService {
  getReleaseTargets(): Promise<unknown>;
  directReleaseJobs(printerAddress: string, jobIds: string[]): Promise<unknown>;
  deleteJob(jobid: string): Promise<unknown>;
}

export interface FailoverPageOptions {
  service?: FailoverService;
  /** Closes the window (default: the page's own close, which the runtime carries out). */
  closeWindow?: () => void;
  mountOn?: string | Element;
  installLocalization?: () => void;
}

/**
 * Page start: the notice; the job context is read once here. A start without a job id has nothing
 * to release or delete: it is logged, the window closes and nothing is asked of the service.
 */
export function offlinePrintStart(options: FailoverPageOptions = {}): App | undefined {
  preparePopupPage(options);
  const service: FailoverService = options.service ?? securePrintService;
  const closeWindow = options.closeWindow ?? (() => globalThis.close());
  const docname = START_ARGUMENTS.docname.value;
  const jobid = START_ARGUMENTS.jobid.value;
  if (jobid === '') {
    log.error('[offlinePrintStart] started without a job id: nothing to release or delete, the window closes');
    closeWindow();
    return undefined;
  }

  const refreshPrinterList = async (): Promise<PrinterEntry[]> => {
    try {
      return printerEntries(await service.getReleaseTargets());
    } catch (error) {
      log.error('[RefreshPrinterList] the printers cannot be fetched', failureForLog(error));
      return [];
    }
  };
  const print = async (printerAddress: string): Promise<boolean> => {
    log.info(`[OfflinePrint] release job ${jobid} at ${printerAddress}`);
    try {
      await service.directReleaseJobs(printerAddress, [jobid]);
    } catch (error) {
      log.error('[OfflinePrint] the release failed', failureForLog(error));
      return false;
    }
    closeWindow();
    return true;
  };
  const cancelJob = async (): Promise<boolean> => {
    log.info(`[OfflinePrint] delete job ${jobid}`);
    try {
      await service.deleteJob(jobid);
    } catch (error) {
      log.error('[OfflinePrint] the delete failed', failureForLog(error));
      return false;
    }
    closeWindow();
    return true;
  };

  // the window's title bar, where the system draws one, names the job as the header does
  globalThis.document.title = `Offline Print - ${docname}`;
  return mountPopup(OfflinePrint, {
    docname,
    refreshPrinterList,
    print,
    cancelJob,
    texts: {
      chooseAPrinter: lb_get_plain('Mirelta.Jobmanagement_ChooseAPrinterToRelease'),
      noPrinters: lb_get_plain('Mirelta.Jobmanagement_NoRecentlyUsedPrintersFound'),
    },
  }, options.mountOn);
}
