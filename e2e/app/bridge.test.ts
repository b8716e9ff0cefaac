// The page bridge answers the top frame of the main page and nothing inside it; the Studio frame's
// requests to the control port carry the bearer header only while the proof holds.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppHome,
  bridgeCall,
  CAN_RUN,
  isAlive,
  type Launched,
  openDocuments,
  post,
  saveFromFrame,
  waitFor,
} from './harness';

type Call = (...args: unknown[]) => Promise<unknown>;

describe.skipIf(!CAN_RUN)('the running application', () => {
  let home: AppHome;
  let app: Launched;
  let browser: Browser;
  let page: Page;
  let studio: Frame;

  beforeAll(async () => {
    home = await AppHome.make({ devtools: true });
    app = home.launch();
    ({ browser, page } = await home.mainPage());
    await waitFor('a ready sidecar', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      return reply.ok && (reply.value as { sidecar: { state: string } }).sidecar.state === 'ready';
    });
    // The Documents screen's own frame.
    studio = await openDocuments(home, page);
    expect(await page.locator('#studio-frame').getAttribute('src')).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${home.appPort}/studio\\?`),
    );
    await studio.waitForLoadState('load');
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await home?.dispose();
  });

  it('answers the main page: snapshots, actions, and an unknown action’s failure', async () => {
    const snapshot = await bridgeCall(page, 'snapshot');
    expect(snapshot.ok).toBe(true);
    expect((snapshot.value as { sidecar: unknown }).sidecar).toEqual({ state: 'ready' });
    expect(await bridgeCall(page, { action: 'clearError' })).toEqual({ ok: true });
    expect(await bridgeCall(page, { action: 'nope' })).toEqual({ ok: false, message: 'unknown action nope' });
  });

  it('follows the appearance setting in the page’s colour scheme', async () => {
    const dark = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { matchMedia(q: string): { matches: boolean } }).matchMedia(
            '(prefers-color-scheme: dark)',
          ).matches,
      );
    const system = await dark();
    for (const appearance of ['dark', 'light']) {
      expect(await bridgeCall(page, { action: 'setAppearance', payload: { appearance } })).toEqual({
        ok: true,
      });
      await waitFor(`the ${appearance} scheme`, async () => (await dark()) === (appearance === 'dark'));
    }
    await bridgeCall(page, { action: 'setAppearance', payload: { appearance: 'system' } });
    await waitFor('the system’s scheme', async () => (await dark()) === system);
  });

  it('turns the login item on as an enabled autostart entry, and off again', async () => {
    const file = join(home.env.XDG_CONFIG_HOME as string, 'autostart', 'pellvane.desktop');
    const loginItem = async () =>
      ((await bridgeCall(page, 'snapshot')).value as { loginItem: { on: boolean } }).loginItem.on;
    await bridgeCall(page, { action: 'setOpenAtLogin', payload: { on: true } });
    expect(readFileSync(file, 'utf8')).toContain('X-GNOME-Autostart-enabled=true');
    expect(await loginItem()).toBe(true);
    await bridgeCall(page, { action: 'setOpenAtLogin', payload: { on: false } });
    expect(existsSync(file)).toBe(false);
    expect(await loginItem()).toBe(false);
  });

  it('keeps the main page where it is and opens no window for it', async () => {
    const context = page.context();
    const before = context.pages().length;
    const url = page.url();
    await page.evaluate(() => {
      const g = globalThis as unknown as { open(u: string): unknown; location: { href: string } };
      g.open('https://elsewhere.invalid/');
      g.location.href = 'https://elsewhere.invalid/';
    });
    await waitFor('the refused window to close', () => context.pages().length === before);
    await page.waitForLoadState('load');
    expect(page.url()).toBe(url);
    expect((await bridgeCall(page, 'snapshot')).ok).toBe(true);
  });

  it('adds the pushed changes up to the snapshot the bridge answers', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        lastPush: unknown;
        pushes: number;
        pellvane: { onSnapshot(cb: (s: unknown) => void): unknown };
      };
      g.pushes = 0;
      g.pellvane.onSnapshot((s) => {
        g.lastPush = s;
        g.pushes += 1;
      });
    });
    await bridgeCall(page, { action: 'setPromptText', payload: { text: 'Write to Anna Kowalska' } });
    await bridgeCall(page, { action: 'loadDetail', payload: { reqId: 'not-an-event' } });
    // Everything but the uptime, which may move between a push and the question.
    const plain = (s: unknown) => JSON.stringify(s, (k, v) => (k === 'uptime_s' ? 0 : v));
    await waitFor('the pushes to match the answer', async () => {
      const pushed = await page.evaluate(() => {
        const g = globalThis as unknown as { lastPush: unknown; pushes: number };
        return g.pushes >= 2 ? g.lastPush : null;
      });
      const answer = await bridgeCall(page, 'snapshot');
      return (
        pushed !== null &&
        answer.ok &&
        plain(pushed) === plain(answer.value) &&
        plain(pushed).includes('Anna')
      );
    });
  });

  it('gives a script in the Studio frame no bridge, and refuses its calls of the binding', async () => {
    const seen = await studio.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const binding = g.__pellvaneBridge as Call | undefined;
      return {
        bridge: typeof g.pellvane,
        // The binding answers one JSON text.
        snapshot: binding ? JSON.parse(String(await binding('snapshot'))) : 'no binding',
        quit: binding ? JSON.parse(String(await binding('action', 'quit'))) : 'no binding',
      };
    });
    expect(seen.bridge).toBe('undefined');
    expect(seen.snapshot).toEqual({ ok: false, message: 'refused: not an application page' });
    expect(seen.quit).toEqual({ ok: false, message: 'refused: not an application page' });
    expect(isAlive(app.child.pid as number)).toBe(true);
  });

  it('saves the frame’s download beside an existing file of that name, and has it stamped', async () => {
    const dir = home.env.XDG_DOWNLOAD_DIR as string;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'copy.txt'), 'mine');
    await saveFromFrame(studio, 'copy.txt', 'Hello Anna\n');
    const saved = join(dir, 'copy (1).txt');
    // The stamp goes in before the final line break; the rest stays byte for byte.
    const text = await waitFor('the stamped copy', () => {
      const t = existsSync(saved) ? readFileSync(saved, 'utf8') : '';
      return t !== 'Hello Anna\n' && t.startsWith('Hello Anna') ? t : '';
    });
    expect(text.endsWith('\n')).toBe(true);
    expect(text.length).toBeGreaterThan('Hello Anna\n'.length);
    expect(readFileSync(join(dir, 'copy.txt'), 'utf8')).toBe('mine');
  });

  it('sends the frame’s requests with the bearer header only while the proof holds', async () => {
    const fetchStatus = (frame: Frame) =>
      frame.evaluate(async () => {
        try {
          const res = await fetch('/api/status', { method: 'GET' });
          return res.status;
        } catch {
          return 'cancelled';
        }
      });
    // The sidecar answers its API only to the bearer of the token, which the page never holds.
    expect(await fetchStatus(studio)).toBe(200);

    // The Documents screen drops its frame once the link leaves "trusted"; a frame that lingers past
    // the death (one the page did not manage) shows that the filter refuses it all the same.
    await page.evaluate((port) => {
      const frame = document.createElement('iframe');
      frame.id = 'e2e-lingering';
      frame.src = `http://127.0.0.1:${port}/studio?lang=en`;
      document.documentElement.appendChild(frame);
    }, home.appPort);
    const lingering = await waitFor('the lingering frame', () =>
      page
        .frames()
        .find((f) => f !== studio && f.url().startsWith(`http://127.0.0.1:${home.appPort}/studio`)),
    );
    await lingering.waitForLoadState('load');

    // The sidecar dies; something else takes its port before the relaunch.
    const [sidecar] = home.sidecars(app);
    // It dies before it can answer.
    await post(home.controlPort, '/die', { code: 1 }).catch(() => undefined);
    await waitFor('the sidecar to exit', () => sidecar !== undefined && !isAlive(sidecar));
    // The application has seen the exit (and taken the proof back) once the link leaves "trusted".
    await waitFor('the application to notice', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      return reply.ok && (reply.value as { link: string }).link !== 'trusted';
    });
    const seen: IncomingHttpHeaders[] = [];
    const impostor = createServer((req, res) => {
      seen.push(req.headers);
      res.end('{}');
    });
    // Taken before the relaunch, which waits two seconds after a death.
    await new Promise<void>((ok, fail) => {
      impostor.once('error', fail);
      impostor.listen(home.appPort, '127.0.0.1', ok);
    });
    try {
      expect(await fetchStatus(lingering)).toBe('cancelled');
      expect(seen).toEqual([]);
    } finally {
      impostor.close();
    }
  }, 30_000);
});
