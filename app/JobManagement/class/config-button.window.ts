// The toolbar buttons and the state of one toolbar.
import { reactive } from 'vue';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { log } from '../../lib/log.js';
import { appStore } from '../app-store/index.window.js';

/**
 * The fixed part of a button. The two defaults are what a new button starts with and what reset
 * returns to.
 */
export interface ToolbarButtonRow {
  name: string;
  localizeString: string;
  defaultVisible: boolean;
  defaultEnabled: boolean;
  button_icon: string;
  displayName: string;
}

/**
 * Rows are frozen because all toolbars share them; the changing flags live on the copies that
 * addButton makes.
 */
const row = (name: string, localizeString: string, defaultVisible: boolean, defaultEnabled: boolean, button_icon: string): ToolbarButtonRow =>
  Object.freeze({ name, localizeString, defaultVisible, defaultEnabled, button_icon, displayName: lb_get_plain(localizeString) });

/** The toolbar buttons in order; labels are looked up once, when this module loads. */
export const toolbarButtons: readonly ToolbarButtonRow[] = Object.freeze([
  row('back', 'Command_Back', false, true, 'icon-back'),
  row('add', 'lb_Add', true, true, 'icon-add'),
  row('wfh', 'lb_WFH', false, true, 'icon-add'),
  row('delegate', 'Header_Button_Delegate', true, false, 'icon-delegate'),
  row('delete', 'Header_Button_Delete', true, false, 'icon-delete'),
  row('dismiss', 'Header_Button_Dismiss', true, true, 'icon-delete'),
  row('refresh', 'Header_Button_Refresh', true, true, 'icon-refresh'),
  row('save', 'Header_Button_Save', true, false, 'icon-floppy-disk'),
]);

/**
 * One toolbar's own copy of a row, with the flags that change while it is in use.
 */
export interface ToolbarButton extends ToolbarButtonRow {
  enabled: boolean;
  visible: boolean;
}

export type ButtonHandler = (...args: unknown[]) => unknown;
type Flags = Record<string, unknown>;

/**
 * The buttons and handlers of one toolbar. Handlers are kept apart by name, so reset and flag
 * changes leave them alone.
 */
export class ConfigButton {
  buttons: ToolbarButton[] = [];
  handlers: Record<string, ButtonHandler> = {};

  constructor(names: readonly string[] = []) {
    for (const name of names) this.addButton(name);
  }

  addButton(name: string, clickHandler?: ButtonHandler): void {
    // An unknown name is skipped without a log entry, and its click handler is not registered
    // either.
    const found = toolbarButtons.find((r) => r.name === name);
    if (!found) return;
    this.buttons.push({ ...found, enabled: Boolean(found.defaultEnabled), visible: found.defaultVisible !== false });
    if (clickHandler) this.setClickHandler(name, clickHandler);
  }

  /**
   * Applies the records in order, so a later record wins for the same key. Null records count as
   * empty, and keys not named keep their flag.
   */
  private setFlag(field: 'enabled' | 'visible', records: Flags[]): void {
    for (const record of records) {
      for (const [key, value] of Object.entries(record ?? {})) {
        const button = this.buttons.find((b) => b.name === key);
        if (!button) {
          log.error(`button ${key} isn't defined`);
          continue;
        }
        button[field] = Boolean(value);
      }
    }
  }

  setEnableSate(...records: Flags[]): void {
    this.setFlag('enabled', records);
  }

  setVisibility(...records: Flags[]): void {
    this.setFlag('visible', records);
  }

  reset(): void {
    for (const button of this.buttons) {
      button.enabled = Boolean(button.defaultEnabled);
      button.visible = button.defaultVisible !== false;
    }
  }

  /**
   * One handler per name: a second call replaces the first. The name is not checked against the
   * buttons.
   */
  setClickHandler(name: string, handler: ButtonHandler): void {
    this.handlers[name] = handler;
  }

  triggerHandler(name: string, ...args: unknown[]): unknown {
    // Only own keys count, so a name such as "constructor" does not reach what the object
    // inherits.
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, name) ? this.handlers[name] : undefined;
    return handler ? handler(...args) : undefined;
  }

  /** The buttons to show: "delegate" only while delegate printing is on. */
  get items(): ToolbarButton[] {
    return this.buttons.filter((b) => b.name !== 'delegate' || appStore.ostrelleSettings.DelegatePrintEnabled === true);
  }
}

export function createButtonConfig(...names: string[]): ConfigButton {
  // The constructor fills the plain object first; flag changes made through the returned proxy are
  // then seen by templates and watchers.
  return reactive(new ConfigButton(names)) as ConfigButton;
}
