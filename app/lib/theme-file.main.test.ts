// The theme file for the setup guide: read only from its place, and the OpenID background picture
// served only when it is a regular image file inside the theme folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { attachLogSink } from './log.js';
import { checkThemeImage, themeFileAnswer, themeFolder } from './theme-file.main.js';

let root: string;
let folder: string;
const lines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirelta-theme-'));
  folder = themeFolder(join(root, 'pd'));
  // A folder with a picture's extension gets past the extension check, so it reaches the test for
  // a regular file. The recursive call also creates the theme folder above it.
  await mkdir(join(folder, 'pictures.png'), { recursive: true });
  await writeFile(join(folder, 'bg.png'), 'png');
  await writeFile(join(folder, 'notes.txt'), 'text');
  await writeFile(join(root, 'outside.png'), 'png');
  // The two links cross the folder's border in opposite directions, to show that the link's target
  // decides and not the place of the link.
  await symlink(join(root, 'outside.png'), join(folder, 'link-out.png'));
  await symlink(join(folder, 'bg.png'), join(root, 'link-in.png'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied so that a refusal logged by one test is not counted in the next.
  lines.length = 0;
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); } });
});

describe('the OpenID background picture', () => {
  // The values are functions because the table is built before beforeAll has set root and folder.
  it.each([
    ['a bare name', () => 'bg.png', 'bg.png'],
    ['an absolute path', () => join(folder, 'bg.png'), 'bg.png'],
    ['a file: URL', () => pathToFileURL(join(folder, 'bg.png')).href, 'bg.png'],
    ['a link from outside to a picture inside', () => join(root, 'link-in.png'), 'bg.png'],
  ])('accepts %s', async (_name, value, file) => {
    // The answer is the path with links followed, so the link case also names bg.png. Passing
    // "linux" selects POSIX path rules on whatever system runs the test.
    expect(await checkThemeImage(folder, value(), 'linux')).toEqual({ file: join(folder, file) });
  });

  // The checks run from the text of the name to the disk, and the first failure gives the reason.
  // The bare "https:" holds no slash, so it would pass as a file name if the scheme were not
  // tested first. The file: URL with a host is refused because fileURLToPath throws for it under
  // POSIX rules.
  it.each([
    ['a relative path', () => '../x.png', 'a relative path is not accepted'],
    ['a path below the folder', () => 'sub/bg.png', 'a relative path is not accepted'],
    ['an https address', () => 'https://cdn.example.test/bg.png', 'only a file name, an absolute path or a file: URL is accepted'],
    ['a bare https:', () => 'https:', 'only a file name, an absolute path or a file: URL is accepted'],
    ['a quote in the name', () => 'bg".png', 'the name holds a quote or a control character'],
    ['a single quote', () => "bg'.png", 'the name holds a quote or a control character'],
    ['a line feed', () => 'bg\n.png', 'the name holds a quote or a control character'],
    ['a file outside the folder', () => join(root, 'outside.png'), 'the file lies outside the theme folder'],
    ['a link inside that leads outside', () => 'link-out.png', 'the file lies outside the theme folder'],
    ['a folder', () => 'pictures.png', 'not a regular file'],
    ['not a picture', () => 'notes.txt', 'not an image file'],
    ['a missing file', () => 'gone.png', 'the file does not exist'],
    ['a file: URL of another host', () => 'file://server/share/bg.png', 'the file: URL does not name a local file'],
  ])('refuses %s', async (_name, value, reason) => {
    expect(await checkThemeImage(folder, value(), 'linux')).toEqual({ refused: reason });
  });
});

describe('the answer to the theme request', () => {
  const served: (string | null)[] = [];
  // Records what it is given and answers one fixed path. A null entry means the call was made to
  // serve no picture.
  const serveBackground = (file: string | null) => {
    served.push(file);
    return '/__mirelta__/files/openid-background';
  };
  beforeEach(() => {
    served.length = 0;
  });

  it('no file: the reason, nothing served', async () => {
    // Even when the theme file is missing, serveBackground is called once with null, so no
    // background stays served.
    expect(await themeFileAnswer(join(root, 'none'), { serveBackground })).toEqual({ error: 'Theme.json not found' });
    expect(served).toEqual([null]);
  });

  it.each([
    ['a usable picture', { mirelta: { ProductName: 'Campus', OpenIdBackgroundImage: 'bg.png' } }, ['bg.png'], true],
    ['a refused picture', { mirelta: { OpenIdBackgroundImage: '../../x.png' } }, [null], false],
    ['no picture', { mirelta: { ProductName: 'Campus' } }, [null], false],
  ])('%s', async (_name, theme, expectServed, hasUrl) => {
    const text = JSON.stringify(theme);
    // Each row overwrites the file of the row before, as the theme folder is shared by the whole
    // run.
    await writeFile(join(folder, 'Theme.json'), text);
    const answer = await themeFileAnswer(join(root, 'pd'), { serveBackground, platform: 'linux' });
    expect(answer.text).toBe(text);
    expect(answer.openIdBackgroundUrl).toBe(hasUrl ? '/__mirelta__/files/openid-background' : undefined);
    expect(served).toEqual(expectServed.map((f) => (f ? join(folder, f) : null)));
    // The warning is expected in the refused row only: the first row has a URL, and the last names
    // no picture, so there is nothing to refuse.
    expect(lines.some((l) => l.startsWith('warn [Theme] OpenIdBackgroundImage refused'))).toBe(!hasUrl && expectServed[0] === null && 'OpenIdBackgroundImage' in theme.mirelta);
  });

  it('a malformed file goes to the window as it is', async () => {
    await writeFile(join(folder, 'Theme.json'), '{"mirelta": ');
    // The parse error is swallowed while looking for the picture, so the broken text is returned
    // unchanged and without an error field.
    expect(await themeFileAnswer(join(root, 'pd'), { serveBackground })).toEqual({ text: '{"mirelta": ' });
  });
});
