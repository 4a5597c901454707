// The launcher of one window kind: its options, and its window group, created on first use and
// kept for the life of the process. Every launcher module of this folder exports one.
import { mainArgumentList } from '../start-arguments.js';
import { isStartSwitchOn } from './index.js';
import type { AppWindowOptions } from '../app-windows/app-windows.main.js';

export type { AppWindowOptions };

/** What a launcher needs of its window group. */
export interface WindowGroup {
  show(readyCallback?: () => unknown): unknown;
  close(): unknown;
  reload(): unknown;
  restart(): unknown;
  startFocusedWindowDevTool(): unknown;
  setStartArguments(args: readonly string[]): unknown;
}

/** How groups are made and the last focused window is raised (the window-group module). */
export interface WindowGroupModule {
  createGroup(options: AppWindowOptions): WindowGroup;
  focusLastWindow(): unknown;
  /** Dock activation: raises the next window of the program. */
  moveNextWindowOnTop(): unknown;
}

let groupModule: WindowGroupModule | undefined;

/** Puts the window-group module in place (the launcher registry at load; tests their own). */
export function setWindowGroupModule(next: WindowGroupModule | undefined): void {
  groupModule = next;
}

export function windowGroupModule(): WindowGroupModule {
  if (!groupModule) throw new Error('No window-group module in place');
  return groupModule;
}

export type AppWindowOptionsFunction = () => AppWindowOptions;

export class WindowLauncher {
  #options: AppWindowOptions | AppWindowOptionsFunction;
  #group: WindowGroup | undefined;

  constructor(options: AppWindowOptions | AppWindowOptionsFunction) {
    this.#options = options;
  }

  /** The options as they stand (a function until the first use). */
  get appWindowOptions(): AppWindowOptions | AppWindowOptionsFunction {
    return this.#options;
  }

  /**
   * The window group: created on the first access (options fixed, developer mode from "--isDev");
   * every access merges the main process's current argument list into the group's arguments.
   */
  get instance(): WindowGroup {
    if (!this.#group) {
      if (typeof this.#options === 'function') this.#options = this.#options();
      this.#options.isDebugging = isStartSwitchOn('isDev');
      this.#group = windowGroupModule().createGroup(this.#options);
    }
    this.#group.setStartArguments(mainArgumentList());
    return this.#group;
  }

  get isCreated(): boolean {
    return this.#group !== undefined;
  }

  show(readyCallback?: () => unknown): unknown {
    return this.instance.show(readyCallback);
  }

  close(): void {
    if (this.#group) this.#group.close();
  }

  reload(): void {
    if (this.#group) this.#group.reload();
  }

  restart(): void {
    if (this.#group) this.#group.restart();
  }

  startFocusedWindowDevTool(): void {
    if (this.#group) this.#group.startFocusedWindowDevTool();
  }

  /** Tests: forget the group and its start arguments (the other options stay as they were fixed). */
  forgetGroupForTests(): void {
    this.#group = undefined;
    if (typeof this.#options !== 'function') this.#options.startArguments = undefined;
  }
}
