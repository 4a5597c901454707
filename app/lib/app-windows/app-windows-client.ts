// The window side of the popup, refresh-all and restart-all requests: each sends its message and
// nothing else.
import { ipc, requireWindowBridge } from '../ipc.js';

export interface PopupRequest {
  /** A job-management page name with optional "#" and page flags. */
  filePath: string;
  width?: number;
  height?: number;
  modal?: boolean;
}

/** Opens the page as a popup of this window (this window is paused until it closes). */
export function openPopupWindow(options: PopupRequest): void {
  requireWindowBridge().send(ipc.main.openPopupWindow, options);
}

/** Every window of every group receives the refresh notice. */
export function boardCastAppRefresh(): void {
  requireWindowBridge().send(ipc.main.refreshAppBroadcast);
}

/** Every window of every group is closed. */
export function boardCastAppRestart(): void {
  requireWindowBridge().send(ipc.main.restartAppBroadcast);
}
