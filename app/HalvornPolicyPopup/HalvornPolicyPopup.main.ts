// The window controller of the Halvorn print-policy popup: resizable, shown when its page asks.
import type { PlatformWindow } from '../platform/port.js';
import { ipc } from '../lib/ipc.js';
import {
  createPopupWindow, listenForShowAndHide, openPopupDevTools, popupWindowOptions, reloadOrCreate, type PopupController, type PopupServices,
} from '../lib/app-launch/popups/halvorn-popup.main.js';
import { START_ARGUMENTS } from '../lib/start-arguments.js';

export const POLICY_FOLDER = 'HalvornPolicyPopup';

export class HalvornPolicyPopup implements PopupController {
  isDebugging: boolean;
  mainWindow: PlatformWindow | undefined = undefined;
  devToolsWindow: { close(): void } | undefined = undefined;
  /** The `--port` of the start that last showed the popup: where its page's requests go. */
  jobPort = '';

  readonly runtime: PopupServices['runtime'];

  /** `services`: the runtime of the popup's window and the print agent request its page uses. */
  constructor(isDebugging: boolean, services: PopupServices) {
    this.isDebugging = isDebugging;
    this.runtime = services.runtime;
    const printAgent = services.printAgent;
    listenForShowAndHide(this, { show: ipc.renderer.showPolicyPopup, hide: ipc.renderer.hidePolicyPopup });
    // its page fetches the policy notification and posts the answer through the main process
    printAgent.servePrintAgent({
      windowId: () => this.mainWindow?.id,
      jobPort: () => this.jobPort,
      operations: ['getPolicyNotifications', 'sendPolicyUserResponse'],
    });
  }

  /**
   * An existing window reloads its page (it keeps its visibility); otherwise a new hidden one.
   * The start's `--port` is kept first: the page's requests go there.
   */
  async show(): Promise<void> {
    this.jobPort = START_ARGUMENTS.port.value;
    await reloadOrCreate(this, () => this.createWindow());
  }

  async createWindow(): Promise<PlatformWindow> {
    return createPopupWindow(this, {
      folder: POLICY_FOLDER,
      options: popupWindowOptions({
        width: 500,
        height: 500,
        minWidth: 500,
        minHeight: 500,
        resizable: true,
        maximizable: true,
        movable: true,
      }),
      resizeRule: true,
    });
  }

  openDevTools(): void {
    openPopupDevTools(this);
  }
}
