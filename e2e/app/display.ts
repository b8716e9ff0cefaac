// A private X server with a window manager for the tests that need real windows, and xdotool to
// watch them from outside.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

export const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** The tools a display needs. */
export const HAS_DISPLAY_TOOLS = ['Xvfb', 'openbox', 'xdotool'].every(has);

/**
 * Starts a private X server on the first free display and gives its name. It never resets: an X
 * server left by its last client starts over, and a client connecting meanwhile (the window manager,
 * while a check of whether it answers comes and goes) fails to open the display.
 */
export function startX(): Promise<{ server: ChildProcess; display: string }> {
  const args = ['-noreset', '-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'];
  const server = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((ok, fail) => {
    let out = '';
    server.on('error', fail);
    server.on('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(out);
      if (line) ok({ server, display: `:${line[1]}` });
    });
  });
}

/** Runs xdotool on a display; a window that went away between a search and a question is its answer. */
export function xdotoolOn(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

// Walking the window tree, xdotool and xwininfo end with an X error when a window is destroyed
// meanwhile (Chromium makes and drops short-lived ones), though what they look for is there. Such a
// walk is made again.
const WALK_TRIES = 5;

/** Runs `tool` on a display, again when it raced a window going away; its standard output. */
export function walkWindows(display: string, tool: 'xdotool' | 'xwininfo', args: readonly string[]): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync(tool, args, {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      const raced = String((error as { stderr?: unknown }).stderr ?? '').includes('X Error');
      if (!raced || attempt >= WALK_TRIES) throw error;
    }
  }
}

/**
 * The windows an `xdotool search` with `args` finds: empty only when the search went through and
 * matched nothing, never because it raced a window going away.
 */
export function searchWindows(display: string, ...args: string[]): string[] {
  try {
    return walkWindows(display, 'xdotool', ['search', ...args])
      .split('\n')
      .filter(Boolean);
  } catch (error) {
    const failed = error as { status?: unknown; stderr?: unknown };
    // xdotool answers 1 with nothing said when nothing matches.
    if (failed.status === 1 && String(failed.stderr ?? '') === '') return [];
    throw error;
  }
}

/**
 * Starts openbox on `env.DISPLAY` and waits until it answers for the screen, as a desktop session
 * does before it starts applications. A window manager that never answers is reported with what it
 * wrote and how it ended.
 */
export async function startWindowManager(env: Record<string, string>): Promise<ChildProcess> {
  const wm = spawn('openbox', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  let ended = '';
  const hear = (chunk: Buffer) => {
    said = (said + chunk.toString('utf8')).slice(-2000);
  };
  wm.stdout?.on('data', hear);
  wm.stderr?.on('data', hear);
  wm.on('exit', (code, signal) => {
    ended = `it ended with ${code ?? signal}`;
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if (xdotoolOn(env.DISPLAY as string, 'get_desktop') !== '') return wm;
    } catch {
      // not yet
    }
    if (ended || Date.now() > deadline) {
      wm.kill();
      throw new Error(`the window manager never answered; ${ended || 'it still ran'}; it wrote: ${said}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
