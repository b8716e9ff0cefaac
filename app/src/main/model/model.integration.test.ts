// The model against the real development sidecar: real child processes, the real hello proof, the
// real control client on 127.0.0.1 and the sidecar's own clear mode. The sidecar's "system proxy" is
// a state file in its working directory, here a temporary folder per run.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../dev-sidecar/test-support/ports';
import { GatewayClient } from '../gateway/client';
import { clearDeadProxy } from '../sidecar/clear-proxy';
import { SidecarProcess } from '../sidecar/process';
import { answersAsOurs } from '../sidecar/proof';
import { ProofGate } from '../sidecar/proof-gate';
import { isRuntimeError, type Runtime, resolveRuntime } from '../sidecar/runtime';
import { AppModel } from './app-model';
import type { Link, Snapshot } from './snapshot';

const DEV_SIDECAR = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../dev-sidecar');
const ENTRY = join(DEV_SIDECAR, 'core', 'tollmere', 'app.py');
/**
 * Checked once while the file loads, because describe.skipIf needs the answer before any test
 * runs. Without the entry script the suite is skipped instead of failing inside launch.
 */
const present = existsSync(ENTRY);

interface Run {
  model: AppModel;
  processes: SidecarProcess[];
  /**
   * Holds a link only when it differs from the one before, so several snapshots in a row with the
   * same link leave one entry.
   */
  links: Link[];
  workDir: string;
  until(test: (s: Snapshot) => boolean, what: string, timeoutMs?: number): Promise<Snapshot>;
}

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first clean-up runs, so one that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds the model around real parts but does not start it; the caller calls model.start(). The
 * clean-up is registered here, so a test that fails halfway still stops its sidecar.
 */
async function launch(): Promise<Run> {
  const workDir = mkdtempSync(join(tmpdir(), 'pellvane-model-'));
  const scenario = join(workDir, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ initial: { protection: 'on', ca: 'ok' } }));
  const env = { ...process.env, PELLVANE_REPO: DEV_SIDECAR, TOLLMERE_SCENARIO: scenario };
  const found = resolveRuntime(env, undefined, workDir, [], process.platform);
  if (isRuntimeError(found)) throw new Error(`no development sidecar runtime: ${found.error}`);
  // Its state files (the "system proxy" among them) go to this run's own folder.
  const runtime: Runtime = { ...found, cwd: workDir };
  // Port and token are chosen once per run and shared by the client, the proof and each sidecar
  // the factory makes. A relaunched sidecar therefore answers where the existing client already
  // looks.
  const port = await freePort();
  const token = randomBytes(32).toString('hex');
  // The client and the model must hold the same gate object; with two, a proof recorded in one
  // would be unknown to the other.
  const gate = new ProofGate();
  const client = new GatewayClient({ port, token, gate });
  const processes: SidecarProcess[] = [];
  const model = new AppModel({
    client,
    gate,
    resolveRuntime: () => runtime,
    sidecarFactory: (rt, { onExit, onChecking }) => {
      const sidecar = new SidecarProcess(rt, {
        port,
        controlToken: token,
        onExit,
        onChecking,
        env,
        shutdownRequest: () => client.shutdown(),
      });
      // Filled in launch order: index 0 is the first sidecar, index 1 its relaunch, and the length
      // tells how often the factory was asked.
      processes.push(sidecar);
      return sidecar;
    },
    prove: () => answersAsOurs(port, token, 3000),
    // Clear mode gets the same runtime and environment as the sidecar, so it works on the same
    // state file. Only the port the model remembered is passed on; the service name is not used.
    clearProxy: (_service, proxyPort) => clearDeadProxy(runtime, proxyPort, 30000, { env }),
    pollMs: 250,
    relaunchBackoffMs: 500,
  });
  const links: Link[] = [];
  let latest = model.snapshot();
  const waiters = new Set<() => void>();
  model.on('change', (s) => {
    // latest must be set before the waiters wake, since their checks read it and not the event's
    // argument.
    latest = s;
    if (links.at(-1) !== s.link) links.push(s.link);
    for (const wake of [...waiters]) wake();
  });
  cleanups.push(async () => {
    // The model shuts down first because the sidecar's working directory is the folder removed
    // next.
    await model.shutdown();
    rmSync(workDir, { recursive: true, force: true });
  });
  const until = (test: (s: Snapshot) => boolean, what: string, timeoutMs = 25_000) =>
    new Promise<Snapshot>((ok, fail) => {
      // The condition may already hold, and no further change might come to wake a waiter, so the
      // current snapshot is tested first.
      if (test(latest)) return ok(latest);
      const timer = setTimeout(() => {
        waiters.delete(check);
        fail(
          new Error(
            `gave up waiting for ${what}; last link ${latest.link}, sidecar ${JSON.stringify(latest.sidecar)}`,
          ),
        );
      }, timeoutMs);
      const check = () => {
        if (!test(latest)) return;
        clearTimeout(timer);
        waiters.delete(check);
        ok(latest);
      };
      waiters.add(check);
    });
  return { model, processes, links, workDir, until };
}

/**
 * A missing state file gives an empty object, so enabled is then undefined rather than false.
 */
function proxyState(workDir: string): { enabled?: boolean } {
  const file = join(workDir, 'state', 'sysproxy.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

function kill(sidecar: SidecarProcess | undefined): void {
  if (!sidecar?.child) throw new Error('no sidecar process to kill');
  // SIGKILL cannot be caught, so the sidecar gets no chance to switch its own proxy off.
  sidecar.child.kill('SIGKILL');
}

describe.skipIf(!present)(
  'AppModel with the development sidecar (skipped while dev-sidecar/core/tollmere/app.py is missing)',
  () => {
    it('a killed sidecar goes through restarting back to trusted', async () => {
      const run = await launch();
      await run.model.start();
      await run.until(
        (s) => s.link === 'trusted' && s.status?.protection === 'on',
        'a first status with protection on',
      );
      expect(proxyState(run.workDir).enabled).toBe(true);

      kill(run.processes[0]);
      // Waiting for restarting first matters: right after the kill the latest snapshot still says
      // trusted, and the next wait would pass at once on the old sidecar.
      await run.until((s) => s.link === 'restarting', 'the relaunch');
      const back = await run.until(
        (s) => s.link === 'trusted' && s.status !== null,
        'the relaunched sidecar',
      );
      expect(run.processes).toHaveLength(2);
      // The exact list proves that no other link was published between the relaunch and the
      // recovery.
      expect(run.links.slice(run.links.indexOf('restarting'))).toEqual(['restarting', 'trusted']);
      expect(back.appError).toBeNull();
      expect(back.sidecar).toEqual({ state: 'ready' });
    }, 60_000);

    it('a sidecar killed twice ends stopped, with its proxy cleared by clear mode', async () => {
      const run = await launch();
      await run.model.start();
      await run.until(
        (s) => s.link === 'trusted' && s.status?.protection === 'on',
        'a first status with protection on',
      );
      kill(run.processes[0]);
      // The process count tells the relaunched sidecar from the first one, whose trusted snapshot
      // is still the latest just after the kill.
      await run.until(
        (s) => s.link === 'trusted' && run.processes.length === 2 && s.status !== null,
        'the relaunch',
      );
      // The proxy has to be on again here, or finding it off at the end would prove nothing about
      // clear mode.
      expect(proxyState(run.workDir).enabled).toBe(true);

      kill(run.processes[1]);
      const stopped = await run.until((s) => s.link === 'stopped', 'the stop');
      expect(stopped.appError).toBe('Sidecar stopped responding.');
      expect(stopped.sidecar.state).toBe('exited');
      expect(stopped.proxyStuck).toBe(false);
      // Accepts both a state file that says false and one that is absent.
      expect(proxyState(run.workDir).enabled).not.toBe(true);
      expect(run.processes).toHaveLength(2);
    }, 60_000);
  },
);
