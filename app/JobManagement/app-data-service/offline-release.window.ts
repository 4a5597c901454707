// The offline-release data services: the recently used printers, and the release of every held
// document of the window at one of them. Both set the footer error text and reject on failure
// (no offline re-check first: they are used only while the service is offline).
import type * as Server from '../../lib/secure-print-service/records.js';
import { jobStore } from '../app-model/job.store.window.js';
import { addDataServices, baseClass, policyA } from './index.window.js';

/** The user's recently used printers, as the service sends them. */
export const ds_refreshReleaseTargets = (): Promise<Server.ReleaseTarget[]> =>
  policyA(() => baseClass.service.getReleaseTargets());

/**
 * Releases every document of the window's document store at the printer, in store order: the
 * cost-rejected ones that the offline list hides are sent too.
 */
export const ds_printAll = (printerAddress: string): Promise<unknown> =>
  policyA(() => baseClass.service.directReleaseJobs(printerAddress, jobStore.list.map((job) => job.id)));

export const offlineReleaseServices = Object.freeze({ ds_refreshReleaseTargets, ds_printAll });

// Models reach the data services as `ds`: the offline-release pair joins it once this group loads.
addDataServices(offlineReleaseServices);
