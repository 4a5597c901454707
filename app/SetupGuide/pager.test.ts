// @vitest-environment happy-dom
// The navigator: transitions and their superseding, the footer, Enter, the blocked-UI overlay, the
// error page with and without Back, and the skip toggle.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGuideService, mountGuideDocument, useGuideWindow } from '../../test/support/setup-guide.js';
import { brand } from '../lib/constants.js';
import { Page } from './page.window.js';
import { Pager, type PagerOptions } from './pager.window.js';
import { ErrorPage } from './pages/error-page.js';
import type { PageFooterOptions } from './state.js';
import { Theme } from './theme.js';

useGuideWindow();

/**
 * Both are replaced by each makePager call, so a test that calls it again works with its own
 * navigator and a closeWindow spy that starts at zero calls, not with the pair from beforeEach.
 */
let closeWindow: ReturnType<typeof vi.fn<() => void>>;
let pager: Pager;
/**
 * A page's name goes in here when it is constructed and into displayed only when its afterDisplay
 * hook begins, so a page that was superseded midway appears here but not there.
 */
const made: string[] = [];
const displayed: string[] = [];

/**
 * Mounting must come first, because the Pager constructor throws without the content-holder
 * element. Leaving pageKinds out gives the guide's default pages, since the constructor falls back
 * on undefined.
 */
function makePager(service = fakeGuideService(), pageKinds?: PagerOptions['pageKinds']) {
  closeWindow = vi.fn<() => void>();
  pager = new Pager(document, service as never, new Theme({ readThemeFile: () => ({ error: 'none' }) }, { ...brand }, service as never), { closeWindow, pageKinds });
  return pager;
}

/** A page kind for the tests: shows the stand-in markup, records its life, runs a hook of the test. */
function kind(name: string, footer?: PageFooterOptions, afterDisplay?: (page: Page) => Promise<void> | void) {
  // Each call makes a new class, and the page stack holds classes, not instances. All kinds share
  // one markup file, so tests tell pages apart by the data-page value, which the navigator sets
  // from kindName.
  const K = class extends Page {
    static readonly kindName = name;
    constructor(p: Pager) {
      super(p, 'emailRegistrationComplete');
      made.push(name);
    }
    override async afterDisplay() {
      // The name is recorded before the test's hook runs, so a page whose hook fails or stays
      // pending still counts as displayed. The hook is awaited, so its error reaches the
      // navigator's catch block.
      displayed.push(name);
      await afterDisplay?.(this);
    }
  };
  // The method is added only when options are given, because the navigator keeps the footer hidden
  // for a page that has no footer method.
  if (footer) (K.prototype as Page).footer = () => footer;
  return K;
}

/**
 * Lists every content element in the holder, so a result of one name also proves that the content
 * of the page before it is gone.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('#content-holder .content')].map((c) => c.dataset.page);
const el = (id: string) => document.getElementById(id)!;
/**
 * One animated change waits 300 + 50 + 1000 = 1350 ms, so 3000 ms carries it to its end. The async
 * form also lets pending promises run between timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(3000);
/** A page change run to its end on the fake clock. */
async function goto(k: Parameters<Pager['gotoAsync']>[0]) {
  // The change is started without await, because its delays sit on the fake clock: awaiting it
  // before settle would hang the test.
  const going = pager.gotoAsync(k);
  await settle();
  await going;
}

beforeEach(() => {
  vi.useFakeTimers();
  mountGuideDocument();
  made.length = 0;
  displayed.length = 0;
  makePager();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page transitions', () => {
  it('slides a page in: placed on the right, then in place; footer from its options; afterDisplay after the slide', async () => {
    const A = kind('A', { nav: true, navText: 'ErrorStep_CommandText', actionText: 'ChangeEmail' });
    const going = pager.gotoAsync(A);
    // The content is built only after the 300 ms slide-out wait, so one millisecond earlier the
    // holder is still empty.
    await vi.advanceTimersByTimeAsync(299);
    expect(document.querySelector('#content-holder .content')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const content = document.querySelector('#content-holder .content')!;
    expect(content.classList.contains('place-right')).toBe(true);
    expect(el('footer').classList.contains('shown')).toBe(true);
    expect(el('nav-text').textContent).toBe('OK');
    expect(el('nav-text').title).toBe('OK');
    expect(el('action-text').textContent).toBe('Change Email');
    expect(el('nav-button').hidden).toBe(false);
    expect(el('back-button').hidden).toBe(true);
    // 60 ms passes the 50 ms placing wait but not the 1000 ms settling wait after it. The content
    // is in place at this point, while afterDisplay is due only at 1350 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(content.classList.contains('place-right')).toBe(false);
    expect(displayed).toEqual([]);
    await settle();
    await going;
    expect(displayed).toEqual(['A']);
    expect(content.classList.contains('moving')).toBe(false);
  });

  it('two quick page changes leave the second page whole: the first stops at its wait', async () => {
    const A = kind('A', { nav: true, navText: 'ErrorStep_CommandText' });
    const B = kind('B', { actionButton: true, actionText: 'ChangeEmail' });
    void pager.gotoAsync(A);
    // A is still inside its 300 ms wait here. B becomes the current page, so A stops at its next
    // check, before it builds content or applies its footer options.
    await vi.advanceTimersByTimeAsync(100);
    void pager.gotoAsync(B);
    await settle();
    expect(shown()).toEqual(['B']);
    expect(displayed).toEqual(['B']);
    expect(el('nav-button').hidden).toBe(true);
    expect(el('action-button').hidden).toBe(false);
    // Superseding a change does not undo its push: the kind goes on the stack before the
    // transition starts, so A stays below B.
    expect(pager.pageStack.map((k) => k.kindName)).toEqual(['A', 'B']);
  });

  it.each<[string, (p: Pager) => Promise<unknown>]>([
    ['the restart of the e-mail flow', (p) => p.startEmailRegistration()],
    ['Back', (p) => p.goBackAsync()],
  ])('%s that a newer page change supersedes ends: its caller resumes', async (_name, start) => {
    const A = kind('A', { nav: true, back: true });
    const B = kind('B');
    const C = kind('C');
    // Registration is the one status kind that startEmailRegistration asks for, so the cast can
    // leave the others out.
    makePager(fakeGuideService(), { Registration: A } as PagerOptions['pageKinds']);
    await goto(A);
    await goto(B);
    let ended = false;
    void start(pager).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(100);
    void pager.gotoAsync(C);
    // Advancing by 0 runs pending promises without moving the clock. Only 100 of the 300 ms have
    // passed, so ended can be true only if C's own delay cancelled the older wait, not because
    // that wait ran out.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    await settle();
    expect(shown()).toEqual(['C']);
    expect(displayed.at(-1)).toBe('C');
  });

  it('a page shown without animation still stops a change it superseded', async () => {
    const A = kind('A', { nav: true });
    const B = kind('B');
    void pager.gotoAsync(A);
    await vi.advanceTimersByTimeAsync(10);
    // Without animation B starts no delay, so nothing cancels A's wait. A's timer runs out at 300
    // ms, during settle, and the check for the current page after it must stop A from replacing
    // B's content.
    await pager.gotoAsync(B, true, false);
    await settle();
    expect(shown()).toEqual(['B']);
    expect(displayed).toEqual(['B']);
    expect(el('footer').classList.contains('shown')).toBe(false);
  });

  it('a page that was left binds nothing and changes nothing in the footer', async () => {
    let resume!: () => void;
    // Holds A's afterDisplay open until resume is called, which lets the hook continue after B has
    // taken over. For the same reason A's change cannot be awaited before that.
    const late = new Promise<void>((resolve) => { resume = resolve; });
    const A = kind('A', { nav: true, back: true }, async (page) => {
      await late;
      page.onFooterClick('nav-button', () => made.push('late click'));
      page.setFooterShown('nav-links', false);
      page.showActionButton('late');
    });
    const B = kind('B', { nav: true, navText: 'ErrorStep_CommandText' });
    void pager.gotoAsync(A);
    await settle();
    void pager.gotoAsync(B);
    await settle();
    resume();
    await vi.advanceTimersByTimeAsync(0);
    el('nav-button').click();
    expect(made).not.toContain('late click');
    expect(el('nav-links').hidden).toBe(false);
    expect(el('action-button').hidden).toBe(true);
    expect(el('action-text').textContent).toBe('');
  });

  it('a failing hook shows the error page with the failed page taken off the stack', async () => {
    const A = kind('A', { nav: true });
    const B = kind('B', { nav: true }, () => { throw new Error('B broke'); });
    await goto(A);
    void pager.gotoAsync(B);
    await settle();
    // Two changes run one after the other: B's, which fails in its hook after 1350 ms, then the
    // error page's, which takes as long again. B is popped before ErrorPage is pushed, which
    // leaves A below it for Back.
    await settle();
    expect(pager.currentPage).toBeInstanceOf(ErrorPage);
    expect(pager.pageStack.map((k) => k.kindName)).toEqual(['A', 'ErrorPage']);
    expect(el('back-button').hidden).toBe(false);
  });
});

describe('the error page', () => {
  it('after a start whose settings fail: no Back (a stack of one), details, "OK" closes the window', async () => {
    const service = fakeGuideService();
    service.getCustomerSettings.mockRejectedValue(new Error('Rest client connection error: ECONNREFUSED'));
    makePager(service);
    // The rejection arrives without moving the clock, because withBlockedUiAsync starts the error
    // page without awaiting it and rethrows. Popping the still empty stack does nothing, so
    // ErrorPage becomes its only entry.
    await expect(pager.initAsync()).rejects.toThrow('ECONNREFUSED');
    await settle();
    expect(pager.currentPage).toBeInstanceOf(ErrorPage);
    expect(document.querySelector('.error-page h1')!.textContent).toBe('Something went wrong');
    expect(el('back-button').hidden).toBe(true);
    expect(el('nav-text').textContent).toBe('OK');
    expect(el('nav-icon').hidden).toBe(true);
    const details = el('error-details');
    expect(details.hidden).toBe(true);
    el('error-details-link').click();
    expect(details.hidden).toBe(false);
    expect(details.textContent).toBe('Rest client connection error: ECONNREFUSED');
    expect(el('error-details-link').classList.contains('invisible')).toBe(true);
    await pager.gotoNextAsync();
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  // A resourceId wins over a message. A bare string has neither, so its words are not shown and
  // the general text appears, as it does for undefined.
  it.each([
    ['a resource id', { resourceId: 'EmailRegisterResetTitle', message: 'not this' }, 'Reset PIN'],
    ['a message', new Error('the message'), 'the message'],
    ['a plain text', 'Email registration link is used but email authentication is disabled!', 'An unknown error occurred'],
    ['nothing', undefined, 'An unknown error occurred'],
  ])('details of %s', async (_name, error, text) => {
    void pager.gotoErrorPageAsync(error);
    await settle();
    expect(el('error-details').textContent).toBe(text);
  });

  it('with the failed page kept: "Back" slides a fresh page of that kind in from the left', async () => {
    const A = kind('A', { nav: true, back: true });
    await goto(A);
    const first = pager.currentPage;
    // The failed page is not popped by default, so the stack becomes A, ErrorPage and Back has a
    // kind to return to.
    void first!.gotoErrorPageAsync(new Error('call failed'));
    await settle();
    expect(el('back-button').hidden).toBe(false);
    expect(el('back-button').textContent).toBe('Back');
    el('back-button').click();
    // 310 ms is past the 300 ms slide-out but within the 50 ms placing wait, the short span in
    // which place-left is still set.
    await vi.advanceTimersByTimeAsync(310);
    const content = document.querySelector('#content-holder .content')!;
    expect(content.classList.contains('place-left')).toBe(true);
    await settle();
    expect(pager.currentPage).not.toBe(first);
    expect(pager.currentPage?.kindName).toBe('A');
    expect(made).toEqual(['A', 'A']);
    expect(pager.pageStack.map((k) => k.kindName)).toEqual(['A']);
    // the stack holds one page now: no Back
    expect(el('back-button').hidden).toBe(true);
  });

  it('a failure while the error page is current leads to no second error page', async () => {
    void pager.gotoErrorPageAsync(new Error('first'));
    await settle();
    const errorPage = pager.currentPage;
    // The action's failure is rethrown to the caller, hence the catch. The error page is still
    // current, so the overlay code does ask for another error page, and the guard in
    // gotoErrorPageAsync turns it down.
    await pager.withBlockedUiAsync(async () => { throw new Error('second'); }).catch(() => undefined);
    // The guard comes before the pop, so even with true the ErrorPage entry stays on the stack.
    await pager.gotoErrorPageAsync(new Error('third'), true);
    await settle();
    expect(pager.currentPage).toBe(errorPage);
    expect(pager.pageStack.map((k) => k.kindName)).toEqual(['ErrorPage']);
    expect(el('error-details').textContent).toBe('first');
  });
});

describe('footer, Enter and the overlay', () => {
  it('Enter clicks the forward control when it is displayed, even without an action; else the action button', async () => {
    const action = vi.fn();
    const A = kind('A', { nav: true, actionButton: true }, (page) => page.onFooterClick('action-button', action));
    // Without animation no timer is involved, so the change can be awaited directly, and the
    // binding made in afterDisplay exists once it returns.
    await pager.gotoAsync(A, true, false);
    await pager.gotoNextAsync();
    expect(action).not.toHaveBeenCalled();
    const B = kind('B', { nav: false, actionButton: true }, (page) => page.onFooterClick('action-button', action));
    await pager.gotoAsync(B, true, false);
    await pager.gotoNextAsync();
    expect(action).toHaveBeenCalledTimes(1);
    // a page change removes the click actions
    const C = kind('C', { nav: false, actionButton: true });
    await pager.gotoAsync(C, true, false);
    await pager.gotoNextAsync();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('the overlay covers the window during a slow call; nested actions: the first to end removes it', async () => {
    let endOuter!: () => void;
    let endInner!: () => void;
    const outer = pager.withBlockedUiAsync(() => new Promise<string>((resolve) => { endOuter = () => resolve('outer'); }));
    expect(document.querySelectorAll('.blocked-ui-overlay')).toHaveLength(1);
    expect(document.querySelector('.blocked-ui-overlay .blocked-ui-spinner svg')).not.toBeNull();
    const inner = pager.withBlockedUiAsync(() => new Promise<void>((resolve) => { endInner = resolve; }));
    expect(document.querySelectorAll('.blocked-ui-overlay')).toHaveLength(2);
    endInner();
    await inner;
    // Ending an action removes every overlay in the document, not just its own: the count goes
    // from 2 to 0 while the outer action is still pending. The outer one later finds nothing to
    // remove and still returns its value.
    expect(document.querySelectorAll('.blocked-ui-overlay')).toHaveLength(0);
    endOuter();
    await expect(outer).resolves.toBe('outer');
  });

  it('the skip toggle needs a page and shows Skip only for a page that asks for it', async () => {
    // The check for a page comes before the flag is flipped, so this failed call leaves skip
    // disabled and the first toggle below turns it on.
    expect(() => pager.toggleSkipEnabled()).toThrow(TypeError);
    await pager.gotoAsync(kind('A', { nav: true, skip: true }), true, false);
    expect(el('skip-button').hidden).toBe(true);
    pager.toggleSkipEnabled();
    expect(el('skip-button').hidden).toBe(false);
    expect(el('skip-button').textContent).toBe('Skip');
    pager.toggleSkipEnabled();
    expect(el('skip-button').hidden).toBe(true);
  });

  it('localizes the markup: welcome headings from the brand, the window title', async () => {
    pager.setWindowTitle();
    expect(document.title).toBe('Velqor Print Setup Guide');
    // Despite its name the method returns the element directly and does not attach it, so the
    // heading is looked up in the result, not in the document.
    const content = pager.buildContentAsync('pages/emailRegistrationComplete.html');
    expect(content.querySelector('h1')!.textContent).toBe('Welcome to Velqor Print');
    // Building any page's content also fills the footer's svg-src elements, which is how the
    // footer icon gets its picture without a page being shown.
    expect(el('nav-icon').querySelector('svg')).not.toBeNull();
    expect(() => pager.buildContentAsync('pages/none.html')).toThrow('no markup file');
  });
});
