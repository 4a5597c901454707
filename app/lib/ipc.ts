// The channel names of every message between the main process and its windows.
// Both sides load this table; nothing else names a channel.
//
// Kinds: one-way (`send`, the sender does not wait), synchronous (`sendSync`, the window is blocked
// until the main process answers) and request and reply (`invoke`, a promise of the answer; a failing
// handler rejects it). Only plain data crosses: reduce records with `toSimplyObject` first.

const main = {
  /** request and reply: (method, resource, body?, acceptedStatuses = [200], extraHeaders?) → parsed body. Relay of one local HTTP API call. */
  securePrintService: 'secure-print-service',
  /** synchronous: () → a deep copy of the shared application state. */
  getGlobalObject: 'getGlobalObject',
  /** request and reply: (refreshMethodNames?) → the shared state after refreshing the named parts (all when none). */
  refreshGlobalObject: 'getGlobalObject.refresh',
  /** synchronous: () → a copy of the sender's window-group start arguments ([] when the group has none). */
  getStartArguments: 'getStartArguments',
  /** request and reply: (commandName, argument) → the default printer's name for "getDefaultPrinterName", else nothing. */
  runCommand: 'runCommand',
  /** request and reply: (filePath (may be empty), text) → writes the text as UTF-8. */
  saveFile: 'saveFile',
  /** one-way: (launcherName, startArguments?) → shows that launcher's window kind. */
  startApp: 'app-launch.startApp',
  /** one-way: (url) → opens the URL in the default browser. */
  openUrl: 'app-launch.openUrl',
  /** one-way: () → opens the developer tools of the focused windows and of every popup. */
  openDevTools: 'app-launch.openDevTools',
  /** one-way: (popupOptions: { filePath, width?, height?, modal? }) → opens a popup whose opener is the sender. */
  openPopupWindow: 'app-windows.openPopupWindow',
  /** one-way: () → every window of every group receives the refresh notice. */
  refreshAppBroadcast: 'app-windows.refreshAppBroadcast',
  /** one-way: () → every window of every group is closed. */
  restartAppBroadcast: 'app-windows.restartAppBroadcast',
  /** one-way: (result) → the sender's opener receives `renderer.resultReceived`. */
  sendResult: 'window-communication.sendResult',
  /** one-way: (record: LogRecord of log.ts) → a window's log record, written to the main process's log. */
  logRecord: 'log.record',
  /**
   * synchronous: (knownMtimeMs?) → { mtimeMs, text? } of the localization override file (no text when
   * it has not changed since knownMtimeMs), or null when there is none.
   */
  localizationOverride: 'localization.override',
  /**
   * request and reply: (request: PrintAgentRequest of print-agent-request.ts) → the print agent's
   * answer. Only from the authentication and policy popups.
   */
  printAgent: 'print-agent',
} as const;

const renderer = {
  /** one-way: () → the opener is paused while one of its popups is open. */
  pause: 'pause',
  /** one-way: () → the popup closed; the opener is usable again. */
  resume: 'resume',
  /** one-way: () → the window runs its refresh callbacks. */
  refreshApp: 'refreshApp',
  /** one-way: () → the window was shown. */
  show: 'show',
  /** one-way: () → the window was hidden. */
  hide: 'hide',
  /** one-way: ({ childWindowId, result }) → a popup's result for its opener. */
  resultReceived: 'window-communication.resultReceived',
  // The popup show and hide requests are sent by the popups themselves (one-way, no arguments),
  // one channel per popup; the main process shows or hides that popup's window.
  showAuthenticationPopup: 'halvorn-authentication.show',
  hideAuthenticationPopup: 'halvorn-authentication.hide',
  showFailoverPopup: 'halvorn-failover.show',
  hideFailoverPopup: 'halvorn-failover.hide',
  showPolicyPopup: 'halvorn-policy.show',
  hidePolicyPopup: 'halvorn-policy.hide',
  /** one-way: ({ width, height }) → a popup page sizes its root element (the window's size less its border). */
  popupRootSize: 'halvorn-popup.rootSize',
} as const;

export const ipc = Object.freeze({
  main: Object.freeze(main),
  renderer: Object.freeze(renderer),
});

export type MainChannel = (typeof main)[keyof typeof main];
export type RendererChannel = (typeof renderer)[keyof typeof renderer];
export type Channel = MainChannel | RendererChannel;

export type MessageKind = 'one-way' | 'sync' | 'invoke';

/** How each channel is used, so the runtime can refuse a message sent the wrong way. */
export const ipcKind: Readonly<Record<Channel, MessageKind>> = Object.freeze({
  [main.securePrintService]: 'invoke',
  [main.getGlobalObject]: 'sync',
  [main.refreshGlobalObject]: 'invoke',
  [main.getStartArguments]: 'sync',
  [main.runCommand]: 'invoke',
  [main.saveFile]: 'invoke',
  [main.startApp]: 'one-way',
  [main.openUrl]: 'one-way',
  [main.openDevTools]: 'one-way',
  [main.openPopupWindow]: 'one-way',
  [main.refreshAppBroadcast]: 'one-way',
  [main.restartAppBroadcast]: 'one-way',
  [main.sendResult]: 'one-way',
  [main.logRecord]: 'one-way',
  [main.localizationOverride]: 'sync',
  [main.printAgent]: 'invoke',
  [renderer.pause]: 'one-way',
  [renderer.resume]: 'one-way',
  [renderer.refreshApp]: 'one-way',
  [renderer.show]: 'one-way',
  [renderer.hide]: 'one-way',
  [renderer.resultReceived]: 'one-way',
  [renderer.showAuthenticationPopup]: 'one-way',
  [renderer.hideAuthenticationPopup]: 'one-way',
  [renderer.showFailoverPopup]: 'one-way',
  [renderer.hideFailoverPopup]: 'one-way',
  [renderer.showPolicyPopup]: 'one-way',
  [renderer.hidePolicyPopup]: 'one-way',
  [renderer.popupRootSize]: 'one-way',
});
