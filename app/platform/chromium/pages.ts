// The virtual origin's files: answers a request for a path of the origin from the built pages
// folder, confined to that folder, with the content security policy on every answer.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { servedFilePath, type ServedContent } from '../port.js';

const SERVED_FILES_PREFIX = servedFilePath('x').slice(0, -1);

/** No `unsafe-eval`, no inline script; inline style attributes are allowed (the widget kit sets them). */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "frame-src 'self'",
  "worker-src 'self'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function answer(status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): Answer {
  return {
    status,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      ...extra,
    },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
}

/**
 * The file below `root` that a URL path names, or null when the path leaves the folder
 * (".." segments, encoded separators, NUL, a link that points outside).
 */
export async function resolvePageFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const candidate = resolve(root, ...segments);
  if (!inside(root, candidate)) return null;
  try {
    const real = await realpath(candidate);
    const realRoot = await realRootOf(root);
    if (!inside(realRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

const realRoots = new Map<string, Promise<string>>();

/** The folder's real path (asked once per folder; a failure is asked again next time). */
function realRootOf(root: string): Promise<string> {
  let found = realRoots.get(root);
  if (!found) {
    found = realpath(root);
    found.catch(() => realRoots.delete(root));
    realRoots.set(root, found);
  }
  return found;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

export async function servePageFile(root: string, urlPath: string, search: URLSearchParams = new URLSearchParams()): Promise<Answer> {
  const file = await resolvePageFile(root, urlPath);
  if (!file) return answer(404, 'text/plain; charset=utf-8', 'Not found');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return answer(404, 'text/plain; charset=utf-8', 'Not found');
  }
  const type = contentType(file);
  if (type.startsWith('text/html')) {
    const links = await preloadLinks(root, urlPath, search);
    if (links) return answer(200, type, withLinks(body.toString('utf8'), links));
  }
  return answer(200, type, body);
}

/** The build's list of each document's page files (see the page build). */
export const PRELOADS_FILE = 'page-preloads.json';

interface PreloadEntry {
  /** The query parameter that names the document's page (none: the document has one page). */
  query?: string;
  /** Script modules and style sheets by page name (the parameter's file name without extension). */
  pages: Record<string, { js?: unknown; css?: unknown }>;
}

/** An address path below the origin for a path below the pages folder (each segment encoded). */
function originPath(file: string): string | null {
  if (typeof file !== 'string' || file === '') return null;
  const segments = file.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null;
  return '/' + segments.map(encodeURIComponent).join('/');
}

/**
 * The links that let a document ask for its page's modules and style sheets at once, as soon as it
 * is parsed, instead of only once its start-up script has run: from the build's list, for the
 * document at `urlPath` with the page its query names. Empty when the build made no list for it.
 */
export async function preloadLinks(root: string, urlPath: string, search: URLSearchParams): Promise<string> {
  let table: Record<string, PreloadEntry>;
  try {
    table = JSON.parse(await readFile(resolve(root, PRELOADS_FILE), 'utf8')) as Record<string, PreloadEntry>;
  } catch {
    return '';
  }
  let documentPath: string;
  try {
    documentPath = decodeURIComponent(urlPath).replace(/^\/+/, '');
  } catch {
    return '';
  }
  const entry = Object.hasOwn(table, documentPath) ? table[documentPath] : undefined;
  if (!entry || typeof entry.pages !== 'object' || entry.pages === null) return '';
  let page = '';
  if (entry.query) {
    const value = search.get(entry.query);
    if (!value) return '';
    page = value.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
  }
  const lists = Object.hasOwn(entry.pages, page) ? entry.pages[page] : undefined;
  if (!lists) return '';
  const links: string[] = [];
  const hrefs = (value: unknown) => (Array.isArray(value) ? value : []).map((f) => originPath(f as string)).filter((h): h is string => h !== null);
  for (const href of hrefs(lists.js)) links.push(`<link rel="modulepreload" crossorigin href="${escapeAttribute(href)}">`);
  for (const href of hrefs(lists.css)) links.push(`<link rel="preload" as="style" crossorigin href="${escapeAttribute(href)}">`);
  return links.join('\n');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The document with the links put at the end of its head (or at its start, without a head). */
export function withLinks(html: string, links: string): string {
  if (!links) return html;
  const at = html.search(/<\/head\s*>/i);
  return at >= 0 ? `${html.slice(0, at)}${links}\n${html.slice(at)}` : `${links}\n${html}`;
}

/**
 * Content read from files of the machine, served at reserved paths by name (`serveFile` of the
 * runtime) as it was read: no path of the machine is opened when a page asks.
 */
export class ServedFiles {
  private readonly files = new Map<string, ServedContent>();

  set(name: string, content: ServedContent | null): string {
    const path = servedFilePath(name);
    if (content === null) this.files.delete(path);
    else this.files.set(path, content);
    return path;
  }

  /** The answer for a reserved path: its content, or 404; undefined for a path that is not one of them. */
  async answer(urlPath: string): Promise<Answer | undefined> {
    if (!urlPath.startsWith(SERVED_FILES_PREFIX)) return undefined;
    const content = this.files.get(urlPath);
    if (content) return answer(200, contentType(content.fileName), Buffer.from(content.bytes));
    return answer(404, 'text/plain; charset=utf-8', 'Not found');
  }
}
