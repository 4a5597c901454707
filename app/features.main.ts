// The feature windows the shell does not know by name register with the launcher registry here,
// from above: the shell (app/lib) imports no feature window.
import { HalvornAuthentication } from './HalvornAuthentication/HalvornAuthentication.main.js';
import { HalvornFailoverPopup } from './HalvornFailoverPopup/HalvornFailoverPopup.main.js';
import { HalvornPolicyPopup } from './HalvornPolicyPopup/HalvornPolicyPopup.main.js';
import { registerFeaturePopup } from './lib/app-launch/index.main.js';
import type { PopupServices } from './lib/app-launch/popups/halvorn-popup.main.js';

/** The shell's services the feature windows use: the runtime and the print agent request. */
export type FeatureServices = PopupServices;

export function registerFeatureWindows(services: FeatureServices): void {
  registerFeaturePopup('halvornAuthentication', (isDebugging) => new HalvornAuthentication(isDebugging, services));
  registerFeaturePopup('halvornFailoverPopup', (isDebugging) => new HalvornFailoverPopup(isDebugging, services));
  registerFeaturePopup('halvornPolicyPopup', (isDebugging) => new HalvornPolicyPopup(isDebugging, services));
}
