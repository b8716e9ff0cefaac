// Starting the machine's Chromium with its DevTools pipes and connecting to it. Chromium takes a
// sixth of a second or more to come up, so the application may start it before its own code has
// loaded (`startChromium`) and connect to it once the shell asks for that very command line.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Env, Folders } from '../linux/folders';
import type { BrowserHandlers, BrowserSetup, ChromiumBrowser } from './devtools/browser';
import { quietDownloads } from './downloads';
import { browserCommandLine } from './flags';

/** How Chromium is started: its program, its whole command line, and its profile. */
export interface ChromiumStart {
  executablePath: string;
  /** `--remote-debugging-pipe` included. */
  args: readonly string[];
  profileDir: string;
  /** Where downloads are written while they run. */
  downloadsDir: string;
}

export interface LaunchRequest extends ChromiumStart {
  setup: Omit<BrowserSetup, 'downloadsDir'>;
}

export type LaunchBrowser = (request: LaunchRequest, handlers: BrowserHandlers) => Promise<ChromiumBrowser>;

export interface ChromiumStartOptions {
  executablePath: string;
  folders: Pick<Folders, 'userData' | 'cache'>;
  env: Env;
  headless: boolean;
  sandbox: boolean;
  noProxy: boolean;
  devtoolsPort?: number;
}

/** The start the shell asks for with these options. */
export function chromiumStart(o: ChromiumStartOptions): ChromiumStart {
  const profileDir = join(o.folders.userData, 'chromium');
  return {
    executablePath: o.executablePath,
    profileDir,
    downloadsDir: join(o.folders.cache, 'downloading'),
    args: browserCommandLine({
      headless: o.headless,
      sandbox: o.sandbox,
      userDataDir: profileDir,
      noProxy: o.noProxy,
      devtoolsPort: o.devtoolsPort,
      x11: !o.headless && !!o.env.DISPLAY,
    }),
  };
}

/** A Chromium already started, with what it was started with. */
export interface StartedChromium {
  start: ChromiumStart;
  child: ChildProcess;
  /** Settles once the process runs; fails when it could not be started. */
  spawned: Promise<void>;
}

/** Ends every process of the browser: it runs as a group of its own. */
function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Readies the profile and the downloads folder, and spawns Chromium; it ends with this process. */
export function startChromium(start: ChromiumStart): StartedChromium {
  // A crash leaves the profile locked to a process that no longer runs.
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    rmSync(join(start.profileDir, lock), { force: true });
  }
  try {
    quietDownloads(start.profileDir);
  } catch {
    // An unwritable profile still runs; a save then only shows the browser's own bubble as well.
  }
  // What the browser writes while a download runs is the application's alone until it is saved.
  rmSync(start.downloadsDir, { recursive: true, force: true });
  mkdirSync(start.downloadsDir, { recursive: true, mode: 0o700 });
  // Pipes 3 and 4 carry the DevTools protocol. Its own output is not read: left in a pipe, it would
  // fill it and stop the browser.
  const child = spawn(start.executablePath, [...start.args], {
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  // A spawn that fails is reported when the shell connects.
  spawned.catch(() => undefined);
  const onExit = () => killGroup(child);
  process.once('exit', onExit);
  child.once('exit', () => process.off('exit', onExit));
  return { start, child, spawned };
}

async function connect(started: StartedChromium, request: LaunchRequest, handlers: BrowserHandlers) {
  const { child } = started;
  try {
    await started.spawned;
    // Loaded here, not with the entry: the entry starts Chromium before the rest of the code loads.
    const { ChromiumBrowser } = await import('./devtools/browser');
    return await ChromiumBrowser.connect(
      child,
      { ...request.setup, downloadsDir: request.downloadsDir },
      handlers,
    );
  } catch (error) {
    killGroup(child);
    throw error;
  }
}

function sameStart(a: ChromiumStart, b: ChromiumStart): boolean {
  return (
    a.executablePath === b.executablePath &&
    a.profileDir === b.profileDir &&
    a.downloadsDir === b.downloadsDir &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i])
  );
}

export const launchChromium: LaunchBrowser = (request, handlers) =>
  connect(startChromium(request), request, handlers);

/**
 * A launch that takes `early` when the shell asks for the very start it was made with, and that
 * otherwise ends it and starts Chromium as asked.
 */
export function launchTaking(early: StartedChromium): LaunchBrowser {
  let unused: StartedChromium | null = early;
  return async (request, handlers) => {
    // Offered once: a later launch never touches the browser the first one took.
    const offered = unused;
    unused = null;
    if (offered && sameStart(offered.start, request)) return connect(offered, request, handlers);
    if (offered) {
      // Gone before another starts on the same profile, which it would otherwise find in use.
      killGroup(offered.child);
      const { exited } = await import('./devtools/browser');
      await offered.spawned.then(
        () => exited(offered.child),
        () => undefined,
      );
    }
    return launchChromium(request, handlers);
  };
}
