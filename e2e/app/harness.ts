// Runs the real main-process bundle (dist/main/pellvane.mjs) with the development sidecar, headless,
// in folders of its own: a temp HOME and XDG folders, free ports, and a sidecar state folder of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { freePort } from '../../dev-sidecar/test-support/ports';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ENTRY = join(ROOT, 'dist', 'main', 'pellvane.mjs');
export const SIDECAR_DIR = join(ROOT, 'dev-sidecar');
export const CAN_RUN = existsSync(ENTRY) && existsSync(join(SIDECAR_DIR, '.venv', 'bin', 'python'));

export { freePort };

const STUCK: unique symbol = Symbol('stuck');

export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < until) {
    // A probe that never answers is reported at the deadline, not left to the test's own limit.
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<typeof STUCK>((ok) => {
      timer = setTimeout(() => ok(STUCK), Math.max(0, until - Date.now()));
    });
    const value = await Promise.race([
      Promise.resolve()
        .then(probe)
        .catch((error: unknown) => {
          last = error;
          return undefined;
        }),
      stuck,
    ]);
    clearTimeout(timer);
    if (value === STUCK) throw new Error(`timed out waiting for ${what}: its probe never answered`);
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/** A POST to 127.0.0.1 with a JSON body, never through a proxy. */
export function post(port: number, path: string, body: unknown = {}): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((ok, fail) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** Live processes whose parent is `pid`, with their command lines. */
export function childrenOf(pid: number): Array<{ pid: number; cmd: string }> {
  const out: Array<{ pid: number; cmd: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || Number(fields[1]) !== pid) continue;
      out.push({ pid: Number(name), cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Every live process below `pid`. */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    for (const child of childrenOf(next)) {
      found.push(child.pid);
      queue.push(child.pid);
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Launched {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<Exit>;
}

export interface AppOptions {
  scenario?: unknown;
  /** Open a DevTools port so the test can reach the pages. */
  devtools?: boolean;
  env?: Record<string, string>;
}

/** One isolated home for one or more launches of the application. */
export class AppHome {
  readonly dir: string;
  readonly env: Record<string, string>;
  readonly stateDir: string;
  readonly appPort: number;
  readonly controlPort: number;
  readonly devtoolsPort: number | undefined;
  private readonly _launched: Launched[] = [];

  private constructor(
    dir: string,
    env: Record<string, string>,
    stateDir: string,
    ports: number[],
    devtools: boolean,
  ) {
    this.dir = dir;
    this.env = env;
    this.stateDir = stateDir;
    this.appPort = ports[0] as number;
    this.controlPort = ports[1] as number;
    this.devtoolsPort = devtools ? ports[2] : undefined;
  }

  static async make(options: AppOptions = {}): Promise<AppHome> {
    const dir = mkdtempSync(join(tmpdir(), 'pellvane-e2e-'));
    const ports = [await freePort(), await freePort(), await freePort()];
    const stateRel = join('state', `e2e-${randomBytes(6).toString('hex')}`);
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: join(dir, 'home'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_RUNTIME_DIR: join(dir, 'run'),
      XDG_DOWNLOAD_DIR: join(dir, 'downloads'),
      LANG: 'en_US.UTF-8',
      PELLVANE_HEADLESS: '1',
      PELLVANE_REPO: SIDECAR_DIR,
      PELLVANE_APP_PORT: String(ports[0]),
      TOLLMERE_CONTROL_PORT: String(ports[1]),
      TOLLMERE_STATE_DIR: stateRel,
    };
    if (process.env.PELLVANE_CHROMIUM) env.PELLVANE_CHROMIUM = process.env.PELLVANE_CHROMIUM;
    if (options.devtools) env.PELLVANE_DEVTOOLS_PORT = String(ports[2]);
    for (const sub of ['home', 'run']) mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
    if (options.scenario !== undefined) {
      const file = join(dir, 'scenario.json');
      writeFileSync(file, JSON.stringify(options.scenario));
      env.TOLLMERE_SCENARIO = file;
    }
    Object.assign(env, options.env);
    return new AppHome(dir, env, join(SIDECAR_DIR, stateRel), ports, options.devtools === true);
  }

  launch(args: string[] = []): Launched {
    const child = spawn(process.execPath, [ENTRY, ...args], {
      cwd: ROOT,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString('utf8');
    });
    const exited = new Promise<Exit>((ok) => child.on('exit', (code, signal) => ok({ code, signal })));
    const launched = { child, out: () => out, err: () => err, exited };
    this._launched.push(launched);
    return launched;
  }

  /** The "system proxy" state the development sidecar keeps. */
  proxyEnabled(): boolean {
    const file = join(this.stateDir, 'sysproxy.json');
    if (!existsSync(file)) return false;
    return (JSON.parse(readFileSync(file, 'utf8')) as { enabled?: unknown }).enabled === true;
  }

  /** The sidecar processes of a launch. */
  sidecars(app: Launched): number[] {
    const pid = app.child.pid;
    if (pid === undefined) return [];
    return childrenOf(pid)
      .filter((c) => c.cmd.includes('tollmere.app'))
      .map((c) => c.pid);
  }

  /** Connects to the application's Chromium and gives its main page once the bridge answers. */
  async mainPage(): Promise<{ browser: Browser; page: Page }> {
    if (!this.devtoolsPort) throw new Error('launched without a DevTools port');
    const browser = await waitFor('the DevTools port', () =>
      chromium.connectOverCDP(`http://127.0.0.1:${this.devtoolsPort}`, { noDefaults: true }),
    );
    const context = browser.contexts()[0];
    if (!context) throw new Error('no browser context');
    const page = await waitFor('the main page', () =>
      context.pages().find((p) => p.url().includes('/index.html')),
    );
    await waitFor('the bridge', () =>
      page.evaluate(() => typeof (globalThis as unknown as { pellvane?: unknown }).pellvane === 'object'),
    );
    return { browser, page };
  }

  /** Ends whatever still runs and removes every folder. */
  async dispose(): Promise<void> {
    for (const app of this._launched) {
      const pid = app.child.pid;
      if (pid === undefined || !isAlive(pid)) continue;
      const below = descendantsOf(pid);
      app.child.kill('SIGKILL');
      await app.exited;
      for (const p of below) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      await waitFor('the launch’s processes to end', () => below.every((p) => !isAlive(p)), 10_000);
    }
    try {
      rmSync(this.dir, { recursive: true, force: true, maxRetries: 5 });
    } finally {
      rmSync(this.stateDir, { recursive: true, force: true, maxRetries: 5 });
    }
  }
}

/** Runs a page's bridge call and gives its outcome as data. */
export function bridgeCall(page: Page, call: 'snapshot' | { action: string; payload?: unknown }) {
  return page.evaluate(async (c) => {
    const bridge = (
      globalThis as unknown as { pellvane: Record<string, (...a: unknown[]) => Promise<unknown>> }
    ).pellvane;
    try {
      const value =
        c === 'snapshot'
          ? await bridge.getSnapshot?.()
          : await bridge.action?.((c as { action: string }).action, (c as { payload?: unknown }).payload);
      return { ok: true as const, value };
    } catch (error) {
      return { ok: false as const, message: (error as Error).message };
    }
  }, call);
}

/** A frame saves a file the way the studio does: a link to a blob of its page, clicked. */
export function saveFromFrame(frame: Frame, name: string, text: string): Promise<void> {
  return frame.evaluate(
    ([file, content]) => {
      const doc = (
        globalThis as unknown as {
          document: {
            createElement(t: string): Record<string, unknown> & { click(): void };
            body: { append(n: unknown): void };
          };
        }
      ).document;
      const link = doc.createElement('a');
      link.href = URL.createObjectURL(new Blob([content], { type: 'text/plain' }));
      link.download = file;
      doc.body.append(link);
      link.click();
    },
    [name, text] as const,
  );
}

/** Past the first run, on the Documents screen (as a notification would open it): its studio frame. */
export async function openDocuments(home: AppHome, page: Page): Promise<Frame> {
  // Past the first run and its tour: an unseen tour starts with the first snapshot and goes to its
  // own first screen, which would undo the navigation below whenever that snapshot comes after it.
  await page.evaluate(() => {
    const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } })
      .localStorage;
    storage.setItem('hasCompletedSetup', '1');
    storage.setItem('hasSeenTour', '1');
  });
  await page.reload();
  await waitFor('the bridge', () =>
    page.evaluate(() => typeof (globalThis as unknown as { pellvane?: unknown }).pellvane === 'object'),
  );
  await page.evaluate(() =>
    (globalThis as unknown as { __pellvanePush(text: string): boolean }).__pellvanePush(
      JSON.stringify({ nav: 'testDocument' }),
    ),
  );
  return await waitFor(
    'the Studio frame',
    () => page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${home.appPort}/studio`)),
    30_000,
  );
}
