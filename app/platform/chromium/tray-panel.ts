// The tray where the session has no tray host (no StatusNotifierWatcher on the session bus) and on
// Windows and macOS, where Node reaches no notification area without a native module: a small
// panel window that shows the icon and the tooltip; a click or right click on the icon opens the
// menu in the panel, and clicks and hover are forwarded as tray events. The panel is not one of
// the program's windows: it is left out of the window list and of window-all-closed; while it is
// open, the browser stays up. Closing it hides it: the tray stays, and the panel shows again on the
// next start of the program (the hand-over) or when the menu is asked for.
import { readFile } from 'node:fs/promises';
import type { MenuItemOptions, Point, PlatformTray, Rectangle, TrayEvents, Unsubscribe, WindowOptions } from '../port.js';
import { Listeners } from '../listeners.js';
import { encodeArgs } from '../wire.js';
import { answer, contentType, type Answer } from './pages.js';
import type { ChromiumWindow } from './window.js';

export const TRAY_PANEL_PATH = '/__mirelta__/tray/';
export const TRAY_STATE_CHANNEL = '__mirelta.tray-state';
const PANEL_WIDTH = 260;
const PANEL_HEIGHT = 360;
/** Distance of the panel from the work area's edges. */
const PANEL_MARGIN = 8;

export interface PanelHost {
  openPanelWindow(options: WindowOptions, place: (workArea: Rectangle) => Partial<Rectangle>): Promise<ChromiumWindow>;
  readonly system: { themeReported(dark: boolean): void };
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
}

interface PanelItem {
  i: number;
  type: string;
  label: string;
  sublabel: string;
  checked: boolean;
  enabled: boolean;
  icon: number | null;
}

export class PanelTray implements PlatformTray {
  readonly events = new Listeners<TrayEvents>();
  image: string;
  templateImage = false;
  toolTip = '';
  private menu: MenuItemOptions[] | null = null;
  private menuOpen = false;
  private destroyed = false;
  private window: ChromiumWindow | undefined;
  private opening: Promise<void> | undefined;
  /** Files the panel may show (the tray image and the menu icons), each under a fixed number. */
  private readonly files: string[] = [];
  /** The state last handed to the page: an unchanged one is not handed again. */
  private lastPushed = '';

  constructor(private readonly host: PanelHost, image: string, private readonly usePanel: boolean) {
    this.image = image;
    if (usePanel) this.opening = this.openPanel();
  }

  /** Settles once the panel window is open (tests). */
  async ready(): Promise<ChromiumWindow | undefined> {
    await this.opening;
    return this.window;
  }

  private async openPanel(): Promise<void> {
    try {
      const win = await this.host.openPanelWindow({
        width: PANEL_WIDTH, height: PANEL_HEIGHT,
        title: this.toolTip, skipTaskbar: true, alwaysOnTop: true, resizable: false, maximizable: false, frame: false, show: true,
      }, (area) => ({ x: area.x + area.width - PANEL_WIDTH - PANEL_MARGIN, y: area.y + area.height - PANEL_HEIGHT - PANEL_MARGIN }));
      if (this.destroyed) {
        win.destroy();
        return;
      }
      this.window = win;
      win.on('page-loaded', () => this.push(true));
      win.on('closed', () => {
        if (this.window !== win) return;
        // closed by the user: the tray stays, its menu closes
        this.window = undefined;
        this.closeContextMenu();
      });
      await win.loadInternal(`${TRAY_PANEL_PATH}index.html`);
      this.push(true);
    } catch (error) {
      this.host.log('warn', `the tray panel could not open: ${(error as Error).message}`);
    } finally {
      this.opening = undefined;
    }
  }

  /** Shows the panel again after the user closed it (a new start of the program hands over). */
  reshow(): void {
    if (this.destroyed || !this.usePanel) return;
    if (this.window && !this.window.isDestroyed()) {
      this.window.show();
      return;
    }
    this.opening ??= this.openPanel();
  }

  /** The number under which the page asks for a file. */
  private fileNumber(path: string): number {
    const known = this.files.indexOf(path);
    return known >= 0 ? known : this.files.push(path) - 1;
  }

  private push(force = false): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    const items: PanelItem[] = (this.menu ?? []).map((item, i) => ({ item, i }))
      .filter(({ item }) => item.visible !== false)
      .map(({ item, i }) => ({
        i,
        type: item.type ?? 'normal',
        label: item.label ?? '',
        sublabel: item.sublabel ?? '',
        checked: item.checked === true,
        enabled: item.enabled !== false,
        icon: item.icon ? this.fileNumber(item.icon) : null,
      }));
    const state = { toolTip: this.toolTip, image: this.fileNumber(this.image), menuOpen: this.menuOpen, items };
    const text = JSON.stringify(state);
    // an unchanged state is not handed again: the page would ask for its images anew
    if (!force && text === this.lastPushed) return;
    this.lastPushed = text;
    win.setTitle(this.toolTip);
    win.deliver({ k: 'n', c: TRAY_STATE_CHANNEL, a: encodeArgs([state]) });
  }

  /** Input from the panel page. */
  panelInput(m: { e?: unknown; i?: unknown; dark?: unknown }): void {
    if (this.destroyed) return;
    const bounds = this.getBounds();
    switch (m.e) {
      // the panel shows the menu on a click or right click of its icon
      case 'click': this.events.emit('click', bounds); this.popUpContextMenu(); break;
      case 'double-click': this.events.emit('double-click', bounds); break;
      case 'right-click': this.events.emit('right-click', bounds); this.popUpContextMenu(); break;
      case 'mouse-enter': this.events.emit('mouse-enter', { x: bounds.x, y: bounds.y }); break;
      case 'menu-closed': this.closeContextMenu(); break;
      case 'theme': this.host.system.themeReported(m.dark === true); break;
      case 'item': {
        const item = typeof m.i === 'number' ? this.menu?.[m.i] : undefined;
        if (!item || item.visible === false || item.enabled === false || item.type === 'separator') break;
        if (item.type === 'checkbox') item.checked = !item.checked;
        this.closeContextMenu();
        try {
          item.click?.(item);
        } catch (error) {
          this.host.log('error', `tray menu item failed: ${(error as Error).message}`);
        }
        break;
      }
      default: break;
    }
  }

  /** A file the panel page asks for (index into the files it was given). */
  async asset(pathname: string): Promise<Answer | undefined> {
    const name = pathname.slice(TRAY_PANEL_PATH.length);
    // the title the window shows from its first paint: the tooltip's first line
    if (name === 'index.html') return answer(200, 'text/html; charset=utf-8', PANEL_HTML.replace('<title></title>', `<title>${escapeHtml(this.toolTip.split('\n')[0] ?? '')}</title>`));
    if (name === 'panel.js') return answer(200, 'text/javascript; charset=utf-8', PANEL_JS);
    if (name === 'panel.css') return answer(200, 'text/css; charset=utf-8', PANEL_CSS);
    const file = /^file\/(\d+)$/.exec(name);
    const path = file ? this.files[Number(file[1])] : undefined;
    if (!path) return undefined;
    try {
      return answer(200, contentType(path), await readFile(path));
    } catch {
      return undefined;
    }
  }

  setImage(imagePath: string): void {
    this.image = imagePath;
    this.push();
  }

  setTemplateImage(flag: boolean): void {
    this.templateImage = flag;
  }

  setToolTip(text: string): void {
    this.toolTip = String(text);
    this.push();
  }

  setContextMenu(template: MenuItemOptions[] | null): void {
    if (this.menuOpen) this.closeContextMenu();
    this.menu = template ? [...template] : null;
    this.push();
  }

  getContextMenu(): MenuItemOptions[] | null {
    return this.menu ? [...this.menu] : null;
  }

  popUpContextMenu(_position?: Point): void {
    if (this.destroyed) return;
    if (!this.menuOpen) {
      this.menuOpen = true;
      this.events.emit('menu-will-show');
    }
    if (!this.window) this.reshow();
    this.push();
    this.window?.show();
  }

  closeContextMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.events.emit('menu-will-close');
    this.push();
  }

  isMenuOpen(): boolean {
    return this.menuOpen;
  }

  /** The panel's outer rectangle (its frame included): what a window placed at the tray touches. */
  getBounds(): Rectangle {
    if (!this.window || this.window.isDestroyed()) return { x: 0, y: 0, width: 0, height: 0 };
    const b = this.window.getBounds();
    const f = this.window.getFrameInsets();
    return { x: b.x - f.left, y: b.y - f.top, width: b.width + f.left + f.right, height: b.height + f.top + f.bottom };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeContextMenu();
    this.destroyed = true;
    this.window?.destroy();
    this.window = undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/** The panel's files, answered by the runtime (no inline script: the policy forbids it). */
export async function trayPanelAsset(pathname: string, tray: PanelTray | undefined): Promise<Answer | undefined> {
  return tray?.asset(pathname);
}

const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const PANEL_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title></title><link rel="stylesheet" href="panel.css"><script src="panel.js" defer></script></head>
<body><div id="icon" tabindex="0"><img id="img" alt=""><span id="tip"></span></div><ul id="menu" hidden></ul></body></html>`;

const PANEL_CSS = `html,body{margin:0;height:100%;font:13px system-ui,sans-serif;background:#f4f4f4;color:#222;user-select:none;overflow:hidden}
@media (prefers-color-scheme: dark){html,body{background:#262626;color:#eee}}
body{display:flex;flex-direction:column}
#icon{display:flex;align-items:center;gap:8px;padding:8px;cursor:default;flex:none;min-width:0}
#icon:hover{background:#8882}
#img{width:24px;height:24px;flex:none}
#tip{font-size:12px;min-width:0;display:flex;flex-direction:column}
#tip span,li .sub{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#tip span,li .label{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;overflow-wrap:anywhere;white-space:normal}
ul{list-style:none;margin:0;padding:4px 0;border-top:1px solid #8884;overflow-y:auto;flex:1 1 auto}
li{display:flex;align-items:center;gap:6px;padding:4px 10px;min-width:0}
li.sep{height:0;padding:0;border-top:1px solid #8884;margin:4px 0}
li.item:not(.disabled):hover{background:#8883}li.disabled{opacity:.5}
li img,li .noicon{width:16px;height:16px;flex:none}
li .check{width:14px;flex:none;text-align:center}
li .label{flex:1 1 auto;min-width:0}
li .sub{opacity:.7;font-size:11px;flex:0 1 auto;min-width:0;max-width:45%}`;

const PANEL_JS = `(() => {
  const bridge = globalThis.__MIRELTA_BRIDGE__;
  const post = globalThis.__mireltaPost;
  if (!bridge || !post) return;
  const icon = document.getElementById('icon');
  const img = document.getElementById('img');
  const tip = document.getElementById('tip');
  const menu = document.getElementById('menu');
  let clickTimer = 0;
  icon.addEventListener('mouseenter', () => post({ k: 't', e: 'mouse-enter' }));
  icon.addEventListener('click', () => {
    clearTimeout(clickTimer);
    clickTimer = setTimeout(() => post({ k: 't', e: 'click' }), 250);
  });
  icon.addEventListener('dblclick', () => { clearTimeout(clickTimer); post({ k: 't', e: 'double-click' }); });
  icon.addEventListener('contextmenu', (e) => { e.preventDefault(); post({ k: 't', e: 'right-click' }); });
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !menu.hidden) post({ k: 't', e: 'menu-closed' }); });
  // a text cut (at its second line, or with an ellipsis) shows whole on hover
  document.addEventListener('mouseover', (e) => {
    const el = e.target instanceof Element ? e.target.closest('.label, .sub, #tip span') : null;
    if (!el) return;
    if (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight) el.title = el.textContent;
    else el.removeAttribute('title');
  });
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const theme = () => post({ k: 't', e: 'theme', dark: scheme.matches });
  scheme.addEventListener('change', theme);
  theme();
  const span = (className, text) => { const s = document.createElement('span'); if (className) s.className = className; s.textContent = text; return s; };
  bridge.on(${JSON.stringify(TRAY_STATE_CHANNEL)}, (state) => {
    const src = 'file/' + state.image;
    if (img.getAttribute('src') !== src) img.setAttribute('src', src);
    tip.replaceChildren(...state.toolTip.split('\\n').map((line) => span('', line)));
    document.title = state.toolTip.split('\\n')[0];
    menu.hidden = !state.menuOpen;
    menu.replaceChildren(...state.items.map((item) => {
      const li = document.createElement('li');
      if (item.type === 'separator') { li.className = 'sep'; return li; }
      li.className = 'item' + (item.enabled ? '' : ' disabled');
      li.dataset.index = String(item.i);
      li.append(span('check', item.type === 'checkbox' && item.checked ? '\\u2713' : ''));
      if (item.icon !== null) { const i = document.createElement('img'); i.src = 'file/' + item.icon; i.alt = ''; li.append(i); }
      else li.append(span('noicon', ''));
      li.append(span('label', item.label));
      if (item.sublabel) li.append(span('sub', item.sublabel));
      if (item.enabled) li.addEventListener('click', () => post({ k: 't', e: 'item', i: item.i }));
      return li;
    }));
  });
})();`;
