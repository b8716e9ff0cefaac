// Hostile stand-ins for the whole-application fault tests: checkouts whose "interpreter" runs a
// sidecar that misbehaves, and a squatter that takes the control port the moment it is free.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { bridgeCall, SIDECAR_DIR, waitFor } from './harness';

const FIXTURES = join(import.meta.dirname, 'fixtures');

function checkout(root: string, script: string): void {
  mkdirSync(join(root, '.venv', 'bin'), { recursive: true });
  const python = join(root, '.venv', 'bin', 'python');
  writeFileSync(python, `#!/bin/sh\n${script}\n`);
  chmodSync(python, 0o755);
}

/**
 * The development sidecar behind a wrapper that leaves a child of its own holding the sidecar's
 * standard output and error open after the sidecar is gone.
 */
export function pipeHolderCheckout(root: string): { root: string; holders(): number[] } {
  const pids = join(root, 'holders');
  checkout(
    root,
    [
      'sleep 600 &',
      `echo $! >> '${pids}'`,
      `cd '${SIDECAR_DIR}' || exit 1`,
      `exec '${join(SIDECAR_DIR, '.venv', 'bin', 'python')}' "$@"`,
    ].join('\n'),
  );
  if (!existsSync(join(root, 'core'))) symlinkSync(join(SIDECAR_DIR, 'core'), join(root, 'core'));
  return {
    root,
    holders: () =>
      existsSync(pids)
        ? readFileSync(pids, 'utf8')
            .split('\n')
            .filter((l) => /^\d+$/.test(l))
            .map(Number)
        : [],
  };
}

export type HostileMode =
  'sane' | 'endless' | 'deep' | 'noproof' | 'history' | 'handover' | 'abandon' | 'scankill';

function listed(file: string): Array<{ path: string; authorization: string }> {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => {
        const at = l.indexOf(' ');
        return { path: l.slice(0, at), authorization: l.slice(at + 1) };
      });
  } catch {
    return [];
  }
}

function numberIn(file: string): number | undefined {
  try {
    return Number(readFileSync(file, 'utf8')) || undefined;
  } catch {
    return undefined;
  }
}

/** A sidecar that proves itself and then answers as `setMode` says. */
export function hostileCheckout(root: string): {
  root: string;
  env: Record<string, string>;
  setMode(mode: HostileMode): void;
  statusesEnded(): number;
  /** The stand-in's process, once it started. */
  pid(): number | undefined;
  /** Every request it received: path and authorization header ("-" for none). */
  requests(): Array<{ path: string; authorization: string }>;
  /** What the child of a "handover" received on the connections it was handed, listed likewise. */
  childRequests(): Array<{ path: string; authorization: string }>;
  childPid(): number | undefined;
  /** When an "abandon" sidecar closed its port and connections. */
  abandonedAt(): number | undefined;
} {
  const modeFile = join(root, 'mode');
  checkout(root, `exec '${process.execPath}' '${join(FIXTURES, 'hostile-sidecar.mjs')}'`);
  writeFileSync(modeFile, 'sane');
  return {
    root,
    env: { HOSTILE_MODE_FILE: modeFile },
    setMode: (mode) => writeFileSync(modeFile, mode),
    pid: () => numberIn(`${modeFile}.pid`),
    requests: () => listed(`${modeFile}.requests`),
    childRequests: () => listed(`${modeFile}.child`),
    childPid: () => numberIn(`${modeFile}.child-pid`),
    abandonedAt: () => numberIn(`${modeFile}.abandoned`),
    statusesEnded: () => numberIn(`${modeFile}.statuses`) ?? 0,
  };
}

export interface Squatter {
  /** Resolves with the time at which the port was taken. */
  bound: Promise<number>;
  /** Every request that reached it: path and its authorization header, if any. */
  seen: Array<{ path: string; authorization: string | undefined }>;
  /** Bytes of bearer credentials it received. */
  bearerBytes(): number;
  close(): Promise<void>;
}

/**
 * Takes 127.0.0.1:`port` as soon as it is free (trying every millisecond) and answers every request:
 * the hello with a proof that is not one, everything else with an empty record.
 */
export function squat(port: number): Squatter {
  const seen: Squatter['seen'] = [];
  let server: Server | undefined;
  let stopped = false;
  const bound = new Promise<number>((resolve) => {
    const attempt = (): void => {
      if (stopped) return;
      const candidate = createServer((req, res) => {
        seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
        res.setHeader('Content-Type', 'application/json');
        res.end((req.url ?? '').startsWith('/api/hello') ? JSON.stringify({ proof: '0'.repeat(64) }) : '{}');
      });
      candidate.once('error', () => setTimeout(attempt, 1));
      candidate.listen(port, '127.0.0.1', () => {
        server = candidate;
        resolve(Date.now());
      });
    };
    attempt();
  });
  return {
    bound,
    seen,
    bearerBytes: () => seen.reduce((n, r) => n + Buffer.byteLength(r.authorization ?? ''), 0),
    close: () =>
      new Promise<void>((resolve) => {
        stopped = true;
        if (!server) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// --- the Studio frame ---

/** A read, then a scan of a small document, from the frame: its status, or "failed". */
export function studioScan(frame: Frame): Promise<number | 'failed'> {
  return frame.evaluate(async () => {
    // The read first, so that the scan would meet a kept connection of the browser's.
    await fetch('/api/status');
    try {
      const res = await fetch('/api/scan_document', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: 'secret.txt', data_b64: btoa('Anna Kowalska') }),
      });
      return res.status;
    } catch {
      return 'failed' as const;
    }
  });
}

// --- what the pages are shown ---------------------------------------------------------------

/** The few members of a snapshot the fault runs read. */
export interface Seen {
  link: string;
  proxyStuck: boolean;
  status: { protection?: string; degraded?: unknown[] } | null;
  sidecar: { state: string };
}

/** The snapshot the main page gets from the bridge. */
export async function snapshot(page: Page): Promise<Seen> {
  const reply = await bridgeCall(page, 'snapshot');
  if (!reply.ok) throw new Error(reply.message);
  return reply.value as Seen;
}

export const until = (
  page: Page,
  what: string,
  test: (s: Seen) => boolean,
  timeoutMs?: number,
): Promise<Seen> =>
  waitFor(
    what,
    async () => {
      const s = await snapshot(page);
      return test(s) ? s : null;
    },
    timeoutMs,
  );

export const isProtected = (s: Seen) => s.link === 'trusted' && s.status?.protection === 'on';
