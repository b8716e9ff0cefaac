// The application's pages, served from the built pages folder on a private origin through request
// interception: nothing listens for them, and the origin resolves nowhere else.
import * as nodeFs from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { withControlPort } from '../page-policy';
import type { PageName } from '../port';

export { withControlPort };

/** The pages' origin. `.invalid` never resolves, so nothing but the interception can answer it. */
export const PAGE_ORIGIN = 'https://app.pellvane.invalid';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

export function pageUrl(page: PageName, query: Readonly<Record<string, string>>): string {
  const search = new URLSearchParams(query).toString();
  return `${PAGE_ORIGIN}/${page}.html${search ? `?${search}` : ''}`;
}

/** True for an address on the pages' origin. */
export function isPageOrigin(url: string): boolean {
  try {
    return new URL(url).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}

/** The page an address names, or null when it is not one of the two pages. */
export function pageOf(url: string): PageName | null {
  if (!isPageOrigin(url)) return null;
  const path = new URL(url).pathname;
  if (path === '/index.html') return 'index';
  if (path === '/popover.html') return 'popover';
  return null;
}

/** The file under `root` that an address on the pages' origin names, or null for anything outside it. */
export function fileFor(root: string, url: string): string | null {
  if (!isPageOrigin(url)) return null;
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = normalize(join(root, path));
  const base = normalize(root).replace(/[/\\]+$/, '') + sep;
  return file.startsWith(base) ? file : null;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface PageServerOptions {
  root: string;
  controlPort: number;
  readFile?: (path: string) => Buffer;
}

export function servePageFile(options: PageServerOptions, url: string): ServedFile {
  const readFile = options.readFile ?? ((p: string) => nodeFs.readFileSync(p));
  const file = fileFor(options.root, url);
  const notFound: ServedFile = {
    status: 404,
    contentType: 'text/plain; charset=utf-8',
    body: Buffer.from('not found'),
  };
  if (!file) return notFound;
  let body: Buffer;
  try {
    body = readFile(file);
  } catch {
    return notFound;
  }
  const ext = extname(file).toLowerCase();
  const contentType = CONTENT_TYPES[ext] ?? 'application/octet-stream';
  if (ext === '.html')
    body = Buffer.from(withControlPort(body.toString('utf8'), options.controlPort), 'utf8');
  return { status: 200, contentType, body };
}
