/*
 * Checks how page addresses are built and recognised, how a request path becomes a file under the
 * pages folder, and what the handler answers. The first two groups call pure functions that touch
 * no disk, so the Windows rows run on any system. The last group fills a temporary folder while
 * tests are being collected, then sends requests through one shared handler.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileInPagesDir, isApplicationPageUrl, pagesHandler, pageUrl } from './pages-scheme';

describe('page addresses', () => {
  it.each<{ page: 'index' | 'popover'; query: Record<string, string>; url: string }>([
    {
      page: 'index',
      query: { lang: 'pl', updates: '0' },
      url: 'pellvane://app/index.html?lang=pl&updates=0',
    },
    { page: 'popover', query: {}, url: 'pellvane://app/popover.html' },
  ])('$page with $query', ({ page, query, url }) => {
    expect(pageUrl(page, query)).toBe(url);
    expect(isApplicationPageUrl(url)).toBe(true);
  });

  it.each([
    'pellvane://app/style.css',
    'pellvane://app/',
    'pellvane://evil/index.html',
    'file:///C:/app/dist/renderer/index.html',
    'https://app/index.html',
    '',
  ])('%s is not an application page', (url) => {
    // The first two rows have the right origin but name no page; the others fail on host or
    // scheme, and the empty text makes `new URL` throw, which counts as no.
    expect(isApplicationPageUrl(url)).toBe(false);
  });
});

describe('paths inside the pages folder', () => {
  it.each([
    {
      platform: 'win32',
      dir: 'C:\\P\\renderer',
      path: '/fonts/Inter-Regular.otf',
      file: 'C:\\P\\renderer\\fonts\\Inter-Regular.otf',
    },
    { platform: 'win32', dir: 'C:\\P\\renderer', path: '/..%5C..%5Cdata-key.bin', file: null },
    { platform: 'win32', dir: 'C:\\P\\renderer', path: '/%2e%2e/x', file: null },
    { platform: 'win32', dir: 'C:\\P\\renderer', path: '/..%2Frenderer-other/x', file: null },
    { platform: 'linux', dir: '/p/renderer', path: '/index.html', file: '/p/renderer/index.html' },
    { platform: 'linux', dir: '/p/renderer', path: '/..%2F..%2Fetc%2Fpasswd', file: null },
    { platform: 'linux', dir: '/p/renderer', path: '/', file: null },
    { platform: 'linux', dir: '/p/renderer', path: '/a%00.html', file: null },
    { platform: 'linux', dir: '/p/renderer', path: '/%E0%A4%A', file: null },
  ])('$platform: $path → $file', ({ platform, dir, path, file }) => {
    // Decoding comes before joining: `/..%2Frenderer-other/x` leaves the folder for a sibling
    // whose name starts the same, which a plain prefix comparison would let through.
    expect(fileInPagesDir(dir, path, platform)).toBe(file);
  });
});

describe('the pages handler on real files', () => {
  const root = mkdtempSync(join(tmpdir(), 'pellvane-pages-'));
  const pagesDir = join(root, 'renderer');
  mkdirSync(join(pagesDir, 'fonts'), { recursive: true });
  writeFileSync(join(pagesDir, 'index.js'), 'void 0;');
  writeFileSync(join(pagesDir, 'fonts', 'a.otf'), 'OTTO');
  // Lies one level above the pages folder, so without the path check its row below would answer
  // 200.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  const handler = pagesHandler({ pagesDir, platform: 'linux', controlPort: 9090 });

  it.each([
    { url: 'pellvane://app/index.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'void 0;' },
    { url: 'pellvane://app/fonts/a.otf', status: 200, type: 'font/otf', body: 'OTTO' },
    { url: 'pellvane://app/..%2Fsecret.txt', status: 403, type: null, body: '' },
    { url: 'pellvane://app/missing.js', status: 404, type: null, body: '' },
    { url: 'pellvane://app/fonts', status: 404, type: null, body: '' },
  ])('GET $url answers $status', async ({ url, status, type, body }) => {
    const answer = await handler(new Request(url));
    // `fonts` passes the path check but is a folder, so reading it throws and gives 404 like a
    // missing file.
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      status,
      type,
      body,
    ]);
  });

  // The method is checked first, so even an existing file gives 405.
  it('refuses anything but reading', async () => {
    expect(
      (await handler(new Request('pellvane://app/index.js', { method: 'POST', body: 'x' }))).status,
    ).toBe(405);
  });
});
