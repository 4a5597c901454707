// The window controller of the Halvorn authentication popup: a small window at the bottom right of
// the primary display, shown when its page asks for it.
import type { PlatformWindow } from '../platform/port.js';
import { ipc } from '../lib/ipc.js';
import {
  createPopupWindow, listenForShowAndHide, openPopupDevTools, popupWindowOptions, reloadOrCreate, type PopupController, type PopupServices,
} from '../lib/app-launch/popups/halvorn-popup.main.js';
import { START_ARGUMENTS } from '../lib/start-arguments.js';

export const AUTHENTICATION_FOLDER = 'HalvornAuthentication';

export class HalvornAuthentication implements PopupController {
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
    // the window is hidden until its page asks; it takes the focus when it is shown
    listenForShowAndHide(this, { show: ipc.renderer.showAuthenticationPopup, hide: ipc.renderer.hideAuthenticationPopup }, (win) => win.focus());
    // its page asks the print agent for the form and posts the answer through the main process
    printAgent.servePrintAgent({
      windowId: () => this.mainWindow?.id,
      jobPort: () => this.jobPort,
      operations: ['getAuthenticationUISettings', 'sendUserAuthenticationResponse'],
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
    const { bounds } = this.runtime.system.getPrimaryDisplay();
    return createPopupWindow(this, {
      folder: AUTHENTICATION_FOLDER,
      options: popupWindowOptions({
        width: 440,
        height: 300,
        x: bounds.width - 450,
        y: bounds.height - 310,
        resizable: false,
        maximizable: false,
      }),
      resizeRule: false,
    });
  }

  openDevTools(): void {
    openPopupDevTools(this);
  }
}
