// Starting the machine's Chromium with its DevTools pipes and connecting to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { type BrowserHandlers, type BrowserSetup, ChromiumBrowser } from './devtools/browser';

export interface LaunchRequest {
  executablePath: string;
  /** Chromium's whole command line, `--remote-debugging-pipe` included. */
  args: string[];
  setup: BrowserSetup;
}

export type LaunchBrowser = (request: LaunchRequest, handlers: BrowserHandlers) => Promise<ChromiumBrowser>;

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

export const launchChromium: LaunchBrowser = async (request, handlers) => {
  // What the browser writes while a download runs is the application's alone until it is saved.
  rmSync(request.setup.downloadsDir, { recursive: true, force: true });
  mkdirSync(request.setup.downloadsDir, { recursive: true, mode: 0o700 });
  // Pipes 3 and 4 carry the DevTools protocol. Its own output is not read: left in a pipe, it would
  // fill it and stop the browser.
  const child = spawn(request.executablePath, request.args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const onExit = () => killGroup(child);
  process.once('exit', onExit);
  child.once('exit', () => process.off('exit', onExit));
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  try {
    await spawned;
    return await ChromiumBrowser.connect(child, request.setup, handlers);
  } catch (error) {
    killGroup(child);
    throw error;
  }
};
