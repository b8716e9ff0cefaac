// The /studio page in real Chromium, framed by a page of another origin that adds the bearer
// header to the frame's requests, as the application does.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, removeWorkDirs, type Sidecar } from './test-support/harness';

/**
 * The suite is skipped when no file exists at this path. `||` rather than `??` makes an empty
 * variable fall back to the default path as well.
 */
const CHROMIUM = process.env.PELLVANE_CHROMIUM || '/usr/bin/chromium';

let sc: Sidecar;
let host: Server;
let hostPort = 0;
let browser: Browser;
let browserHome = '';

// The sidecar starts first because its port goes into the host page's security policy and into the
// frame's address. The host page is then served by a second server.
beforeAll(async () => {
  sc = await launch();
  await sc.ready();
  host = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.setHeader('Content-Security-Policy', `default-src 'none'; frame-src http://127.0.0.1:${sc.port}`);
    res.end(`<!doctype html><iframe id="studio-frame" title="Documents"
      src="http://127.0.0.1:${sc.port}/studio?lang=en" style="width:900px;height:600px"></iframe>`);
  });
  hostPort = await new Promise<number>((ok) =>
    host.listen(0, 'localhost', () => ok((host.address() as { port: number }).port)),
  );
  // The browser gets a home folder of its own, so nothing lands in the real user's folders.
  browserHome = mkdtempSync(join(tmpdir(), 'tollmere-browser-home-'));
  // Chromium refuses to start as root with its sandbox on, so the switch is added when the user id
  // is 0, as in many containers.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    env: {
      ...process.env,
      HOME: browserHome,
      XDG_CONFIG_HOME: join(browserHome, '.config'),
      XDG_CACHE_HOME: join(browserHome, '.cache'),
    },
  });
});

// Optional chaining and the check on browserHome let this run after a setup that failed halfway.
// The browser closes before its home folder goes, since it writes there while it runs.
afterAll(async () => {
  await browser?.close();
  host?.close();
  await sc?.stop();
  removeWorkDirs();
  if (browserHome) rmSync(browserHome, { recursive: true, force: true });
});

describe.skipIf(!existsSync(CHROMIUM))('studio page', () => {
  it('scans a dropped text file inside a foreign frame and saves the redacted copy as a blob download', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    // The pattern covers the sidecar's port, so the frame's own document and its API calls get the
    // header, while the host page on localhost is left alone.
    await context.route(`http://127.0.0.1:${sc.port}/**`, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${sc.token}` } }),
    );
    const page = await context.newPage();
    await page.goto(`http://localhost:${hostPort}/`);
    const frame = page.frameLocator('#studio-frame');
    await frame.locator('#drop-title').waitFor();
    await frame.locator('#file').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Write to ola@example.com or call +48 601 234 567.\n'),
    });
    await expect.poll(() => frame.locator('#text').textContent()).toContain('[EMAIL_');
    // The email address and the phone number make two rows, one for each distinct token.
    expect(await frame.locator('#found li').count()).toBe(2);

    // Waiting starts before the click, because a download event fired earlier than the listener
    // would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), frame.locator('#save').click()]);
    // A blob address carries the origin that created it, which shows that the copy was made inside
    // the frame and not fetched from a server address.
    expect(download.url()).toMatch(new RegExp(`^blob:http://127\\.0\\.0\\.1:${sc.port}/`));
    expect(download.suggestedFilename()).toBe('notes-redacted.txt');
    const saved = readFileSync((await download.path())!, 'utf8');
    // The anchors at both ends check that the words around the two values, the full stop and the
    // line break come through unchanged.
    expect(saved).toMatch(/^Write to \[EMAIL_\d+\] or call \[PHONE_\d+\]\.\n$/);
    await context.close();
  });

  it('shows a file it cannot read as blocked, with nothing to save', async () => {
    const context = await browser.newContext();
    await context.route(`http://127.0.0.1:${sc.port}/**`, (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${sc.token}` } }),
    );
    const page = await context.newPage();
    await page.goto(`http://localhost:${hostPort}/`);
    const frame = page.frameLocator('#studio-frame');
    await frame
      .locator('#file')
      .setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') });
    await expect.poll(() => frame.locator('#blocked').textContent()).toMatch(/would be blocked/);
    expect(await frame.locator('#save').isDisabled()).toBe(true);
    await context.close();
  });
});
