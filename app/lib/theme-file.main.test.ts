// The theme file for the setup guide: read only from its place, and the OpenID background picture
// served only when what was opened is a regular image file inside the theme folder, no link and
// not above the cap, served as it was read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServedContent } from '../platform/port.js';
import { attachLogSink } from './log.js';
import { readThemeImage, THEME_FILE_MAX_BYTES, THEME_IMAGE_MAX_BYTES, themeFileAnswer, themeFolder } from './theme-file.main.js';

/**
 * One temporary tree, built once in beforeAll, serves the tests below: root stands for the
 * machine, and folder is the theme folder under root/pd that the code should stay inside. Tests
 * add files to it and overwrite Theme.json, so a case that depends on Theme.json writes it first.
 * Both variables are empty until beforeAll has run.
 */
let root: string;
let folder: string;
const lines: string[] = [];
const SECRET = 'a private file of the user';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirelta-theme-'));
  folder = themeFolder(join(root, 'pd'));
  // The recursive mkdir also creates the theme folder itself, so it comes before the writes. The
  // folder's name ends in .png to pass the extension rule, so only the check of the opened file
  // can refuse it.
  await mkdir(join(folder, 'pictures.png'), { recursive: true });
  await writeFile(join(folder, 'bg.png'), 'png');
  await writeFile(join(folder, 'notes.txt'), 'text');
  await writeFile(join(root, 'outside.png'), 'png');
  await writeFile(join(root, 'secret.png'), SECRET);
  await symlink(join(root, 'outside.png'), join(folder, 'link-out.png'));
  await symlink(join(folder, 'bg.png'), join(folder, 'link-in.png'));
  await symlink(join(folder, 'bg.png'), join(root, 'link-in.png'));
  // This link makes folder/up/outside.png look like a path inside the theme folder. O_NOFOLLOW
  // covers only the last part of a path, so the open succeeds and the refusal must come from
  // comparing real paths.
  await symlink(root, join(folder, 'up'));
  await writeFile(join(folder, 'huge.png'), '');
  // truncate extends the empty file to 8388609 bytes, one past the cap of 8 * 1024 * 1024, without
  // the test holding a buffer of that size.
  await truncate(join(folder, 'huge.png'), THEME_IMAGE_MAX_BYTES + 1);
  await writeFile(join(folder, 'full.png'), '');
  await truncate(join(folder, 'full.png'), THEME_IMAGE_MAX_BYTES);
  // Node has no call to create a named pipe, hence the external command. A plain read-only open of
  // a pipe waits for a writer; without O_NONBLOCK in the reader, the pipe case would hang instead
  // of being refused.
  execFileSync('mkfifo', [join(folder, 'pipe.png')]);
});
afterAll(async () => {
  // Removal unlinks symbolic links rather than following them, so the up link back to root causes
  // no loop.
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Only the captured lines are reset here. The last refusal remembered inside the theme module
  // survives from test to test, so a test that counts warnings needs a refusal differing from the
  // one logged before it.
  lines.length = 0;
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); } });
});

const text = (content: ServedContent) => Buffer.from(content.bytes).toString('utf8');

describe('the OpenID background picture', () => {
  // The values are functions because the table is built while tests are collected, before
  // beforeAll has set folder and root.
  it.each([
    ['a bare name', () => 'bg.png'],
    ['an absolute path', () => join(folder, 'bg.png')],
    ['a file: URL', () => pathToFileURL(join(folder, 'bg.png')).href],
  ])('accepts %s: the bytes as read', async (_name, value) => {
    const read = await readThemeImage(folder, value(), { platform: 'linux' });
    expect(read).toEqual({ content: { bytes: Buffer.from('png'), fileName: 'bg.png' } });
  });

  it('accepts a picture of exactly the cap', async () => {
    // A size equal to the cap passes the "larger than" check. The reader then asks for one byte
    // more than the cap allows, gets end of file and returns the 8388608 bytes.
    const read = await readThemeImage(folder, 'full.png', { platform: 'linux' });
    expect('content' in read && read.content.bytes.length).toBe(THEME_IMAGE_MAX_BYTES);
  });

  // The expected reason shows which check stops the value. Name rules run before any file is
  // touched, so ../x.png and sub/bg.png need not exist; links fail at the open, before their
  // location is compared, which is why a link to a picture inside is refused too.
  it.each([
    ['a relative path', () => '../x.png', 'a relative path is not accepted'],
    ['a path below the folder', () => 'sub/bg.png', 'a relative path is not accepted'],
    ['an https address', () => 'https://cdn.example.test/bg.png', 'only a file name, an absolute path or a file: URL is accepted'],
    ['a bare https:', () => 'https:', 'only a file name, an absolute path or a file: URL is accepted'],
    ['a quote in the name', () => 'bg".png', 'the name holds a quote or a control character'],
    ['a single quote', () => "bg'.png", 'the name holds a quote or a control character'],
    ['a line feed', () => 'bg\n.png', 'the name holds a quote or a control character'],
    ['a file outside the folder', () => join(root, 'outside.png'), 'the file lies outside the theme folder'],
    ['a path through a linked folder that leads outside', () => join(folder, 'up', 'outside.png'), 'the file lies outside the theme folder'],
    ['a link inside that leads outside', () => 'link-out.png', 'the file is a link'],
    ['a link inside that leads inside', () => 'link-in.png', 'the file is a link'],
    ['a link from outside to a picture inside', () => join(root, 'link-in.png'), 'the file is a link'],
    ['a folder', () => 'pictures.png', 'not a regular file'],
    ['a pipe (opened without waiting on it)', () => 'pipe.png', 'not a regular file'],
    ['a picture above the cap', () => 'huge.png', `the file is larger than ${THEME_IMAGE_MAX_BYTES} bytes`],
    ['not a picture', () => 'notes.txt', 'not an image file'],
    ['a missing file', () => 'gone.png', 'the file does not exist'],
    ['a file: URL of another host', () => 'file://server/share/bg.png', 'the file: URL does not name a local file'],
  ])('refuses %s', async (_name, value, reason) => {
    expect(await readThemeImage(folder, value(), { platform: 'linux' })).toEqual({ refused: reason });
  });

  it('a file swapped for a link to a private file after the checks: what was opened is read', async () => {
    await writeFile(join(folder, 'swap.png'), 'the picture');
    await symlink(join(root, 'secret.png'), join(folder, 'swap-link'));
    const read = await readThemeImage(folder, 'swap.png', {
      platform: 'linux',
      hooks: { afterCheck: () => rename(join(folder, 'swap-link'), join(folder, 'swap.png')) },
    });
    expect('content' in read && text(read.content)).toBe('the picture');
  });

  it('a file that grows above the cap after its size was checked is refused', async () => {
    await writeFile(join(folder, 'grows.png'), 'abc');
    const read = await readThemeImage(folder, 'grows.png', {
      platform: 'linux',
      maxBytes: 4,
      hooks: { afterCheck: () => writeFile(join(folder, 'grows.png'), 'abcdefgh', { flag: 'r+' }) },
    });
    expect(read).toEqual({ refused: 'the file is larger than 4 bytes' });
  });
});

describe('the answer to the theme request', () => {
  const served: (ServedContent | null)[] = [];
  // Stands in for the runtime: it records what was handed over and returns a fixed path, which the
  // answer must pass on only when a picture was accepted.
  const serveBackground = (content: ServedContent | null) => {
    served.push(content);
    return '/__mirelta__/files/openid-background';
  };
  beforeEach(() => {
    served.length = 0;
  });

  it('no file: the reason, nothing served', async () => {
    expect(await themeFileAnswer(join(root, 'none'), { serveBackground })).toEqual({ error: 'Theme.json not found' });
    expect(served).toEqual([null]);
  });

  it.each([
    ['a usable picture', { mirelta: { ProductName: 'Campus', OpenIdBackgroundImage: 'bg.png' } }, ['bg.png'], true],
    ['a refused picture', { mirelta: { OpenIdBackgroundImage: '../../x.png' } }, [null], false],
    ['no picture', { mirelta: { ProductName: 'Campus' } }, [null], false],
  ])('%s', async (_name, theme, expectServed, hasUrl) => {
    const text = JSON.stringify(theme);
    await writeFile(join(folder, 'Theme.json'), text);
    const answer = await themeFileAnswer(join(root, 'pd'), { serveBackground, platform: 'linux' });
    expect(answer.text).toBe(text);
    expect(answer.openIdBackgroundUrl).toBe(hasUrl ? '/__mirelta__/files/openid-background' : undefined);
    expect(served).toEqual(expectServed.map((f) => (f ? { bytes: Buffer.from('png'), fileName: f } : null)));
    // A warning is expected only when the theme names a picture that was refused; a theme without
    // the key gets null served silently.
    expect(lines.some((l) => l.startsWith('warn [Theme] OpenIdBackgroundImage refused'))).toBe(!hasUrl && expectServed[0] === null && 'OpenIdBackgroundImage' in theme.mirelta);
  });

  it.each([
    ['at the cap', THEME_FILE_MAX_BYTES, undefined],
    ['past the cap', THEME_FILE_MAX_BYTES + 1, `Theme.json is larger than ${THEME_FILE_MAX_BYTES} bytes`],
  ])('a theme file %s', async (_name, size, error) => {
    // The JSON is 14 characters long, and trailing spaces keep it valid, so at the cap 1048562
    // spaces bring the file to exactly 1048576 bytes. Plain ASCII makes characters and bytes
    // equal.
    const text = `{"mirelta":{}}${' '.repeat(size - 14)}`;
    await writeFile(join(folder, 'Theme.json'), text);
    const answer = await themeFileAnswer(join(root, 'pd'), { serveBackground, platform: 'linux' });
    expect(answer.error).toBe(error);
    expect(answer.text).toBe(error ? undefined : text);
  });

  it('the picture served is the one read: replacing the file by a link afterwards serves nothing new', async () => {
    await writeFile(join(folder, 'later.png'), 'the picture');
    await writeFile(join(folder, 'Theme.json'), JSON.stringify({ mirelta: { OpenIdBackgroundImage: 'later.png' } }));
    const answer = await themeFileAnswer(join(root, 'pd'), { serveBackground, platform: 'linux' });
    expect(answer.openIdBackgroundUrl).toBe('/__mirelta__/files/openid-background');
    await rm(join(folder, 'later.png'));
    await symlink(join(root, 'secret.png'), join(folder, 'later.png'));
    // what a page is answered at the reserved path: the content handed over, never a path to open again
    const given = served[0]!;
    // Had a path been handed over, reading it now would follow the new link and give the private
    // text, failing the comparison.
    const shown = typeof given === 'string' ? await readFile(given, 'utf8') : text(given);
    expect(shown).toBe('the picture');
  });

  it('a refused picture is logged once, however often the guide asks; another refusal is logged again', async () => {
    await writeFile(join(folder, 'Theme.json'), JSON.stringify({ mirelta: { OpenIdBackgroundImage: 'huge.png' } }));
    // The refusal is remembered as the value together with its reason, so three identical requests
    // log one line, and link-out.png then logs a second. null is still served on all four calls.
    for (let i = 0; i < 3; i += 1) await themeFileAnswer(join(root, 'pd'), { serveBackground, platform: 'linux' });
    await writeFile(join(folder, 'Theme.json'), JSON.stringify({ mirelta: { OpenIdBackgroundImage: 'link-out.png' } }));
    await themeFileAnswer(join(root, 'pd'), { serveBackground, platform: 'linux' });
    const refusals = lines.filter((l) => l.startsWith('warn [Theme] OpenIdBackgroundImage refused'));
    // The replace cuts a trailing caller location off the log line, leaving only the message to
    // compare.
    expect(refusals.map((l) => l.replace(/ at themeFileAnswer .*$/, ''))).toEqual([
      `warn [Theme] OpenIdBackgroundImage refused, the default background stays: the file is larger than ${THEME_IMAGE_MAX_BYTES} bytes`,
      'warn [Theme] OpenIdBackgroundImage refused, the default background stays: the file is a link',
    ]);
    expect(served).toEqual([null, null, null, null]);
  });

  it('a malformed file goes to the window as it is', async () => {
    await writeFile(join(folder, 'Theme.json'), '{"mirelta": ');
    // The parse failure is swallowed while looking for a picture name, so the answer has the raw
    // text and neither an error nor a background path.
    expect(await themeFileAnswer(join(root, 'pd'), { serveBackground })).toEqual({ text: '{"mirelta": ' });
  });
});
