// The application's pages come from a scheme of our own, `pellvane://app/`, answered from the built
// pages folder only. Its origin is what the pages' `'self'` means, so no other local file matches it.
import { readFile as fsReadFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type * as Electron from 'electron';
import { withControlPort } from '../page-policy';
import type { PageName } from '../port';

export const PAGES_SCHEME = 'pellvane';
export const PAGES_HOST = 'app';

/**
 * Standard, so relative addresses and the origin work as on the web; secure, so the pages are a
 * secure context (the clipboard needs one). Nothing that would lift the pages' policy.
 */
export const PAGES_SCHEME_PRIVILEGES: Electron.CustomScheme = {
  scheme: PAGES_SCHEME,
  privileges: { standard: true, secure: true },
};

const PAGE_PATHS: Record<PageName, string> = { index: '/index.html', popover: '/popover.html' };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The address of a page with its query. */
export function pageUrl(page: PageName, query: Readonly<Record<string, string>>): string {
  const search = new URLSearchParams(query).toString();
  return `${PAGES_SCHEME}://${PAGES_HOST}${PAGE_PATHS[page]}${search ? `?${search}` : ''}`;
}

/** True for an address or origin on our scheme and host. */
export function isOnPagesOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === `${PAGES_SCHEME}:` && url.host === PAGES_HOST;
  } catch {
    return false;
  }
}

/** True only for one of the two application pages on our scheme (any query). */
export function isApplicationPageUrl(text: string): boolean {
  if (!isOnPagesOrigin(text)) return false;
  const { pathname } = new URL(text);
  return Object.values(PAGE_PATHS).includes(pathname);
}

export interface PagesHandlerOptions {
  /** The built pages folder. */
  pagesDir: string;
  /** `win32` paths on Windows, POSIX paths elsewhere. */
  platform: string;
  /** This launch's control port, which the pages' frame policy is given. */
  controlPort: number;
  readFile?: (path: string) => Promise<Uint8Array>;
}

/** The file inside the pages folder that a request's path names; null for anything outside it. */
export function fileInPagesDir(pagesDir: string, pathname: string, platform: string): string | null {
  const path = platform === 'win32' ? win32 : posix;
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (relative.includes('\0')) return null;
  const root = path.resolve(pagesDir);
  // `join` keeps a leading separator inside the folder; `..` steps are caught below.
  const file = path.join(root, relative);
  const inside = path.relative(root, file);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return file;
}

function status(code: number): Response {
  return new Response(null, { status: code });
}

/** Answers requests on our scheme with files from the pages folder, and nothing else. */
export function pagesHandler(options: PagesHandlerOptions): (request: Request) => Promise<Response> {
  const read = options.readFile ?? fsReadFile;
  const path = options.platform === 'win32' ? win32 : posix;
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return status(405);
    if (!isOnPagesOrigin(request.url)) return status(404);
    const file = fileInPagesDir(options.pagesDir, new URL(request.url).pathname, options.platform);
    if (file === null) return status(403);
    let body: Uint8Array;
    try {
      body = await read(file);
    } catch {
      return status(404);
    }
    const ext = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    if (ext === '.html') {
      body = new TextEncoder().encode(withControlPort(new TextDecoder().decode(body), options.controlPort));
    }
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
      headers: { 'content-type': type },
    });
  };
}
