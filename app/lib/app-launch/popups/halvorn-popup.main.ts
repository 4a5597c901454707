// What the three Halvorn popup controllers have in common: the window options every popup gets,
// the window set-up after creation, the resize rule, the show and hide requests of a popup's own
// page, and its developer tools. The controllers themselves stay separate classes.
import type { Platform, PlatformWindow, WindowOptions } from '../../../platform/port.js';
import type { PrintAgentDoor } from '../../print-agent-service/print-agent-channel.main.js';
import { getPath } from '../../constants.js';
import { ipc, notify, mainMessages, type ToMainChannel } from '../../ipc.js';
import { errorText, log } from '../../log.js';

/** The popup page's border: the root element is this much smaller than the window each way. */
export const POPUP_BORDER_PX = 10;

/** The options common to the three popups; `specific` adds size, position and resizing. */
export function popupWindowOptions(specific: WindowOptions): WindowOptions {
  return {
    frame: false,
    show: false,
    fullscreenable: false,
    titleBarStyle: 'customButtonsOnHover',
    icon: getPath('brand', 'halvorn.ico'),
    ...specific,
  };
}

/** The page of a popup, below the pages origin: "<folder>/index.html". */
export const popupPage = (folder: string): string => `${folder}/index.html`;

/** What a popup controller is handed: the runtime of its window and the print agent request. */
export interface PopupServices {
  runtime: Platform;
  printAgent: PrintAgentDoor;
}

/** A controller as the helpers below see it. */
export interface PopupController {
  /** The runtime its window lives on. */
  readonly runtime: Platform;
  isDebugging: boolean;
  mainWindow: PlatformWindow | undefined;
  devToolsWindow: { close(): void } | undefined;
  openDevTools(): void;
}

export interface CreatePopupOptions {
  folder: string;
  options: WindowOptions;
  resizeRule: boolean;
}

/**
 * Creates the popup's window hidden, removes its menu, keeps it on top at the floating level on
 * every workspace, forgets it when it closes, adds the resize rule, and loads its page. Answers the
 * window once the load has ended (a failed load is logged here; the window stays).
 */
export async function createPopupWindow(
  controller: PopupController,
  { folder, options, resizeRule }: CreatePopupOptions,
): Promise<PlatformWindow> {
  // the page is named ahead: the runtime asks for it while the window is made
  const win = await controller.runtime.windows.create(options, { page: popupPage(folder) });
  controller.mainWindow = win;
  win.removeMenu();
  win.setAlwaysOnTop(true, 'floating');
  win.setVisibleOnAllWorkspaces(true);
  win.on('closed', () => {
    if (controller.mainWindow === win) controller.mainWindow = undefined;
    controller.devToolsWindow = undefined;
  });
  if (resizeRule) win.on('resize', (bounds) => sizeRootElement(win, bounds.width, bounds.height));
  try {
    await win.loadPage(popupPage(folder));
  } catch (error) {
    log.error(`[${folder}] the popup page did not load`, errorText(error));
  }
  return win;
}

/**
 * A popup's show request: an existing window reloads its page (it keeps its visibility) and
 * undefined is answered; otherwise `create` makes a new window, which is answered.
 */
export async function reloadOrCreate(controller: PopupController, create: () => Promise<PlatformWindow>): Promise<PlatformWindow | undefined> {
  if (controller.mainWindow) {
    controller.mainWindow.reload();
    return undefined;
  }
  return create();
}

/** The resize rule: the page's root element takes the window's outer size less the border. */
export function sizeRootElement(win: PlatformWindow, width: number, height: number): void {
  notify(win, ipc.renderer.popupRootSize, { width: width - POPUP_BORDER_PX, height: height - POPUP_BORDER_PX });
}

/** Developer tools of a visible popup (any open ones close first); nothing for a hidden one. */
export function openPopupDevTools(controller: PopupController): void {
  if (controller.devToolsWindow) {
    controller.devToolsWindow.close();
    controller.devToolsWindow = undefined;
  }
  const win = controller.mainWindow;
  if (!win || win.isDestroyed() || !win.isVisible()) return;
  win.openDevTools();
  controller.devToolsWindow = { close: () => win.closeDevTools() };
}

/**
 * Listens for the popup's show and hide requests. Only the popup's own window is heard; a request
 * while the controller has no window is ignored. `afterShow` runs once the window is shown.
 */
export function listenForShowAndHide(
  controller: PopupController,
  channels: { show: ToMainChannel<[]>; hide: ToMainChannel<[]> },
  afterShow?: (win: PlatformWindow) => void,
): void {
  const own = (sender: number): PlatformWindow | undefined => {
    const win = controller.mainWindow;
    return win && !win.isDestroyed() && win.id === sender ? win : undefined;
  };
  const messages = mainMessages(controller.runtime.messages);
  messages.on(channels.show, (sender) => {
    const win = own(sender);
    if (!win) return;
    win.show();
    afterShow?.(win);
    if (controller.isDebugging) controller.openDevTools();
  });
  messages.on(channels.hide, (sender) => {
    own(sender)?.hide();
  });
}
