// The window side of the launch requests: start a window kind, open a URL in the default browser,
// open the developer tools. Each call sends one one-way message to the main process.
import { ipc, requireWindowBridge } from '../ipc.js';

/** Shows the window kind of a launcher; given arguments replace the main process's argument list. */
export function startApp(appName: string, args?: readonly string[]): void {
  if (args === undefined) requireWindowBridge().send(ipc.main.startApp, appName);
  else requireWindowBridge().send(ipc.main.startApp, appName, [...args]);
}

/** Opens an http or https URL in the default browser (the main process checks it). */
export function openUrl(url: string): void {
  requireWindowBridge().send(ipc.main.openUrl, url);
}

export function startDevTool(): void {
  requireWindowBridge().send(ipc.main.openDevTools);
}
