// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { useVueTestDefaults, useWindowProcess, catchWindowClose } from '../../../test/support/vue-window.js';

/**
 * The bridge and its answer for the shared object are in place before the modules under test are
 * loaded further down, so code that runs while they load already finds them.
 */
const bridge = useWindowProcess();
bridge.answers.set(ipc.main.getGlobalObject, () => defaultSharedObject(false));
useVueTestDefaults();

/**
 * Loaded with a dynamic import because static imports are evaluated before the body of this file,
 * which would put the modules ahead of the bridge set up above.
 */
const share = await import('./index.window.js');

/**
 * Five rounds, each emptying the promise queue and then letting one timer turn pass. One round may
 * be too few, since closing goes through `nextTick` and a box needs several turns to render or to
 * settle its promise.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * Compares the whole trimmed label, so "No" does not match a longer label that contains it; gives
 * undefined when no open box has such a button.
 */
const boxButton = (text: string): HTMLButtonElement | undefined =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((b) => b.textContent?.trim() === text);

const boxes = () => document.querySelectorAll('.el-message-box');

/**
 * A missing button fails here with the start of the page's markup, which tells more than a later
 * failed count would.
 */
async function clickBox(text: string): Promise<void> {
  const button = boxButton(text);
  if (!button) throw new Error(`no box button ${text}: ${document.body.innerHTML.slice(0, 400)}`);
  button.click();
  await settle();
}

// The dirty map belongs to the module and outlives a test, as does the flag that a box is showing.
// That flag is not reset here, so a test that opens the unsaved-changes box has to end it by a
// button, its close control or Escape; otherwise `closeWindow` would return early in the next
// test.
beforeEach(() => {
  share.resetDirty();
  document.body.innerHTML = '';
});

describe('dirty map and closing the window', () => {
  let closes: number;
  beforeEach(() => {
    closes = 0;
    catchWindowClose(() => { closes += 1; });
  });
  afterEach(() => catchWindowClose(undefined));

  it('keeps one flag per key, "default" and true when not given', () => {
    share.setDirty();
    // The 0 passes through `Boolean` and is stored as false, so the key exists without making the
    // form dirty.
    share.setDirty('monitor', 0);
    expect(share.isDirtyOf()).toBe(true);
    expect(share.isDirtyOf('monitor')).toBe(false);
    // An unknown key reads as undefined, which the comparison with true turns into false.
    expect(share.isDirtyOf('absent')).toBe(false);
    expect(share.isFormDirty.value).toBe(true);
    share.setDirty('default', false);
    expect(share.isFormDirty.value).toBe(false);
  });

  it('closes at once without changes, and with force', async () => {
    share.closeWindow();
    // The close itself runs in `nextTick`, so the counter is still 0 right after the call.
    await settle();
    expect(closes).toBe(1);
    share.setDirty();
    // The map stays dirty here; force only skips the question, which takes the count from 1 to 2
    // with no box.
    share.closeWindow(true);
    await settle();
    expect(closes).toBe(2);
    expect(boxes()).toHaveLength(0);
  });

  it('Save publishes saveOnClose and keeps the window', async () => {
    const saved = vi.fn();
    share.onSaveOnClose(saved);
    share.setDirty();
    share.closeWindow();
    await settle();
    await clickBox('Save');
    expect(saved).toHaveBeenCalledTimes(1);
    expect(closes).toBe(0);
    // Save only publishes the event. Clearing the flags is left to the save action, and this mock
    // does not do it, so the form is still dirty.
    expect(share.isFormDirty.value).toBe(true);
  });

  it('Discard changes empties the map and closes without saving', async () => {
    const saved = vi.fn();
    share.onSaveOnClose(saved);
    share.setDirty();
    share.closeWindow();
    await settle();
    // The button rejects the box's promise with 'cancel', the one outcome for which
    // `askUnsavedChanges` resets the map and closes.
    await clickBox('Discard changes');
    expect(closes).toBe(1);
    expect(saved).not.toHaveBeenCalled();
    expect(share.isFormDirty.value).toBe(false);
  });

  // Both ways reject with 'close' rather than 'cancel', because the box is opened with
  // `distinguishCancelAndClose`. Without that option they would look like Discard changes and lose
  // the edits.
  it.each(['close control', 'Escape'])('the box\'s %s keeps the window and its changes', async (how) => {
    share.setDirty();
    share.closeWindow();
    await settle();
    if (how === 'Escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    else document.querySelector<HTMLButtonElement>('.el-message-box__headerbtn')!.click();
    await settle();
    expect(closes).toBe(0);
    expect(share.isFormDirty.value).toBe(true);
    // The flag must be cleared on this path too, or later close requests would be ignored.
    expect(share.isUnsavedChangesBoxShowing()).toBe(false);
  });

  it('two close requests give one box', async () => {
    share.setDirty();
    share.closeWindow();
    // The first call sets the showing flag before its first await, so this second call in the same
    // turn already sees it and returns. The third call, after settling, meets the box on screen.
    share.closeWindow();
    await settle();
    share.closeWindow();
    await settle();
    expect(boxes()).toHaveLength(1);
    await clickBox('Discard changes');
    expect(closes).toBe(1);
  });

  it('an alert or an error toast keeps the edits', async () => {
    share.setDirty();
    // Not awaited, because the alert's promise settles only when its button is pressed, and nobody
    // presses it here.
    void share.showAlertBox('lb_Authentication_Error');
    share.showErrorFeedback('delegate not found');
    await settle();
    expect(share.isFormDirty.value).toBe(true);
  });
});

describe('boxes', () => {
  it('a confirm box shows markup from data as text', async () => {
    // The promise is kept and awaited last, since it stays open until Yes is clicked. Confirm
    // boxes render their message as HTML, so `lb_markup` has to escape the arguments.
    const answer = share.showConfirmBox({ id: 'lb_Confirm_Delete', args: ['<img src=x onerror=alert(1)> & co'] });
    await settle();
    const message = document.querySelector('.el-message-box__message')!;
    expect(message.querySelector('img')).toBeNull();
    expect(message.textContent).toContain('<img src=x onerror=alert(1)> & co');
    expect(share.lb_markup({ id: 'lb_Confirm_Delete', args: ['<img src=x> & co'] })).not.toMatch(/<img/);
    await clickBox('Yes');
    await expect(answer).resolves.toBeTruthy();
  });

  it('a confirm box rejects on No', async () => {
    const answer = share.showConfirmBox('lb_Warning');
    // The handler is attached before the click, so the rejection is caught as it happens and does
    // not surface as an unhandled one while the page settles.
    const caught = answer.catch((reason: unknown) => reason);
    await settle();
    await clickBox('No');
    expect(await caught).toBe('cancel');
  });

  it('an alert is plain text and resolves when its button is pressed', async () => {
    const done = vi.fn();
    void share.showAlertBox('<i>not markup</i>', 'lb_Warning').then(done);
    await settle();
    expect(document.querySelector('.el-message-box__message')!.textContent).toContain('<i>not markup</i>');
    expect(document.querySelector('.el-message-box__message i')).toBeNull();
    await clickBox('OK');
    expect(done).toHaveBeenCalled();
  });

});

describe('delegate editor addressing', () => {
  // Each row holds the ids, the expected suffix and the ids read back. Dots separate the parts of
  // the hash and commas separate the ids, so both are escaped inside an id: 'a.b' and 'c,d' become
  // a%2Eb,c%2Cd. The dot and the characters ' ( ) * ! need extra care, as `encodeURIComponent`
  // leaves them alone.
  it.each([
    [['a.b', 'c,d'], '.jobs=a%2Eb,c%2Cd', ['a.b', 'c,d']],
    [['x=y#z', 'ümlaut', "it's (1)*!"], '.jobs=x%3Dy%23z,%C3%BCmlaut,it%27s%20%281%29%2A%21', ['x=y#z', 'ümlaut', "it's (1)*!"]],
    [['100%', '..'], '.jobs=100%25,%2E%2E', ['100%', '..']],
  ])('%j round trips', (ids, suffix, back) => {
    const path = share.withDelegateJobIds('app-delegate-editor.html#document.delegate', ids);
    expect(path).toBe(`app-delegate-editor.html#document.delegate${suffix}`);
    // After the # only unreserved characters, the separators and complete upper-case percent
    // escapes may appear.
    expect(path.split('#')[1]).toMatch(/^[A-Za-z0-9=,.\-_~]*(?:%[0-9A-F]{2}[A-Za-z0-9=,.\-_~]*)*$/);
    // The added part shows that the id list ends at the next unescaped dot.
    location.hash = `${path.split('#')[1]}.modal`;
    share.refreshWindowHash();
    expect(share.getDelegateJobIds()).toEqual(back);
  });

  it('no ids leave the path unchanged; a missing key gives no ids; a malformed part is dropped', () => {
    expect(share.withDelegateJobIds('p.html#auto.delegate', [])).toBe('p.html#auto.delegate');
    location.hash = 'document.delegate';
    share.refreshWindowHash();
    expect(share.getDelegateJobIds()).toEqual([]);
    // The second id ends in a cut-off escape and the third is not hexadecimal, so neither can be
    // decoded; the readable id before them must survive.
    location.hash = 'document.delegate.jobs=ok,%E0%A4%A,%zz';
    share.refreshWindowHash();
    expect(share.getDelegateJobIds()).toEqual(['ok']);
  });
});

describe('text and list helpers', () => {
  // Rows give the text, the address and the name. An address repeated in front of the brackets is
  // taken out of the name, and spaces around either part are trimmed.
  it.each([
    ['Ann Lee <ann@x.org>', 'ann@x.org', 'Ann Lee'],
    ['<ann@x.org>', 'ann@x.org', ''],
    ['ann@x.org Ann <ann@x.org>', 'ann@x.org', 'Ann'],
    ['  Bo < bo@y.z >  ', 'bo@y.z', 'Bo'],
    // the address is the last bracketed part: brackets in the name stay the name's
    ['<img src=x> <img@example.test>', 'img@example.test', '<img src=x>'],
    ['Ann <Team A> Lee <ann@x.org>', 'ann@x.org', 'Ann <Team A> Lee'],
  ])('splitDisplayName(%j)', (text, email, displayName) => {
    expect(share.splitDisplayName(text)).toEqual({ email, displayName });
  });

  // The last row has both brackets but in the wrong order, which counts as a wrong format. An
  // empty text has its own message.
  it.each([
    ['', "Bad data, User's display name is empty"],
    ['Ann Lee', "Bad data, User's display name format is wrong"],
    ['Ann > x <', "Bad data, User's display name format is wrong"],
  ])('splitDisplayName(%j) fails', (text, message) => {
    expect(() => share.splitDisplayName(text)).toThrow(message);
  });

  // With the default index 0 the second 'a' is dropped as a repeat, while in the next row 'a'
  // stays twice because its indexes 5 and 6 differ.
  it.each([
    ['default id and index', [{ id: 'a' }, { id: 'b' }, { id: 'a' }], undefined, undefined, [{ id: 'a', index: 0 }, { id: 'b', index: 0 }]],
    ['field sources', [{ key: 'a', t: 5 }, { key: 'a', t: 6 }], 'key', 't', [{ id: 'a', index: 5 }, { id: 'a', index: 6 }]],
    ['function sources get the step', [{ n: 'x' }, { n: 'y' }], (o: { n: string }) => o.n, (_o: unknown, step: number) => step,
      [{ id: 'x', index: 1000 }, { id: 'y', index: 1001 }]],
    ['no objects', [], undefined, undefined, []],
  ])('retrieveModelItemIds: %s', (_case, objects, idSource, indexSource, expected) => {
    // The last argument fixes the start of the step at 1000, so the second object gets 1001.
    expect(share.retrieveModelItemIds(objects as never[], idSource as never, indexSource as never, () => 1000)).toEqual(expected);
  });

  // The chain from 'r' to 'x' is six levels deep, one more than there are icons; 'r2' is a second
  // root without a `children` field.
  const tree = [
    { id: 'r', label: 'Region', children: [
      { id: 's', label: 'Site', children: [
        { id: 'b', label: 'Building', children: [
          { id: 'f', label: 'Floor', children: [{ id: 'a', label: 'Area', children: [{ id: 'x', label: 'Deep' }] }] },
        ] },
      ] },
    ] },
    { id: 'r2', label: 'Other' },
  ];

  // For 'x' the full path is still built and only the icon is empty; an unknown id gives two empty
  // strings instead of failing.
  it.each([
    ['r', 'Region', 'icon-location-R'],
    ['b', 'Region > Site > Building', 'icon-location-B'],
    ['a', 'Region > Site > Building > Floor > Area', 'icon-location-A'],
    ['x', 'Region > Site > Building > Floor > Area > Deep', ''],
    ['r2', 'Other', 'icon-location-R'],
    ['nope', '', ''],
  ])('location path of %j', (id, locationPath, locationIcon) => {
    share.saveLocationToCache(tree);
    expect(share.getLocationPathObj(id)).toEqual({ locationPath, locationIcon });
  });

  it('location icons exist for depths 1 to 5 only', () => {
    // `map` also passes the position and the array, so `getLocationIcon` has to go by its first
    // argument alone.
    expect([0, 1, 5, 6].map(share.getLocationIcon)).toEqual([undefined, 'icon-location-R', 'icon-location-A', undefined]);
  });
});

describe('popups and results', () => {
  it('sends the popup request and the child result', () => {
    // Emptied in place, so that the bridge and this test keep sharing one array and earlier
    // messages do not count.
    bridge.sent.length = 0;
    // The zero width is left out of the request, while the height of 300 is sent.
    share.cmd_popupWindow({ filePath: 'app-add-wfh-dialog.html', width: 0, height: 300 });
    // The date arrives as its ISO text, so a receiver gets a string and not a Date.
    share.sendResultToParent({ saved: true, when: new Date(0) });
    expect(bridge.sent).toEqual([
      { channel: ipc.main.openPopupWindow, args: [{ filePath: 'app-add-wfh-dialog.html', height: 300 }] },
      { channel: ipc.main.sendResult, args: [{ saved: true, when: '1970-01-01T00:00:00.000Z' }] },
    ]);
  });

  it('passes only the result to the latest handler, listening once', () => {
    const first = vi.fn();
    const second = vi.fn();
    share.onWindowResult(first);
    share.initResultListener(second);
    // A call without a handler keeps the second one in place, and three calls together still leave
    // one listener on the channel.
    share.onWindowResult();
    expect(bridge.listenerCount(ipc.renderer.resultReceived)).toBe(1);
    bridge.notify(ipc.renderer.resultReceived, { childWindowId: 9, result: { ok: 1 } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ ok: 1 });
  });

  it('pauses the page while a popup is open; a popup page gets class modal', () => {
    location.hash = 'auto.delegate.modal';
    share.refreshWindowHash();
    share.setupPage();
    expect(document.body.classList.contains('modal')).toBe(true);
    bridge.notify(ipc.renderer.pause);
    expect(document.body.classList.contains('pause')).toBe(true);
    bridge.notify(ipc.renderer.resume);
    expect(document.body.classList.contains('pause')).toBe(false);
  });

  it('window reactions follow the notices and the store', async () => {
    const refreshed = vi.fn();
    const shown = vi.fn();
    const offline = vi.fn();
    // No component is being set up here, so `stopOnUnmount` registers nothing and these listeners
    // last until their returned stop is called.
    share.bll_onRefreshAppEvent(refreshed);
    share.bll_onWindowShowEvent(shown);
    // The watch is immediate, which is why null, the flag's value before the change below, is the
    // first recorded call.
    share.bll_onAppOfflineMode(offline);
    bridge.notify(ipc.renderer.refreshApp);
    bridge.notify(ipc.renderer.hide);
    bridge.notify(ipc.renderer.show);
    const { appStore } = await import('../app-store/index.window.js');
    appStore.isOfflineMode = true;
    // Vue runs watch callbacks after the current turn, so the new value has not reached the
    // callback before this.
    await settle();
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls).toEqual([[false], [true]]);
    expect(offline.mock.calls).toEqual([[null], [true]]);
    share.bll_setNav('Header_Nav_JobList');
    expect(share.m_is_navSelected('Header_Nav_JobList')).toBe(true);
    document.body.innerHTML = '<p class="x"></p>';
    share.bll_modifyElementClass('.x', 'on');
    expect(document.querySelector('.x')!.className).toBe('x on');
    share.bll_modifyElementClass('.x', 'on', false);
    expect(document.querySelector('.x')!.className).toBe('x');
  });
});

