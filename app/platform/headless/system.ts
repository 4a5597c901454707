// The headless system facilities: displays, idle state, theme, clipboard and opened addresses, recorded.
import type { Display, IdleState, PlatformSystem, SystemEvents, Unsubscribe } from '../port.js';
import { isBrowserUrl } from '../port.js';
import { Listeners } from '../listeners.js';
import { plainCopy } from '../wire.js';

/**
 * Stands in when a test names no displays. The work area is 40 pixels shorter than the bounds,
 * which lets a test tell which of the two a window was placed by.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class HeadlessSystem implements PlatformSystem {
  idleState: IdleState = 'active';
  /** The threshold of the last `getIdleState` call. */
  lastIdleThreshold: number | undefined;
  /**
   * Setting this emits nothing; a test that needs 'theme-updated' emits it through `events`.
   */
  dark = false;
  displays: Display[];
  readonly openedUrls: string[] = [];
  clipboard = '';
  readonly events = new Listeners<SystemEvents>();

  constructor(displays?: Display[]) {
    // A missing and an empty list both fall back to the default, so the system starts with at
    // least one display.
    this.displays = displays?.length ? displays.map((d) => plainCopy(d)) : [plainCopy(DEFAULT_DISPLAY)];
  }

  async getIdleState(idleThresholdSeconds: number): Promise<IdleState> {
    // The threshold is only recorded; the answer is whatever `idleState` was set to.
    this.lastIdleThreshold = idleThresholdSeconds;
    return this.idleState;
  }

  getPrimaryDisplay(): Display {
    // The first display counts as the primary one, so a test that replaces `displays` must leave
    // at least one in it.
    return plainCopy(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => plainCopy(d));
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  async openExternal(url: string): Promise<void> {
    // The method is async, so the caller sees a rejection, and a refused address never reaches
    // `openedUrls`.
    if (!isBrowserUrl(url)) throw new Error('Only http and https addresses open in the browser');
    this.openedUrls.push(url);
  }

  async clipboardWriteText(text: string): Promise<void> {
    this.clipboard = String(text);
  }

  async clipboardReadText(): Promise<string> {
    return this.clipboard;
  }

  on<E extends keyof SystemEvents>(event: E, listener: (...args: SystemEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}
