// The real build, started on the fake Electron: every file the Electron entry opens at run time, by
// the paths it uses, must be in dist/. `npm test` builds before it runs this.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { readIco } from '../../icon/ico';
import { ICON_SIZES } from '../../icon/make-icon';
import { PNG_SIGNATURE } from '../../icon/png';
import { runMain } from '../../shell/main';
import { FakeParts } from '../../shell/testing/fake-parts';
import { createElectronShell } from './adapter';
import { electronLayout } from './layout';
import { FakeBrowserWindow, FakeTray, fakeElectron } from './testing/fake-electron';

/**
 * Five steps up from `app/src/main/platform/electron` is the folder that holds `app`, so the build
 * is looked for in `dist/electron` beside it.
 */
const BUNDLE_DIR = join(__dirname, '..', '..', '..', '..', '..', 'dist', 'electron');

/**
 * What one start of the application left behind: the handler that serves its pages, and the paths
 * and addresses it used, in the order the fakes recorded them.
 */
interface Started {
  handler: (request: Request) => Promise<Response>;
  /** Files opened by path: window icons, the preload, the tray icon. */
  files: string[];
  /** Addresses the windows loaded. */
  pages: string[];
}

async function startOnBuild(): Promise<Started> {
  // Checked first, so that a forgotten build gives this message and not a failure deep inside the
  // start.
  if (!existsSync(join(BUNDLE_DIR, 'main.cjs')))
    throw new Error(`no build in ${BUNDLE_DIR}: run npm run build`);
  const fake = fakeElectron();
  const dataDir = mkdtempSync(join(tmpdir(), 'pellvane-electron-'));
  // Replaces the lookup for every path name, so whatever the start writes goes to a fresh
  // temporary folder.
  fake.app.getPath = () => dataDir;
  const shell = createElectronShell(fake.module, {
    ...electronLayout(BUNDLE_DIR),
    studioOrigin: 'http://127.0.0.1:9090',
    platform: process.platform,
    readManifest: () => ({}),
  });
  // The shell gets the host's platform, while the main program is told `win32` on every host.
  const main = runMain(shell, { parts: new FakeParts(), env: {}, platform: 'win32', writeErr: () => {} });
  fake.becomeReady();
  await main.ready;
  // The popover is made at the first tray click.
  FakeTray.made[0].emit('click');
  const handler = fake.protocol.handlers.get('pellvane');
  if (!handler) throw new Error('the pages scheme is not answered');
  const windows = FakeBrowserWindow.made;
  // Both windows are in the list by now, the popover second, because the tray click above came
  // before it was read.
  const prefs = windows.map((w) => w.options.webPreferences as { preload: string });
  return {
    handler,
    files: [
      ...windows.map((w) => w.options.icon).filter((icon): icon is string => typeof icon === 'string'),
      ...prefs.map((p) => p.preload),
      ...FakeTray.made.map((t) => t.icon),
    ],
    pages: windows.flatMap((w) => w.loads),
  };
}

/** The addresses a page or a style sheet loads: script and style links, and `url(...)` in styles. */
function referencesIn(text: string): string[] {
  // Attributes count only in double quotes, while `url(...)` may be quoted or bare. Inline `data:`
  // content and `#` fragments are dropped next, as neither is a file to serve.
  const found = [...text.matchAll(/\b(?:src|href)="([^"]+)"/g), ...text.matchAll(/url\("?([^")]+)"?\)/g)];
  return found.map((m) => m[1]).filter((ref) => !/^(?:data:|#)/.test(ref));
}

describe('the build holds what the Electron entry opens', () => {
  let started: Started;
  beforeAll(async () => {
    started = await startOnBuild();
  });

  it('the icon, the preload and both pages, by the paths the entry uses', () => {
    expect(started.pages.map((url) => url.replace(/\?.*$/, ''))).toEqual([
      'pellvane://app/index.html',
      'pellvane://app/popover.html',
    ]);
    // Order follows `startOnBuild`: window icons, preloads, tray icons. There are two preloads but
    // one window icon, because only icons given as a string path are kept.
    expect(started.files).toEqual([
      join(BUNDLE_DIR, 'icon.ico'),
      join(BUNDLE_DIR, 'preload.cjs'),
      join(BUNDLE_DIR, 'preload.cjs'),
      join(BUNDLE_DIR, 'icon.ico'),
    ]);
    for (const file of started.files) expect(existsSync(file), file).toBe(true);
  });

  it('every page, and everything a page or its style sheet loads, is served from the build', async () => {
    // A breadth-first walk from the started pages. Addresses are remembered without their query,
    // so a file asked for with different queries is fetched once and circular references end.
    const seen = new Set<string>();
    const queue = [...started.pages];
    while (queue.length > 0) {
      const url = queue.shift()!;
      const key = url.replace(/\?.*$/, '');
      if (seen.has(key)) continue;
      seen.add(key);
      const answer = await started.handler(new Request(url));
      expect(answer.status, url).toBe(200);
      if (/\.(?:html|css)$/.test(key)) {
        for (const ref of referencesIn(await answer.text())) queue.push(new URL(ref, key).href);
      }
    }
    // Without this, a pattern that matched nothing would leave only the two pages in the walk and
    // still pass.
    expect([...seen]).toEqual(
      expect.arrayContaining([
        'pellvane://app/index.js',
        'pellvane://app/popover.js',
        'pellvane://app/style.css',
        'pellvane://app/fonts/Inter-Regular.otf',
      ]),
    );
  });

  it('an unpackaged run on another control port frames that port, as the built page declares', async () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.module, {
      ...electronLayout(BUNDLE_DIR),
      studioOrigin: 'http://127.0.0.1:41000',
      platform: process.platform,
    });
    fake.becomeReady();
    await shell.whenReady();
    const page = await (await fake.protocol.handlers.get('pellvane')!(new Request(started.pages[0]))).text();
    // If the page has no such tag, `policy` is undefined and the next expectation fails.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
    expect(policy).toContain('frame-src http://127.0.0.1:41000');
    // The default port must be gone, not merely joined by the other one.
    expect(policy).not.toContain('9090');
  });

  it('the icon holds the mark at every size, the largest as PNG', () => {
    const entries = readIco(readFileSync(join(BUNDLE_DIR, 'icon.ico')));
    expect(entries.map((e) => [e.width, e.height, e.bitsPerPixel])).toEqual(
      ICON_SIZES.map((s) => [s, s, 32]),
    );
    // The small sizes of every display scale, so the tray is never scaled from another size.
    expect(entries.map((e) => e.width)).toEqual([16, 20, 24, 32, 40, 48, 64, 256]);
    for (const entry of entries.slice(0, -1)) {
      // A bitmap whose height counts its mask too, with some opaque pixels of the mark.
      expect([entry.body.readInt32LE(4), entry.body.readInt32LE(8)]).toEqual([entry.width, entry.width * 2]);
      // Pixels start after the 40-byte bitmap header, four bytes each with alpha last: pixel 17
      // has its alpha at 40 + 17 * 4 + 3 = 111. Both extremes must occur, so neither an empty nor
      // a fully filled square passes.
      const alphas = Array.from({ length: entry.width * entry.width }, (_, i) => entry.body[40 + i * 4 + 3]);
      expect(alphas.some((a) => a === 255)).toBe(true);
      expect(alphas.some((a) => a === 0)).toBe(true);
    }
    const png = entries.at(-1)!.body;
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // Width and height open the header chunk's data, after 8 bytes of signature, 4 of length and 4
    // of type: offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // Somewhere in the picture is the mark's blue, fully opaque.
    const idat = png.indexOf('IDAT');
    // A chunk's length sits in the 4 bytes before its type and its data starts 4 bytes after it.
    // Only the first `IDAT` is read, so the picture must be stored in a single one.
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row is 256 RGBA pixels behind one filter byte, 1025 bytes in all.
    const stride = 256 * 4 + 1;
    // Pixel 257 is row 1, column 1, so its bytes are 1025 + 1 + 4 = 1030 up to 1034. No row filter
    // is undone, so the colour is found only where a row is stored unfiltered.
    const blue = Array.from({ length: 256 * 256 }, (_, i) =>
      raw.subarray(
        Math.floor(i / 256) * stride + 1 + (i % 256) * 4,
        Math.floor(i / 256) * stride + 5 + (i % 256) * 4,
      ),
    ).some((px) => px[0] === 0x4a && px[1] === 0x6c && px[2] === 0xf7 && px[3] === 255);
    expect(blue).toBe(true);
  });
});
