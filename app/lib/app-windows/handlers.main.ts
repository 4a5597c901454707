// The window messages that act on windows: popup request, refresh-all and restart-all requests,
// save-file request, start-arguments request and child-result message.
import { randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pageNames } from '../constants.js';
import { ipc, mainMessages } from '../ipc.js';
import { log } from '../log.js';
import { mainArgumentList } from '../start-arguments.js';
import type { Platform, Unsubscribe } from '../../platform/port.js';
import {
  groupOfWindow, refreshAllApps, sendChildResult, AppWindow, type PopupWindowOptions,
} from './app-windows.main.js';

export const DEPLOYMENT_SETTINGS_FILE = 'mirelta-deployment-settings.json';

// The page files a window may open as a popup: the job-management pages by name.
const POPUP_PAGES: ReadonlySet<string> = new Set(Object.values(pageNames).map((name) => name.split('#')[0]!));
// Page flags: letters, digits, "=", ",", ".", "-", "_", "~" and percent escapes.
const PAGE_FLAGS = /^(?:[A-Za-z0-9=,.\-_~]|%[0-9A-Fa-f]{2})*$/;
const MAX_POPUP_SIZE = 10_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function popupSize(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(Math.round(value), MAX_POPUP_SIZE);
}

/**
 * The popup options of a window's request: a known page (with or without a leading "/") with page
 * flags, and only `width`, `height` and `modal`. Anything else answers undefined.
 */
export function popupOptionsFromRequest(request: unknown): PopupWindowOptions | undefined {
  if (!isRecord(request) || typeof request.filePath !== 'string') return undefined;
  const parts = request.filePath.split('#');
  if (parts.length > 2) return undefined;
  const file = parts[0]!.replace(/^\//, '');
  const flags = parts[1];
  if (!POPUP_PAGES.has(file)) return undefined;
  if (flags !== undefined && !PAGE_FLAGS.test(flags)) return undefined;
  const options: PopupWindowOptions = { filePath: flags === undefined ? file : `${file}#${flags}` };
  const width = popupSize(request.width);
  const height = popupSize(request.height);
  if (width !== undefined) options.width = width;
  if (height !== undefined) options.height = height;
  if (typeof request.modal === 'boolean') options.modal = request.modal;
  return options;
}

/**
 * Writes the deployment-settings file in the temporary folder, the one file a window may ask for:
 * to a new file beside it, then renamed over it (a link planted there is replaced, not followed).
 */
export async function saveFile(filePath: unknown, content: unknown, tempFolder: string): Promise<void> {
  if (filePath !== undefined && filePath !== null && filePath !== '') {
    throw new Error('A window may only save the deployment-settings file');
  }
  if (typeof content !== 'string') throw new Error('The file content must be text');
  const target = path.join(tempFolder, DEPLOYMENT_SETTINGS_FILE);
  log.info('save file to folder', target);
  const temporary = path.join(tempFolder, `.${DEPLOYMENT_SETTINGS_FILE}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, content, { encoding: 'utf8', flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** The start arguments of the sender's group, else the main process's own list. Never logged. */
export function startArgumentsFor(windowId: number): string[] {
  const group = groupOfWindow(windowId);
  if (group) return [...(group.options.startArguments ?? [])];
  return mainArgumentList();
}

const removeAll = (offs: Unsubscribe[]): Unsubscribe => () => {
  for (const off of offs) off();
};

/** The popup, refresh-all and restart-all requests. */
export function initWindowRequests(runtime: Platform): Unsubscribe {
  const messages = mainMessages(runtime.messages);
  return removeAll([
    messages.on(ipc.main.openPopupWindow, (sender, request) => {
      const options = popupOptionsFromRequest(request);
      if (!options) {
        log.warn('popup request refused: not a page of the job-management windows', sender);
        return;
      }
      AppWindow.runApp((group) => {
        if (!group.windowManager.findWindow(sender)) return;
        group.openPopupWindow(options, sender).catch((error: unknown) => log.error('failed to open popup window', options.filePath, error));
      });
    }),
    messages.on(ipc.main.refreshAppBroadcast, () => {
      log.info('received refreshAppBroadcast');
      refreshAllApps();
    }),
    messages.on(ipc.main.restartAppBroadcast, () => {
      log.info('received appRestartBroadcast');
      destroyAllApps();
    }),
  ]);
}

/** The save-file request. */
export function initSaveFile(runtime: Platform): Unsubscribe {
  return mainMessages(runtime.messages).handle(ipc.main.saveFile, async (_sender, filePath, content) => {
    await saveFile(filePath, content, runtime.app.getTempPath());
  });
}

/** The start-arguments request. */
export function initStartArguments(runtime: Platform): Unsubscribe {
  return mainMessages(runtime.messages).handleSync(ipc.main.getStartArguments, (sender) => startArgumentsFor(sender));
}

/** The child-result message. */
export function initWindowCommunication(runtime: Platform): Unsubscribe {
  return mainMessages(runtime.messages).on(ipc.main.sendResult, (sender, result) => sendChildResult(sender, result));
}

/**
 * Closes every window of every group at once: no page may hold the close with its unsaved-changes
 * question, since a window kept open would go on showing data of the tenant the user just left.
 */
export function destroyAllApps(): void {
  AppWindow.runApp((group) => group.windowManager.runAll((win) => win.destroy()));
}

/** Registers every window handler above; answers a function that removes them. */
export function init(runtime: Platform): Unsubscribe {
  return removeAll([initWindowRequests(runtime), initSaveFile(runtime), initStartArguments(runtime), initWindowCommunication(runtime)]);
}
