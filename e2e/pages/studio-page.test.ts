// The development sidecar's document studio page in real Chromium, served from its own files with the
// scan answered here: long values wrap inside the page instead of running past its right edge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './harness';

const STUDIO = join(process.cwd(), 'dev-sidecar', 'core', 'tollmere', 'studio');
const FILES: Record<string, [string, string]> = {
  '/studio': ['studio.html', 'text/html'],
  '/studio/studio.js': ['studio.js', 'text/javascript'],
  '/studio/studio.css': ['studio.css', 'text/css'],
};

const LONG = 'anna.maria.kowalska-nowak.from.the.accounts.department@a-very-long-example-domain.example.com';
const SCAN = {
  blocked: false,
  after_text: `Write to [EMAIL_1] about ${'x'.repeat(160)}`,
  spans: [{ token: '[EMAIL_1]', value: LONG }],
  details: [
    { token: '[EMAIL_1]', value: LONG },
    { token: '[IBAN_1]', value: 'PL61109010140000071219812874'.repeat(3) },
  ],
  redacted_b64: '',
};

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('studio page', () => {
  it('keeps long values and texts inside its right edge', async () => {
    if (!browser) throw new Error('the browser is not running');
    const context = await browser.newContext({ viewport: { width: 640, height: 600 } });
    try {
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== 'http://127.0.0.1:9090') return route.abort();
        if (url.pathname === '/api/scan_document')
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(SCAN) });
        const file = FILES[url.pathname];
        if (!file) return route.fulfill({ status: 404, body: '' });
        return route.fulfill({
          status: 200,
          contentType: file[1],
          body: readFileSync(join(STUDIO, file[0])),
        });
      });
      const page = await context.newPage();
      await page.goto('http://127.0.0.1:9090/studio');
      await page.setInputFiles('#file', {
        name: `${'long-name-'.repeat(12)}.txt`,
        mimeType: 'text/plain',
        buffer: Buffer.from('hi'),
      });
      await page.waitForSelector('#found li code');
      const overflow = await page.evaluate(() => {
        const edge = document.documentElement.clientWidth;
        return [...document.querySelectorAll('main *')]
          .filter((el) => el.getBoundingClientRect().right > edge + 0.5)
          .map((el) => el.tagName + (el.id ? `#${el.id}` : ''));
      });
      expect(overflow).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(640);
    } finally {
      await context.close();
    }
  });
});
