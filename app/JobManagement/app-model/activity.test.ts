// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';
import { installTestResources, useWindowProcess } from '../../../test/support/vue-window.js';

/**
 * The bridge and the resource table are set up before the modules below load. Those are imported
 * dynamically because static imports would be evaluated ahead of these two calls.
 */
const bridge = useWindowProcess();
// One message code leads to up to three texts: the code itself, then the code with "_Details" and
// with "_Admin". The plain code has only the first, which covers the empty case.
installTestResources({
  'Mirelta.Notification_Released': '{{DocumentName}} was released for {{DesktopAppName}}.',
  'Mirelta.Notification_Released_Details': 'Account {{AccountName}}.',
  'Mirelta.Notification_Released_Admin': 'Ask {{Company}}.',
  'Mirelta.Notification_Plain': 'Plain news from {{Feature}}.',
});

const { ipc } = await import('../../lib/ipc.js');
const { brand } = await import('../../brand/brand.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { activityStore } = await import('./activity.store.window.js');
const { ModelActivity } = await import('./activity.window.js');
const { ModelActivityList } = await import('./activity.list.window.js');
const { activityAge, activityTexts } = await import('../app-components/activity-item.vue');

/**
 * The overrides are spread last, so a test states only the fields it cares about.
 */
const note = (Identifier: string, UtcTime: string, over: Partial<Server.Notification> = {}): Server.Notification => ({
  Identifier, UtcTime, Type: 0, MessageCode: 'Mirelta.Notification_Plain', MessageParameters: {}, ...over,
});
const services = { ds_getMessages: vi.fn(), ds_clearMessages: vi.fn() };

beforeEach(() => {
  // A reset also drops one-time answers left over from an earlier test, and the default answer
  // with them, so the default is given again.
  services.ds_getMessages.mockReset().mockResolvedValue([]);
  services.ds_clearMessages.mockReset().mockResolvedValue(undefined);
  setModelDataServices(services as never);
  // Empties the shared array in place. The store's refresh time is not reset, so tests that need
  // it read it after their own refresh.
  activityStore.list.splice(0);
  bridge.sent.length = 0;
});

describe('activities', () => {
  it('map a record: type 4 is an error, anything else information; the rows are keyed by time', async () => {
    services.ds_getMessages.mockResolvedValueOnce([
      note('a', '2024-05-01T10:00:00Z', { Type: 4 }),
      note('b', '2024-05-01T12:00:00Z', { Type: 1, MessageParameters: { JobId: 'j' } }),
    ]);
    await ModelActivityList.refresh();
    expect(ModelActivity.getById('a')).toMatchObject({ type: 'error', timestamp: '2024-05-01T10:00:00Z' });
    expect(ModelActivity.getById('b')).toMatchObject({ type: 'info', messageParameters: { JobId: 'j' } });
    // The index is the time in milliseconds, and the rows keep the order of the answer: 10:00
    // stays ahead of 12:00 because nothing is sorted here.
    expect(ModelActivityList.listViewDataSource()).toEqual([{ id: 'a', index: Date.parse('2024-05-01T10:00:00Z') }, { id: 'b', index: Date.parse('2024-05-01T12:00:00Z') }]);
  });

  it('Dismiss clears up to the last read (not now), then reads again; a failed read keeps the rows', async () => {
    services.ds_getMessages.mockResolvedValueOnce([note('a', '2024-05-01T10:00:00Z')]);
    await ModelActivityList.refresh();
    const readAt = ModelActivity.lastRefreshTime;
    // Lets the clock move on, so that clearing up to "now" would give a different number from
    // readAt and fail the check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The clear succeeds and the read after it fails. The refresh awaits its answer before it
    // touches the store, so the row and the refresh time both survive.
    services.ds_getMessages.mockRejectedValueOnce(new Error('Rest client connection error: gone'));
    await expect(ModelActivityList.deleteMessages()).rejects.toThrow('gone');
    expect(services.ds_clearMessages).toHaveBeenCalledWith(readAt);
    expect(ModelActivityList.count).toBe(1);
    expect(ModelActivity.lastRefreshTime).toBe(readAt);
  });

  it.each([
    ['a record', { Identifier: 'x', UtcTime: '2024-05-01T10:00:00Z' }],
    ['null', null],
    ['a text', '[]'],
  ])('an answer that is not a list (%s) leaves the rows as they were', async (_name, answer) => {
    services.ds_getMessages.mockResolvedValueOnce([note('a', '2024-05-01T10:00:00Z')]);
    await ModelActivityList.refresh();
    const readAt = ModelActivity.lastRefreshTime;
    services.ds_getMessages.mockResolvedValueOnce(answer);
    await ModelActivityList.refresh();
    expect(ModelActivityList.listViewDataSource().map((row) => row.id)).toEqual(['a']);
    expect(ModelActivity.lastRefreshTime).toBe(readAt);
  });

  it('texts: parameters win over brand values without changing the table; codes without a resource give empty texts', () => {
    // The markup in the document name is expected back unchanged, as plain text.
    const texts = activityTexts('Mirelta.Notification_Released', { DocumentName: '<b>x</b>', DesktopAppName: 'Their Print', AccountName: 'Ops' });
    expect(texts).toEqual({ text: '<b>x</b> was released for Their Print.', details: 'Account Ops.', admin: `Ask ${brand.Company}.` });
    expect(brand.DesktopAppName).toBe('Velqor Print');
    // A placeholder with neither a parameter nor a brand value stays in the text as written.
    expect(activityTexts('Mirelta.Notification_Released', {}).text).toBe('{{DocumentName}} was released for Velqor Print.');
    expect(activityTexts('Mirelta.Notification_Plain', {})).toEqual({ text: `Plain news from ${brand.Feature}.`, details: '', admin: '' });
    expect(activityTexts('Mirelta.Notification_Unknown', {})).toEqual({ text: '', details: '', admin: '' });
  });

  // Ages round down to the largest whole unit: 11:58:30 to 12:00:00 is 90 seconds, shown as 1m
  // rather than 2m.
  it.each([
    ['90 seconds', '2024-05-01T11:58:30Z', '1m'],
    ['two days', '2024-04-29T12:00:00Z', '2d'],
    ['not a time', 'yesterday', ''],
  ])('age of %s against the last read', (_name, time, age) => {
    expect(activityAge(Date.parse('2024-05-01T12:00:00Z'), time)).toBe(age);
  });

  it('an age that cannot be told is logged', () => {
    activityAge(Date.parse('2024-05-01T12:00:00Z'), 'yesterday');
    const logged = bridge.sent.filter((m) => m.channel === ipc.main.logRecord).map((m) => (m.args[0] as { text: string }).text);
    // Only the start of the text is compared, and other log records may be present. The record has
    // to be sent during the call, since nothing is awaited.
    expect(logged.some((text) => text.startsWith("activity's time string is wrong lastRefreshTime: "))).toBe(true);
  });
});
