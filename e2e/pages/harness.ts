// Loads the built main page in real Chromium from a private origin, with a scripted page bridge that
// hands out snapshot fixtures and records every action the page sends.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

// Tests and the screenshot script run from the repository's root. Packages are resolved from there,
// since the script runner bundles this file into a temporary folder.
const ROOT = process.cwd();
const load = createRequire(join(ROOT, 'package.json'));
const esbuild: typeof import('esbuild') = load('esbuild');
const { chromium }: typeof import('playwright-core') = load('playwright-core');
const RENDERER = join(ROOT, 'app', 'src', 'renderer');
export const ORIGIN = 'https://pellvane.invalid';
// The sidecar's studio page, answered here so that no request reaches a real port.
const STUDIO = 'http://127.0.0.1:9090';
const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/** Bundles the page into a folder of its own, as the build does, without touching dist/. */
export async function buildPage(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'pellvane-page-'));
  await esbuild.build({
    entryPoints: [join(RENDERER, 'index.ts')],
    outfile: join(out, 'index.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  for (const name of readdirSync(RENDERER)) {
    if (/\.(html|css)$/.test(name) || name === 'logos' || name === 'fonts') {
      cpSync(join(RENDERER, name), join(out, name), { recursive: true });
    }
  }
  appendScreenSheets(out);
  return out;
}

/** The one sheet, as the build makes it: style.css followed by the screens' sheets in name order. */
function appendScreenSheets(out: string): void {
  const styles = join(RENDERER, 'styles');
  if (!existsSync(styles)) return;
  const sheets = readdirSync(styles)
    .filter((n) => n.endsWith('.css'))
    .sort()
    .map((n) => readFileSync(join(styles, n), 'utf8'));
  writeFileSync(
    join(out, 'style.css'),
    [readFileSync(join(RENDERER, 'style.css'), 'utf8'), ...sheets].join('\n'),
  );
}

/** Adds the tray popover's script to a folder made by `buildPage`. */
export async function buildPopover(dir: string): Promise<void> {
  await esbuild.build({
    entryPoints: [join(RENDERER, 'popover.ts')],
    outfile: join(dir, 'popover.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

function findChromium(): string {
  if (process.env.PELLVANE_CHROMIUM) return process.env.PELLVANE_CHROMIUM;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error('no Chromium found: install it or name one with PELLVANE_CHROMIUM');
}

/** A home folder of the tests' own, so the browser writes nothing into the real user's folders. */
export function privateHome(): Record<string, string> {
  const home = mkdtempSync(join(tmpdir(), 'pellvane-browser-home-'));
  process.once('exit', () => rmSync(home, { recursive: true, force: true }));
  return { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, ...privateHome() },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
};

export interface OpenOptions {
  readonly snapshot: unknown;
  readonly query?: string;
  readonly colorScheme?: 'light' | 'dark';
  /** Storage keys set before the page loads; `hasCompletedSetup` and `hasSeenTour` are `1` unless
   * given, so that the first-run tour stays away unless a test asks for it. */
  readonly storage?: Record<string, string>;
  readonly viewport?: { width: number; height: number };
  readonly clock?: number;
  /** The page to open: the main page unless given (the popover needs `buildPopover`). */
  readonly page?: 'index.html' | 'popover.html';
  /** Names the scripted bridge answers as the main process answers a name it does not know. */
  readonly unknownActions?: readonly string[];
  /** What the scripted bridge answers an action by its name; nothing for any other. */
  readonly answers?: Readonly<Record<string, unknown>>;
}

export interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A new context with the page served from `dir` and the scripted bridge in place. */
export async function openPage(browser: Browser, dir: string, options: OpenOptions): Promise<Opened> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1120, height: 760 },
    colorScheme: options.colorScheme ?? 'light',
  });
  // Nothing leaves the machine: the page's origin is answered from the build, everything else refused.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === STUDIO && url.pathname === '/studio') {
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>Studio</title><p>studio</p>',
      });
    }
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/__axe.js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: readFileSync(AXE) });
    }
    const path = normalize(join(dir, decodeURIComponent(url.pathname)));
    if (!path.startsWith(dir + sep) || !existsSync(path)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' },
      body: readFileSync(path),
    });
  });
  if (options.clock !== undefined) await context.clock.install({ time: options.clock });
  const storage = { hasCompletedSetup: '1', hasSeenTour: '1', ...options.storage };
  await context.addInitScript(
    ({ snapshot, storage, unknownActions, answers }) => {
      // These functions run in the page; the harness itself is type-checked without the DOM.
      const w = globalThis as unknown as Record<string, unknown> & {
        sessionStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
        localStorage: { setItem(k: string, v: string): void };
      };
      const snapListeners: Array<(s: unknown) => void> = [];
      const navListeners: Array<(t: unknown) => void> = [];
      let current: unknown = snapshot;
      const actions: Array<{ name: string; payload?: unknown }> = [];
      // Storage keys are set once per context, so a reload sees what the page itself wrote.
      if (w.sessionStorage.getItem('__seeded') !== '1') {
        for (const [k, v] of Object.entries(storage)) w.localStorage.setItem(k, v);
        w.sessionStorage.setItem('__seeded', '1');
      }
      // As the shells' page bridge delivers it: what a push did not change stays the very object the
      // page already holds (members, their own members, list items that stay).
      const text = (v: unknown): string => JSON.stringify(v) ?? 'undefined';
      const share = (before: unknown, after: unknown): unknown => {
        if (text(before) === text(after)) return before;
        if (Array.isArray(before) && Array.isArray(after)) {
          const held = new Map(before.map((item) => [text(item), item] as const));
          return after.map((item) => (held.has(text(item)) ? held.get(text(item)) : item));
        }
        const isRecord = (v: unknown): v is Record<string, unknown> =>
          typeof v === 'object' && v !== null && !Array.isArray(v);
        if (!isRecord(before) || !isRecord(after)) return after;
        return Object.fromEntries(Object.entries(after).map(([k, v]) => [k, share(before[k], v)]));
      };
      let delivered: unknown;
      w.__pv = {
        actions,
        push(s: unknown) {
          current = s;
          delivered = share(delivered, JSON.parse(JSON.stringify(s)));
          for (const l of snapListeners) l(delivered);
        },
        navigate(tab: unknown) {
          for (const l of navListeners) l(tab);
        },
      };
      w.pellvane = {
        getSnapshot: () => {
          delivered = JSON.parse(JSON.stringify(current));
          return Promise.resolve(delivered);
        },
        onSnapshot(cb: (s: unknown) => void) {
          snapListeners.push(cb);
          return () => snapListeners.splice(snapListeners.indexOf(cb), 1);
        },
        onNavigate(cb: (t: unknown) => void) {
          navListeners.push(cb);
          return () => navListeners.splice(navListeners.indexOf(cb), 1);
        },
        action(name: string, payload?: unknown) {
          actions.push(payload === undefined ? { name } : { name, payload });
          return unknownActions.includes(name)
            ? Promise.reject(new Error(`unknown action ${name}`))
            : Promise.resolve(answers[name]);
        },
        pathForFile: () => '',
      };
    },
    {
      snapshot: options.snapshot,
      storage,
      unknownActions: options.unknownActions ?? [],
      answers: options.answers ?? {},
    },
  );
  const page = await context.newPage();
  const file = options.page ?? 'index.html';
  await page.goto(`${ORIGIN}/${file}${options.query ?? '?lang=en'}`);
  await page.waitForSelector(file === 'popover.html' ? '#pop > *' : '#app > *');
  return { context, page };
}

export function push(page: Page, snapshot: unknown): Promise<void> {
  return page.evaluate(
    (s) => (globalThis as unknown as { __pv: { push(s: unknown): void } }).__pv.push(s),
    snapshot,
  );
}

export function actions(page: Page): Promise<Array<{ name: string; payload?: unknown }>> {
  return page.evaluate(() => (globalThis as unknown as { __pv: { actions: [] } }).__pv.actions);
}

type AxeGlobal = {
  document: unknown;
  axe: {
    run(
      ctx: unknown,
      opts: unknown,
    ): Promise<{ violations: Array<{ id: string; impact?: string; nodes: Array<{ target: string[] }> }> }>;
  };
};

/** Runs axe-core over the whole page: the rules named, or every rule; each finding as "rule: target". */
async function axeRun(page: Page, rules: readonly string[] | undefined, impacts?: readonly string[]) {
  // Served from the page's own origin: the page's policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in globalThis)))
    await page.addScriptTag({ url: `${ORIGIN}/__axe.js` });
  return page.evaluate(
    async ([values, kept]) => {
      const g = globalThis as unknown as AxeGlobal;
      const result = await g.axe.run(g.document, values ? { runOnly: { type: 'rule', values } } : {});
      return result.violations
        .filter((v) => !kept || v.id === 'color-contrast' || kept.includes(v.impact ?? ''))
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    },
    [rules ? [...rules] : null, impacts ? [...impacts] : null] as const,
  );
}

/** Every interactive control has an accessible name, and every text has the contrast it needs. */
export function nameViolations(page: Page): Promise<string[]> {
  return axeRun(page, [
    'button-name',
    'link-name',
    'label',
    'aria-toggle-field-name',
    'aria-input-field-name',
    'aria-command-name',
    'frame-title',
    'image-alt',
    'input-button-name',
    'select-name',
    'aria-allowed-attr',
    'aria-prohibited-attr',
    'aria-valid-attr-value',
    'landmark-unique',
    'color-contrast',
  ]);
}

/** What every rule of axe-core finds serious or critical, and any text without enough contrast. */
export function seriousViolations(page: Page): Promise<string[]> {
  return axeRun(page, undefined, ['serious', 'critical']);
}
