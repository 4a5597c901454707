// The small host of the Halvorn popup pages: their localization, the platform's document classes,
// and one Vue application with the few Element Plus widgets they use. No job-management framework:
// no store, no data hooks, no page host.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-checkbox.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-scrollbar.css';
import './popup-host.css';
import { createApp, type App, type Component } from 'vue';
import { windowBridge } from '../../platform/bridge.js';
import { ipc } from '../ipc.js';
import { installWindowLocalization } from '../localization/localization.window.js';
import { errorText, log } from '../log.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';

/** Installs the page's localization and marks the document with the platform (the page's load does it once). */
export function preparePopupPage(options: { installLocalization?: () => void } = {}): void {
  (options.installLocalization ?? installWindowLocalization)();
  try {
    const platformClass = ({ darwin: 'mac', win32: 'win', linux: 'linux' } as Record<string, string>)[runtimeFacts().platform];
    if (platformClass) globalThis.document?.documentElement.classList.add(platformClass);
  } catch (error) {
    log.error('[popup] cannot mark the document with the platform', errorText(error));
  }
}

/** Mounts the popup's root component with its properties. */
export function mountPopup(component: Component, props: Record<string, unknown>, mountOn: string | Element = '#app'): App {
  const app = createApp(component, props);
  app.config.errorHandler = (error, _instance, info) => log.error('[popup] page error', info, errorText(error));
  app.mount(mountOn);
  return app;
}

/** The popup show or hide request of this page (one-way; ignored by a window that is not the popup's). */
export function sendPopupRequest(channel: typeof ipc.renderer[keyof typeof ipc.renderer]): void {
  windowBridge()?.send(channel);
}

/** An http or https address, written out whole; anything else is not opened. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Asks the main process to open a web address in the default browser; anything else opens nothing. */
export function openWebAddress(value: unknown): boolean {
  const href = webAddress(value);
  if (!href) {
    log.warn('[popup] the link is not a web address: nothing is opened');
    return false;
  }
  windowBridge()?.send(ipc.main.openUrl, href);
  return true;
}

/** The failure of a rejected call as the log shows it: name and message, then the stack. */
export function failureForLog(error: unknown): string {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${errorText(error)}${stack}`;
}
