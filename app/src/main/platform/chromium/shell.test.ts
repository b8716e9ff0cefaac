// The Chromium shell in the machine's Chromium: the first document of a page already has the
// bridge, and the binding answers the top frame of the application page alone.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../../shell/window-settings';
import { BusLink } from '../linux/bus-link';
import type { BridgeRequest } from '../port';
import { useSandbox } from './flags';
import { findChromium } from './locate';
import { PAGE_INIT_FILE } from './page-bridge';
import { ChromiumShell } from './shell';

const PROGRAM_DIR = join(__dirname, '..', '..', '..', '..', '..', 'dist', 'main');
const CAN_RUN = existsSync(join(PROGRAM_DIR, PAGE_INIT_FILE));

let dir = '';
let shell: ChromiumShell | null = null;

afterEach(async () => {
  await shell?.browser?.close().catch(() => undefined);
  shell = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe.skipIf(!CAN_RUN)('ChromiumShell in Chromium', () => {
  it('gives the first document the bridge, and answers the top frame of the application page alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellvane-shell-'));
    const pagesDir = join(dir, 'pages');
    mkdirSync(pagesDir);
    // The bridge is asked as the page's own script runs, before anything else could have set it up.
    writeFileSync(
      join(pagesDir, 'index.html'),
      '<!doctype html><title>Pellvane</title><script>window.early = typeof pellvane;</script><p>page</p>',
    );
    const uid = process.getuid?.() ?? 0;
    shell = new ChromiumShell({
      argv: [],
      env: {},
      version: '0.0.0',
      folders: {
        userData: join(dir, 'data'),
        config: join(dir, 'config'),
        cache: join(dir, 'cache'),
        autostart: join(dir, 'autostart'),
        downloads: join(dir, 'downloads'),
        runtime: join(dir, 'run'),
        runtimeIsPrivateTemp: false,
        runtimeFallback: join(dir, 'run'),
      },
      pagesDir,
      programDir: PROGRAM_DIR,
      command: [],
      controlPort: 9,
      instanceLock: true,
      launchBrowser: true,
      headless: true,
      sandbox: useSandbox(uid),
      chromiumPath: () => findChromium(process.env),
      bus: new BusLink(undefined),
      exitProcess: () => undefined,
    });
    const asked: BridgeRequest[] = [];
    shell.serveBridge(async (request) => {
      asked.push(request);
      return { ok: true, value: { asked: asked.length } };
    });
    await shell.whenReady();
    const win = shell.createWindow(mainWindowOptions({}, '', false));
    await new Promise<void>((resolve) => win.on('loaded', resolve));
    const page = shell.browser?.pages()[0];
    expect(page?.url()).toMatch(/\/index\.html/);
    expect(await page?.evaluate('window.early')).toBe('object');
    // A frame inside the page has the binding too (Chromium places it in every frame of the page's
    // process), but its calls are not the page's: only the top frame's request reaches the bridge.
    const answered = await page?.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow.__pellvaneBridge(JSON.stringify({ id: 1, channel: 'action', name: 'quit' }));
      return await pellvane.getSnapshot();
    })()`);
    expect(answered).toEqual({ asked: 1 });
    expect(asked).toEqual([{ channel: 'snapshot' }]);
  });
});
