// The bare poller beside the application: its own development sidecar, started as the contract
// tests start one, and the poller as a plain Node process speaking to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { launch, removeWorkDirs, type Sidecar } from '../../dev-sidecar/test-support/harness';
import { ROOT, waitFor } from '../../e2e/app/harness';
import { type EmittedEvent, inBatches } from './app';

export interface BarePoller {
  readonly pid: number;
  readonly sidecar: Sidecar;
  /** Logs events in the poller's sidecar, as the application's are logged. */
  emit(events: readonly EmittedEvent[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startBarePoller(scenario: unknown): Promise<BarePoller> {
  const sidecar = await launch({ scenario, controlPort: true });
  await sidecar.ready();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'bench', 'supervision', 'bare-poller.mjs')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  const exited = new Promise<void>((ok) => child.on('exit', () => ok()));
  child.stdin?.end(JSON.stringify({ port: sidecar.port, token: sidecar.token }));
  await waitFor('the bare poller’s first poll', () => out.includes('polling') || child.exitCode !== null);
  if (child.exitCode !== null) throw new Error('the bare poller ended');
  return {
    pid: child.pid as number,
    sidecar,
    emit: (events) =>
      inBatches(events, async (batch) => {
        const fed = await sidecar.control('/emit', { events: batch });
        if (fed.status !== 200) throw new Error(`emit to the poller's sidecar: HTTP ${fed.status}`);
      }),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      await sidecar.stop();
      removeWorkDirs();
    },
  };
}
