import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FaultSource } from '../fault-guard';
import { type MainProcess, runMain } from '../main';
import { type FakeModel, FakeParts } from './fake-parts';
import { FakeShell } from './fake-shell';

export interface Booted {
  shell: FakeShell;
  parts: FakeParts;
  main: MainProcess;
  out: string[];
  err: string[];
  clock: { now: number };
}

/** Runs the main process against a fake shell and fake parts, with its data folder in a fresh temporary folder. */
export function boot(
  init: {
    shell?: Partial<Pick<FakeShell, 'isPackaged' | 'argv' | 'lockGranted'>>;
    env?: Readonly<Record<string, string | undefined>>;
    configure?: (shell: FakeShell, parts: FakeParts) => void;
    /** Adjusts the model the parts make, once it is made. */
    model?: (model: FakeModel) => void;
    /** Stands in for the process's uncaught faults. */
    faults?: FaultSource;
  } = {},
): Booted {
  const shell = new FakeShell(init.shell);
  shell.dataDir = mkdtempSync(join(tmpdir(), 'pellvane-shell-'));
  const parts = new FakeParts();
  init.configure?.(shell, parts);
  const adjust = init.model;
  if (adjust) {
    const create = parts.createModel.bind(parts);
    parts.createModel = (options) => {
      const made = create(options);
      adjust(made);
      return made;
    };
  }
  const out: string[] = [];
  const err: string[] = [];
  const clock = { now: 10_000 };
  const main = runMain(shell, {
    parts,
    env: init.env ?? {},
    platform: 'linux',
    cwd: () => '/work',
    randomBytes: (n) => new Uint8Array(n).fill(0xab),
    writeOut: async (text) => {
      out.push(text);
    },
    writeErr: (text) => {
      err.push(text);
    },
    now: () => clock.now,
    faults: init.faults,
  });
  return { shell, parts, main, out, err, clock };
}

/** Becomes ready and waits for the ready sequence (and, in smoke mode, the procedure). */
export async function ready(b: Booted): Promise<void> {
  b.shell.becomeReady();
  await b.main.ready;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}
