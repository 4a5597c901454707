// The setup guide's shared footer: a page's footer options applied to its controls, the fade in
// and out, the click actions bound for the page that is current (removed at every page change),
// the skip link and Enter's forward control.
import { getLocalizeString } from '../lib/localization/resources.js';
import { errorText, log } from '../lib/log.js';
import type { Page } from './page.window.js';
import type { PageFooterOptions } from './state.js';

/** The footer's controls. */
export type FooterId = 'nav-links' | 'changeemail-button' | 'back-button' | 'skip-button' | 'nav-button' | 'nav-text' | 'nav-icon'
  | 'action-button' | 'action-text' | 'pin-button' | 'verification-button' | 'nav-links-right' | 'enter-verification-code';

/** What the footer asks of the navigator. */
export interface FooterNavigator {
  readonly currentPage: Page | undefined;
  /** Kinds on the page stack: Back shows only above the first. */
  readonly pageStack: readonly unknown[];
  readonly _skipEnabled: boolean;
  goBackAsync(): Promise<void>;
}

interface FooterAction {
  owner: Page;
  action: () => unknown;
  once: boolean;
}

/** The plain text of "Mirelta." + id ("" for none). */
export function label(id: string | null | undefined, args?: Record<string, unknown> | null): string {
  return id ? getLocalizeString(`Mirelta.${id}`, args ?? null) ?? '' : '';
}

export class GuideFooter {
  readonly element: HTMLElement;
  private readonly actions = new Map<string, FooterAction>();

  constructor(private readonly doc: Document, private readonly navigator: FooterNavigator) {
    const footer = doc.getElementById('footer');
    if (!footer) throw new Error('the setup guide page lacks its footer');
    this.element = footer;
    footer.addEventListener('click', (event) => this.onClicked(event));
  }

  control(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private require(id: FooterId): HTMLElement {
    const element = this.doc.getElementById(id);
    if (!element) throw new Error(`the setup guide page lacks its footer control ${id}`);
    return element;
  }

  private setShown(id: FooterId, shown: boolean): void {
    this.require(id).hidden = !shown;
  }

  /** Applies a page's footer options and fades the footer in; a page without options keeps it hidden. */
  show(page: Page): void {
    const options: PageFooterOptions | undefined = page.footer?.();
    if (!options) return;
    const navText = this.require('nav-text');
    navText.textContent = label(options.navText);
    navText.title = navText.textContent;
    this.require('action-text').textContent = label(options.actionText);
    this.setShown('nav-button', options.nav === true);
    this.setShown('nav-icon', options.navIcon === true);
    this.setShown('action-button', options.actionButton === true);
    this.setShown('pin-button', options.pinButton === true);
    this.setShown('verification-button', options.verificationButton === true);
    const back = this.require('back-button');
    back.textContent = label('Command_Back');
    back.hidden = !(options.back === true && this.navigator.pageStack.length > 1);
    this.bind(page, 'back-button', () => this.navigator.goBackAsync(), true);
    this.drawSkipButton(page);
    const changeEmail = this.require('changeemail-button');
    changeEmail.textContent = label('ChangeEmail');
    changeEmail.hidden = options.changeEmail !== true;
    this.element.classList.add('shown');
  }

  /** Fades the footer out, removes every click action of its controls and the disabled look of the label. */
  hide(): void {
    this.element.classList.remove('shown');
    this.actions.clear();
    this.require('nav-text').classList.remove('disabled');
  }

  drawSkipButton(page: Page): void {
    const skip = this.require('skip-button');
    skip.textContent = label('Command_Skip');
    skip.hidden = !(this.navigator._skipEnabled && page.footer?.().skip === true);
  }

  /** Binds a control's click action for the page; ignored when the page is no longer current. */
  bind(owner: Page, id: string, action: () => unknown, once = false): void {
    if (this.navigator.currentPage !== owner) return;
    this.actions.set(id, { owner, action, once });
  }

  private onClicked(event: Event): void {
    let node = event.target instanceof Element ? event.target : null;
    while (node && node !== this.element) {
      const bound = node.id ? this.actions.get(node.id) : undefined;
      if (bound) {
        if (bound.owner !== this.navigator.currentPage) return;
        if (bound.once) this.actions.delete(node.id);
        try {
          const result = bound.action();
          if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
            (result as Promise<unknown>).then(undefined, (error: unknown) => log.error(`[Pager] footer action of ${node?.id} failed:`, errorText(error)));
          }
        } catch (error) {
          log.error(`[Pager] footer action of ${node.id} failed:`, errorText(error));
        }
        return;
      }
      node = node.parentElement;
    }
  }

  /** Enter: the forward control when it is displayed, else the action button when it is. */
  clickForward(): void {
    const nav = this.require('nav-button');
    if (!nav.hidden) {
      nav.click();
      return;
    }
    const action = this.require('action-button');
    if (!action.hidden) action.click();
  }
}
