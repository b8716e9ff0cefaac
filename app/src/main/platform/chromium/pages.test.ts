/*
 * Checks how page addresses turn into files under the renderer root, how page names go into an
 * address and come back out, how the control port is put into the frame policy, and what is
 * served. The function that reads files is passed in and works on a record, so no case touches the
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { fileFor, PAGE_ORIGIN, pageOf, pageUrl, servePageFile, withControlPort } from './pages';

const ROOT = '/app/dist/renderer';

describe('page files', () => {
  // URL parsing resolves `..` and `%2e%2e` and cannot climb above the origin's root, so those
  // paths end up below `ROOT`. An encoded slash `%2f` is not a separator to the parser and
  // survives it, and such an address gives null.
  it.each([
    [`${PAGE_ORIGIN}/index.html?lang=en`, `${ROOT}/index.html`],
    [`${PAGE_ORIGIN}/fonts/a%20b.woff2`, `${ROOT}/fonts/a b.woff2`],
    [`${PAGE_ORIGIN}/../../etc/passwd`, `${ROOT}/etc/passwd`],
    [`${PAGE_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, `${ROOT}/etc/passwd`],
    [`${PAGE_ORIGIN}/a%2f..%2f..%2f..%2fetc%2fpasswd`, null],
    [`${PAGE_ORIGIN}/x%00.html`, null],
    ['https://elsewhere.invalid/index.html', null],
    ['http://127.0.0.1:9090/studio', null],
  ])('%s → %s', (url, file) => {
    expect(fileFor(ROOT, url)).toBe(file);
  });

  it('names the two pages and nothing else', () => {
    expect(pageOf(pageUrl('index', { lang: 'pl', updates: '0' }))).toBe('index');
    expect(pageOf(pageUrl('popover', {}))).toBe('popover');
    expect(pageOf(`${PAGE_ORIGIN}/style.css`)).toBeNull();
    expect(pageUrl('index', { lang: 'pl', langPref: 'system' })).toBe(
      `${PAGE_ORIGIN}/index.html?lang=pl&langPref=system`,
    );
  });

  it('gives the frame policy the launch’s control port and leaves the rest of the page alone', () => {
    const csp = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src http://127.0.0.1:9090">`;
    // The link holds the same address as the policy, so replacing the port throughout the page
    // would fail the next check.
    const html = `${csp}<a href="http://127.0.0.1:9090/">x</a>`;
    expect(withControlPort(html, 41000)).toBe(
      `${csp.replace('9090', '41000')}<a href="http://127.0.0.1:9090/">x</a>`,
    );
    expect(withControlPort(html, 9090)).toBe(html);
  });

  it('serves files with their types and answers 404 for anything missing or outside', () => {
    const files: Record<string, string> = { [`${ROOT}/index.js`]: 'run()' };
    const readFile = (p: string) => {
      const text = files[p];
      // Throws as reading a missing file does, so the 404 below shows that the error is turned
      // into an answer.
      if (text === undefined) throw new Error('ENOENT');
      return Buffer.from(text);
    };
    const options = { root: ROOT, controlPort: 9090, readFile };
    const js = servePageFile(options, `${PAGE_ORIGIN}/index.js`);
    expect([js.status, js.contentType, js.body.toString()]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'run()',
    ]);
    expect(servePageFile(options, `${PAGE_ORIGIN}/missing.js`).status).toBe(404);
    expect(servePageFile(options, `${PAGE_ORIGIN}/a%2f..%2f..%2fsecret`).status).toBe(404);
  });
});
