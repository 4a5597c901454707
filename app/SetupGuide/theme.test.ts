// @vitest-environment happy-dom
// The theme: the product name and background of the theme file, and the queue's name as PrinterName.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useGuideWindow } from '../../test/support/setup-guide.js';
import { brand as shippedBrand } from '../lib/constants.js';
import { ipc } from '../lib/ipc.js';
import { installResources, Resources } from '../lib/localization/resources.js';
import type { LogRecord } from '../lib/log.js';
import { resource_markup } from '../lib/markup.window.js';
import { cssUrl, Theme, windowThemeEnvironment } from './theme.js';

/**
 * One guide window serves the whole file; its theme answer is set per test, and everything the
 * code sends over the bridge collects in one list.
 */
const guideWindow = useGuideWindow();
/**
 * Built anew on each call from the messages sent so far, so it must be called after the step under
 * test.
 */
const logged = () => guideWindow.bridge.sent.filter((m) => m.channel === ipc.main.logRecord).map((m) => m.args[0] as LogRecord).map((r) => `${r.level} ${r.text}`);
/**
 * A fresh copy per test, because loadAsync writes the queue name into the table it was given and
 * would otherwise change the shipped one.
 */
let brand: typeof shippedBrand;
const service = { getSecurePrintQueueInfo: vi.fn() };

beforeEach(() => {
  guideWindow.bridge.sent.length = 0;
  brand = { ...shippedBrand };
  service.getSecurePrintQueueInfo.mockReset();
});

describe('the theme file', () => {
  // Columns: the main process's answer, the product name, the CSS background, and the start of the
  // log line. Without a line the load must log nothing, so a missing member or an empty name
  // counts as normal rather than as a failure.
  it.each([
    ['absent', { error: 'Theme.json not found' }, 'Ostrelle', undefined, 'info [Theme.load] Theme not loaded: Error: Theme.json not found'],
    ['malformed', { text: '{"mirelta": {"ProductName": "Print' }, 'Ostrelle', undefined, 'info [Theme.load] Theme not loaded: SyntaxError'],
    ['without the member', { text: '{"other": {"ProductName": "X"}}' }, 'Ostrelle', undefined, undefined],
    ['with an empty product name', { text: '{"mirelta": {"ProductName": ""}}' }, 'Ostrelle', undefined, undefined],
    ['with a product name and a served background', { text: '\uFEFF{"mirelta": {"ProductName": "Campus Print", "OpenIdBackgroundImage": "bg.png"}}', openIdBackgroundUrl: '/__mirelta__/files/openid-background' },
      'Campus Print', 'url("/__mirelta__/files/openid-background")', undefined],
    ['with a background the main process refused (no served path)', { text: '{"mirelta": {"OpenIdBackgroundImage": "../x.png"}}' }, 'Ostrelle', undefined, undefined],
  ])('%s', (_name, answer, product, background, line) => {
    // Must be set before the constructor runs, since that reads the theme file synchronously.
    guideWindow.theme = answer;
    const theme = new Theme(windowThemeEnvironment, brand, service);
    expect(theme.ThemedProductName).toBe(product);
    expect(theme.Strings.ThemedProductName).toBe(product);
    expect(theme.Strings.DesktopAppName).toBe('Velqor Print');
    expect(theme.OpenIdBackground).toBe(background);
    // Compared by prefix, since the rest of a SyntaxError message depends on the JavaScript
    // engine.
    if (line) expect(logged().some((l) => l.startsWith(line))).toBe(true);
    else expect(logged().filter((l) => l.includes('[Theme.load]'))).toEqual([]);
  });

  // Without the constructor's check the TypeError would arise inside loadTheme's try block, be
  // logged, and leave a theme that looks usable.
  it('cannot be made without an environment', () => {
    expect(() => new Theme(undefined as never, brand, service)).toThrow(TypeError);
  });

  // The quote becomes \22, the backslash \5c and the newline \a, each closed by a space. The space
  // matters here: the letters c and d that follow are hex digits and would otherwise be read as
  // part of the escape. The bracket needs no escape inside quotes.
  it('quotes and escapes the picture address it sets', () => {
    expect(cssUrl('/a")b\\c\nd')).toBe('url("/a\\22 )b\\5c c\\a d")');
  });
});

describe('the queue name', () => {
  const texts = JSON.stringify({ Maps: { 'Mirelta.Test_Printer': { '': 'Print to {{PrinterName}}' } } });
  const printTo = (theme: Theme) => resource_markup('Mirelta.Test_Printer', theme.Strings);
  beforeEach(() => {
    installResources(() => new Resources({ readShipped: () => texts, overrideModifiedTime: () => 0, readOverride: () => '' }));
    guideWindow.theme = { error: 'Theme.json not found' };
  });

  // Description wins over PrinterName, and an empty string counts as absent, so two empty strings
  // leave the name from the brand table.
  it.each([
    ['a description holding markup, shown literally', { Description: '<img src=x onerror=alert(1)> & <b>Co</b>', PrinterName: 'q1' },
      '<img src=x onerror=alert(1)> & <b>Co</b>', 'Print to &lt;img src=x onerror=alert(1)&gt; &amp; &lt;b&gt;Co&lt;/b&gt;'],
    ['an empty description: the queue name', { Description: '', PrinterName: 'Floor 3 Secure' }, 'Floor 3 Secure', 'Print to Floor 3 Secure'],
    ['nothing usable: the brand default', { Description: '', PrinterName: '' }, 'Velqor Secure Printer', 'Print to Velqor Secure Printer'],
  ])('%s', async (_name, queue, name, markup) => {
    service.getSecurePrintQueueInfo.mockResolvedValue(queue);
    const theme = new Theme(windowThemeEnvironment, brand, service);
    await theme.loadAsync();
    expect(theme.Strings.PrinterName).toBe(name);
    expect(brand.PrinterName).toBe(name);
    const holder = document.createElement('p');
    holder.innerHTML = printTo(theme);
    // Reading innerHTML back turns the text's angle brackets and ampersands into entities, which
    // shows that the name arrived as text and not as elements.
    expect(holder.innerHTML).toBe(markup);
    expect(holder.querySelector('img')).toBeNull();
  });

  // The summary line is written after the catch, so it appears even when the read failed, still
  // with the default name.
  it('a failed read keeps the brand default and is logged', async () => {
    service.getSecurePrintQueueInfo.mockRejectedValue(new Error('Rest client error: 500'));
    const theme = new Theme(windowThemeEnvironment, brand, service);
    await expect(theme.loadAsync()).resolves.toBeUndefined();
    expect(theme.Strings.PrinterName).toBe('Velqor Secure Printer');
    expect(logged()).toContain('info [Theme.loadAsync] Get Print Queue Name failed: Error: Rest client error: 500');
    expect(logged().some((l) => l.startsWith('info [Theme.loadAsync] {"Flavor":"Corvale"'))).toBe(true);
  });
});
