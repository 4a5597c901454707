// The feature windows the shell does not know by name register with the launcher registry here,
// from above: the shell (app/lib) imports no feature window.
import { HalvornAuthentication } from './HalvornAuthentication/HalvornAuthentication.main.js';
import { HalvornFailoverPopup } from './HalvornFailoverPopup/HalvornFailoverPopup.main.js';
import { HalvornPolicyPopup } from './HalvornPolicyPopup/HalvornPolicyPopup.main.js';
import { registerFeaturePopup } from './lib/app-launch/index.main.js';
import type { PrintAgentDoor } from './lib/print-agent-service/print-agent-channel.main.js';

/** The shell's services the feature windows use. */
export interface FeatureServices {
  printAgent: PrintAgentDoor;
}

export function registerFeatureWindows(services: FeatureServices): void {
  registerFeaturePopup('halvornAuthentication', (isDebugging) => new HalvornAuthentication(isDebugging, services.printAgent));
  registerFeaturePopup('halvornFailoverPopup', (isDebugging) => new HalvornFailoverPopup(isDebugging));
  registerFeaturePopup('halvornPolicyPopup', (isDebugging) => new HalvornPolicyPopup(isDebugging, services.printAgent));
}
