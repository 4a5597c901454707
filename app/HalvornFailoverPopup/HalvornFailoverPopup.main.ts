// The window controller of the Halvorn failover popup: centred, shown as soon as it is created.
import type { PlatformWindow } from '../platform/port.js';
import {
  createPopupWindow, openPopupDevTools, popupWindowOptions, reloadOrCreate, type PopupController, type PopupServices,
} from '../lib/app-launch/popups/halvorn-popup.main.js';

export const FAILOVER_FOLDER = 'HalvornFailoverPopup';

export class HalvornFailoverPopup implements PopupController {
  isDebugging: boolean;
  mainWindow: PlatformWindow | undefined = undefined;
  devToolsWindow: { close(): void } | undefined = undefined;

  readonly runtime: PopupServices['runtime'];

  /** `services`: the runtime of the popup's window (the page uses no print agent). */
  constructor(isDebugging: boolean, services: Pick<PopupServices, 'runtime'>) {
    this.isDebugging = isDebugging;
    this.runtime = services.runtime;
  }

  /** An existing window reloads its page; otherwise a new window, shown at once. */
  async show(): Promise<void> {
    const win = await reloadOrCreate(this, () => this.createWindow());
    if (!win || win.isDestroyed()) return;
    win.show();
    if (this.isDebugging) this.openDevTools();
  }

  async createWindow(): Promise<PlatformWindow> {
    return createPopupWindow(this, {
      folder: FAILOVER_FOLDER,
      options: popupWindowOptions({ width: 500, height: 500, center: true, resizable: false }),
      resizeRule: true,
    });
  }

  openDevTools(): void {
    openPopupDevTools(this);
  }
}
