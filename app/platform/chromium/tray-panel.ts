// The tray where no system tray can be reached from Node (no StatusNotifier host without a D-Bus
// object of our own, no shell notification area without a native module): a small panel window
// that shows the icon, the tooltip and the menu, and forwards clicks and hover as tray events.
// The panel is not one of the program's windows: it is left out of the window list and of
// window-all-closed; while it is open, the browser stays up.
import { readFile } from 'node:fs/promises';
import type { MenuItemOptions, Point, PlatformTray, Rectangle, TrayEvents, Unsubscribe, WindowOptions } from '../port.js';
import { Listeners } from '../listeners.js';
import { encodeArgs } from '../wire.js';
import { answer, contentType, type Answer } from './pages.js';
import type { ChromiumWindow } from './window.js';

export const TRAY_PANEL_PATH = '/__mirelta__/tray/';
export const TRAY_STATE_CHANNEL = '__mirelta.tray-state';
const PANEL_WIDTH = 260;

export interface PanelHost {
  openPanelWindow(options: WindowOptions): Promise<ChromiumWindow>;
  readonly system: { getPrimaryDisplay(): { workArea: Rectangle }; themeReported(dark: boolean): void };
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
  /** Files the panel may show: the tray image and the menu icons. */
  private files: string[] = [];
  private revision = 0;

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
    const area = this.host.system.getPrimaryDisplay().workArea;
    const height = 360;
    try {
      const win = await this.host.openPanelWindow({
        width: PANEL_WIDTH, height,
        x: area.x + area.width - PANEL_WIDTH - 8, y: area.y + area.height - height - 8,
        title: this.toolTip, skipTaskbar: true, alwaysOnTop: true, resizable: false, frame: false, show: true,
      });
      if (this.destroyed) {
        win.destroy();
        return;
      }
      this.window = win;
      win.on('page-loaded', () => this.push());
      win.on('closed', () => {
        if (this.window === win) this.window = undefined;
      });
      await win.loadInternal(`${TRAY_PANEL_PATH}index.html`);
      this.push();
    } catch (error) {
      this.host.log('warn', `the tray panel could not open: ${(error as Error).message}`);
    }
  }

  private push(): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    this.revision += 1;
    this.files = [this.image];
    const items: PanelItem[] = (this.menu ?? []).map((item, i) => ({ item, i }))
      .filter(({ item }) => item.visible !== false)
      .map(({ item, i }) => ({
        i,
        type: item.type ?? 'normal',
        label: item.label ?? '',
        sublabel: item.sublabel ?? '',
        checked: item.checked === true,
        enabled: item.enabled !== false,
        icon: item.icon ? this.files.push(item.icon) - 1 : null,
      }));
    const state = { toolTip: this.toolTip, revision: this.revision, menuOpen: this.menuOpen, items };
    win.setTitle(this.toolTip);
    win.deliver({ k: 'n', c: TRAY_STATE_CHANNEL, a: encodeArgs([state]) });
  }

  /** Input from the panel page. */
  panelInput(m: { e?: unknown; i?: unknown; dark?: unknown }): void {
    if (this.destroyed) return;
    const bounds = this.getBounds();
    switch (m.e) {
      case 'click': this.events.emit('click', bounds); break;
      case 'double-click': this.events.emit('double-click', bounds); break;
      case 'right-click': this.events.emit('right-click', bounds); break;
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
    if (name === 'index.html') return answer(200, 'text/html; charset=utf-8', PANEL_HTML);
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

  getBounds(): Rectangle {
    return this.window && !this.window.isDestroyed() ? this.window.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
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

const PANEL_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title></title><link rel="stylesheet" href="panel.css"><script src="panel.js" defer></script></head>
<body><div id="icon" tabindex="0"><img id="img" alt=""><span id="tip"></span></div><ul id="menu" hidden></ul></body></html>`;

const PANEL_CSS = `html,body{margin:0;font:13px system-ui,sans-serif;background:#f4f4f4;color:#222;user-select:none}
@media (prefers-color-scheme: dark){html,body{background:#262626;color:#eee}}
#icon{display:flex;align-items:center;gap:8px;padding:8px;cursor:default}
#img{width:24px;height:24px}#tip{white-space:pre-line;font-size:12px}
ul{list-style:none;margin:0;padding:4px 0;border-top:1px solid #8884}
li{display:flex;align-items:center;gap:6px;padding:4px 10px}li.sep{height:0;padding:0;border-top:1px solid #8884;margin:4px 0}
li.item:not(.disabled):hover{background:#8883}li.disabled{opacity:.5}li img{width:16px;height:16px}
li .check{width:14px}li .sub{opacity:.7;font-size:11px;margin-left:auto}`;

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
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const theme = () => post({ k: 't', e: 'theme', dark: scheme.matches });
  scheme.addEventListener('change', theme);
  theme();
  bridge.on(${JSON.stringify(TRAY_STATE_CHANNEL)}, (state) => {
    img.src = 'file/0?r=' + state.revision;
    tip.textContent = state.toolTip;
    document.title = state.toolTip.split('\\n')[0];
    icon.title = state.toolTip;
    menu.hidden = !state.menuOpen;
    menu.replaceChildren(...state.items.map((item) => {
      const li = document.createElement('li');
      if (item.type === 'separator') { li.className = 'sep'; return li; }
      li.className = 'item' + (item.enabled ? '' : ' disabled');
      li.dataset.index = String(item.i);
      const check = document.createElement('span');
      check.className = 'check';
      check.textContent = item.type === 'checkbox' && item.checked ? '\\u2713' : '';
      li.append(check);
      if (item.icon !== null) { const i = document.createElement('img'); i.src = 'file/' + item.icon + '?r=' + state.revision; i.alt = ''; li.append(i); }
      const label = document.createElement('span');
      label.textContent = item.label;
      li.append(label);
      if (item.sublabel) { const s = document.createElement('span'); s.className = 'sub'; s.textContent = item.sublabel; li.append(s); }
      if (item.enabled) li.addEventListener('click', () => post({ k: 't', e: 'item', i: item.i }));
      return li;
    }));
  });
})();`;
