// The message catalogue: every message between the main process and its windows, declared once with
// its channel name, its kind, its arguments and its answer. Both sides load it; nothing else names a
// channel. The send, invoke and handle functions of both sides are typed from it (`windowBridge`,
// `requireWindowBridge` in a window; `mainMessages` and `notify` in the main process), and the kind
// table `ipcKind` is derived from it.
//
// Kinds: one-way to the main process (`toMain`, the window does not wait), synchronous (`sync`, the
// window is blocked until the main process answers), request and reply (`invoke`, a promise of the
// answer; a failing handler rejects it) and notices to a window (`toWindow`, one-way). Only plain data
// crosses: reduce records with `toSimplyObject` first.
//
// A new channel is one line in `main` (window → main process) or `renderer` (main process → window):
//   /** What it does, what it answers. */
//   myChannel: invoke<[name: string, count?: number], MyAnswer>('my-area.myChannel'),
// What a window sends is outside input for the main process: its handlers receive every argument as
// `unknown` (named and counted as declared) and check it before use.
import type { MessageListener, PlatformMessages, RequestHandler, SenderId, SyncRequestHandler, Unsubscribe } from '../platform/port.js';
import { requireWindowBridge as runtimeBridge, windowBridge as runtimeWindowBridge } from '../platform/bridge.js';
import type { SharedObject } from './app-shared-object/shared-object.js';
import type { PopupRequest } from './app-windows/app-windows-client.js';
import type { LogRecord } from './log.js';
import type { PrintAgentRequest } from './print-agent-service/print-agent-request.js';
import type { ServiceRelayRequest } from './secure-print-service/relay.js';
import type { ThemeFileAnswer } from './theme-file.js';

export type MessageKind = 'one-way' | 'sync' | 'invoke';
/** Where a message goes: to the main process, or to a window (notices). */
export type Direction = 'main' | 'window';

declare const declared: unique symbol;

/**
 * A channel: its name as a string, with what the catalogue declares of it at the type level (kind,
 * direction, arguments, answer). Anything that takes a channel name takes it.
 */
export type Channel<K extends MessageKind = MessageKind, To extends Direction = Direction, A extends readonly unknown[] = any, R = unknown> =
  string & { readonly [declared]?: { kind: K; to: To; args: A; answer: R } };

export type ToMainChannel<A extends readonly unknown[] = any> = Channel<'one-way', 'main', A, void>;
export type ToWindowChannel<A extends readonly unknown[] = any> = Channel<'one-way', 'window', A, void>;
export type SyncChannel<A extends readonly unknown[] = any, R = any> = Channel<'sync', 'main', A, R>;
export type InvokeChannel<A extends readonly unknown[] = any, R = any> = Channel<'invoke', 'main', A, R>;

/** The declared arguments of a channel. */
export type ArgsOf<C> = C extends { readonly [declared]?: { args: infer A } } ? (A extends readonly unknown[] ? A : never) : never;
/** The declared answer of a channel. */
export type AnswerOf<C> = C extends { readonly [declared]?: { answer: infer R } } ? R : never;
/**
 * The arguments as the main process receives them from a window: named and counted as declared, not
 * yet checked (an argument left out arrives as undefined).
 */
export type Received<A extends readonly unknown[]> = { [I in keyof A]-?: unknown };

const kinds = new Map<string, MessageKind>();

function declare<K extends MessageKind, To extends Direction>(kind: K) {
  return <A extends readonly unknown[] = [], R = void>(name: string): Channel<K, To, A, R> => {
    if (kinds.has(name)) throw new Error(`The channel '${name}' is declared twice`);
    kinds.set(name, kind);
    return name as Channel<K, To, A, R>;
  };
}

const toMain = declare<'one-way', 'main'>('one-way');
const toWindow = declare<'one-way', 'window'>('one-way');
const sync = declare<'sync', 'main'>('sync');
const invoke = declare<'invoke', 'main'>('invoke');

/** The answer of the localization-override request. */
export interface LocalizationOverride {
  /** Modification time in milliseconds. */
  mtimeMs: number;
  /** The file's text: sent when its time differs from the one the window already holds. */
  text?: string;
  /** Why the text could not be read. */
  error?: string;
}

/** The answers a window reads synchronously while its modules load, asked for in one request. */
export interface WindowStartAnswers {
  /** A copy of the shared application state, as the shared-state request answers it. */
  sharedObject: SharedObject;
  /** The localization override, as the override request answers it for the time given. */
  localizationOverride: LocalizationOverride | null;
}

const main = {
  /** The relay of one local HTTP API call → its parsed body. */
  securePrintService: invoke<[request: ServiceRelayRequest], unknown>('secure-print-service'),
  /** () → a deep copy of the shared application state. */
  getGlobalObject: sync<[], SharedObject>('getGlobalObject'),
  /** (refreshMethodNames?) → the shared state after refreshing the named parts (all when none). */
  refreshGlobalObject: invoke<[refreshMethodNames?: readonly string[]], SharedObject>('getGlobalObject.refresh'),
  /** () → a copy of the sender's window-group start arguments ([] when the group has none). */
  getStartArguments: sync<[], string[]>('getStartArguments'),
  /** (commandName, argument) → the default printer's name for "getDefaultPrinterName", else nothing. */
  runCommand: invoke<[commandName: string, argument?: unknown], string | undefined>('runCommand'),
  /** (filePath (may be empty), text) → writes the text as UTF-8. */
  saveFile: invoke<[filePath: string, text: string]>('saveFile'),
  /** (launcherName, startArguments?) → shows that launcher's window kind. */
  startApp: toMain<[launcherName: string, startArguments?: string[]]>('app-launch.startApp'),
  /** (url) → opens the URL in the default browser. */
  openUrl: toMain<[url: string]>('app-launch.openUrl'),
  /** () → opens the developer tools of the focused windows and of every popup. */
  openDevTools: toMain('app-launch.openDevTools'),
  /** (popupOptions: { filePath, width?, height?, modal? }) → opens a popup whose opener is the sender. */
  openPopupWindow: toMain<[popupOptions: PopupRequest]>('app-windows.openPopupWindow'),
  /** () → every window of every group receives the refresh notice. */
  refreshAppBroadcast: toMain('app-windows.refreshAppBroadcast'),
  /** () → every window of every group is closed. */
  restartAppBroadcast: toMain('app-windows.restartAppBroadcast'),
  /** (result) → the sender's opener receives `renderer.resultReceived`. */
  sendResult: toMain<[result: unknown]>('window-communication.sendResult'),
  /** (record) → a window's log record, written to the main process's log. */
  logRecord: toMain<[record: LogRecord]>('log.record'),
  /**
   * (knownMtimeMs?) → { mtimeMs, text? } of the localization override file (no text when it has not
   * changed since knownMtimeMs), or null when there is none.
   */
  localizationOverride: sync<[knownMtimeMs?: number], LocalizationOverride | null>('localization.override'),
  /** (knownMtimeMs?) → the shared state and the localization override at once (a window's start). */
  windowStart: sync<[knownMtimeMs?: number], WindowStartAnswers>('window.start'),
  /** (request) → the print agent's answer. Only from the authentication and policy popups. */
  printAgent: invoke<[request: PrintAgentRequest], unknown>('print-agent'),
  /**
   * () → { text?, error?, openIdBackgroundUrl? } of the spooler service's theme file; the background
   * is an app-origin path the runtime serves.
   */
  setupGuideTheme: sync<[], ThemeFileAnswer>('setup-guide.theme'),
  /** (text) → the text is written to the system clipboard as plain text. */
  writeClipboardText: toMain<[text: string]>('clipboard.writeText'),
};

const renderer = {
  /** () → the opener is paused while one of its popups is open. */
  pause: toWindow('pause'),
  /** () → the popup closed; the opener is usable again. */
  resume: toWindow('resume'),
  /** () → the window runs its refresh callbacks. */
  refreshApp: toWindow('refreshApp'),
  /** () → the window was shown. */
  show: toWindow('show'),
  /** () → the window was hidden. */
  hide: toWindow('hide'),
  /** ({ childWindowId, result }) → a popup's result for its opener. */
  resultReceived: toWindow<[notice: { childWindowId: number; result: unknown }]>('window-communication.resultReceived'),
  // The popup show and hide requests are sent by the popups themselves (no arguments), one channel
  // per popup; the main process shows or hides that popup's window.
  showAuthenticationPopup: toMain('halvorn-authentication.show'),
  hideAuthenticationPopup: toMain('halvorn-authentication.hide'),
  showFailoverPopup: toMain('halvorn-failover.show'),
  hideFailoverPopup: toMain('halvorn-failover.hide'),
  showPolicyPopup: toMain('halvorn-policy.show'),
  hidePolicyPopup: toMain('halvorn-policy.hide'),
  /** ({ width, height }) → a popup page sizes its root element (the window's size less its border). */
  popupRootSize: toWindow<[size: { width: number; height: number }]>('halvorn-popup.rootSize'),
};

export const ipc = Object.freeze({
  main: Object.freeze(main),
  renderer: Object.freeze(renderer),
});

export type MainChannel = (typeof main)[keyof typeof main];
export type RendererChannel = (typeof renderer)[keyof typeof renderer];

/** How each channel is used, so the runtime can refuse a message sent the wrong way. */
export const ipcKind: Readonly<Record<string, MessageKind>> = Object.freeze(Object.fromEntries(kinds));

// ---- the window side ------------------------------------------------------------------------------

/** A window's messages to the main process and the notices it receives, typed from the catalogue. */
export interface TypedWindowBridge {
  send<A extends readonly unknown[]>(channel: ToMainChannel<A>, ...args: NoInfer<A>): void;
  sendSync<A extends readonly unknown[], R>(channel: SyncChannel<A, R>, ...args: NoInfer<A>): R;
  invoke<A extends readonly unknown[], R>(channel: InvokeChannel<A, R>, ...args: NoInfer<A>): Promise<R>;
  on<A extends readonly unknown[]>(channel: ToWindowChannel<A>, listener: (...args: A) => void): () => void;
}

/** The window's bridge to the main process; undefined in the main process. */
export function windowBridge(): TypedWindowBridge | undefined {
  return runtimeWindowBridge() as TypedWindowBridge | undefined;
}

/** The window's bridge, or a clear failure where there is none (the main process). */
export function requireWindowBridge(): TypedWindowBridge {
  return runtimeBridge() as TypedWindowBridge;
}

// ---- the main-process side ------------------------------------------------------------------------

/** The main process's listeners and handlers of window messages, typed from the catalogue. */
export interface TypedMainMessages {
  on<A extends readonly unknown[]>(channel: ToMainChannel<A>, listener: (sender: SenderId, ...args: Received<A>) => void): Unsubscribe;
  handle<A extends readonly unknown[], R>(channel: InvokeChannel<A, R>, handler: (sender: SenderId, ...args: Received<A>) => NoInfer<R> | Promise<NoInfer<R>>): Unsubscribe;
  handleSync<A extends readonly unknown[], R>(channel: SyncChannel<A, R>, handler: (sender: SenderId, ...args: Received<A>) => NoInfer<R> | Promise<NoInfer<R>>): Unsubscribe;
}

/** The runtime's messages as the catalogue types them. */
export function mainMessages(messages: PlatformMessages): TypedMainMessages {
  return {
    on: (channel, listener) => messages.on(channel, listener as unknown as MessageListener),
    handle: (channel, handler) => messages.handle(channel, handler as unknown as RequestHandler),
    handleSync: (channel, handler) => messages.handleSync(channel, handler as unknown as SyncRequestHandler),
  };
}

/** A notice to one window. */
export function notify<A extends readonly unknown[]>(win: { send(channel: string, ...args: unknown[]): void }, channel: ToWindowChannel<A>, ...args: NoInfer<A>): void {
  win.send(channel, ...args);
}
