// The main process's handlers of the launch requests of the windows: start a window kind, open a
// URL in the default browser, open the developer tools.
import type { Platform, Unsubscribe } from '../../platform/port.js';
import { appLauncher, appLaunch, openInBrowser } from '../app-launch/index.main.js';
import { ipc, mainMessages } from '../ipc.js';
import { log } from '../log.js';

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');

export function init(runtime: Platform): Unsubscribe {
  const messages = mainMessages(runtime.messages);
  const offs = [
    messages.on(ipc.main.startApp, (_sender, appName, args) => {
      // a launcher name the registry lacks is ignored later; malformed requests are dropped here
      if (typeof appName !== 'string' || (args !== undefined && !isTextList(args))) return;
      appLauncher.launchApp(appName, args);
    }),
    messages.on(ipc.main.openUrl, (sender, url) => {
      // the URL is not logged: it may carry sign-in parameters
      log.info('ipc - open url');
      runtime.windows.fromId(sender)?.setAlwaysOnTop(false);
      void openInBrowser(url);
    }),
    messages.on(ipc.main.openDevTools, () => {
      log.info('ipc - open dev tools...');
      appLaunch.startDevTool();
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
