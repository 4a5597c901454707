// The window controller of the Halvorn failover popup: centred, shown as soon as it is created.
import type { PlatformWindow } from '../platform/port.js';
import {
  createPopupWindow, openPopupDevTools, popupWindowOptions, reloadOrCreate, type PopupController,
} from '../lib/app-launch/popups/halvorn-popup.main.js';

export const FAILOVER_FOLDER = 'HalvornFailoverPopup';

export class HalvornFailoverPopup implements PopupController {
  isDebugging: boolean;
  mainWindow: PlatformWindow | undefined = undefined;
  devToolsWindow: { close(): void } | undefined = undefined;

  constructor(isDebugging: boolean) {
    this.isDebugging = isDebugging;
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
