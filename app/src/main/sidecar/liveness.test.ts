import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processRuns } from './liveness';
import { ProofGate } from './proof-gate';

describe('processRuns', () => {
  it('sees a killed child gone before the exit notification has come', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    const pid = child.pid as number;
    expect(processRuns(pid)).toBe(true);
    child.kill('SIGKILL');
    // Without leaving this turn of the event loop, so nothing has reaped the child or told of its exit.
    let gone = false;
    for (let i = 0; i < 1_000_000 && !gone; i++) gone = !processRuns(pid);
    expect(gone).toBe(true);
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    await new Promise((resolve) => child.once('exit', resolve));
    expect(processRuns(pid)).toBe(false);
  });

  it('this process runs', () => {
    expect(processRuns(process.pid)).toBe(true);
  });
});

describe('a proof tied to its process', () => {
  it('stops holding once that process is gone, and stays revoked', () => {
    const gate = new ProofGate();
    let alive = true;
    gate.proven(() => alive);
    expect(gate.holds()).toBe(true);
    alive = false;
    expect(gate.holds()).toBe(false);
    alive = true;
    expect([gate.holds(), gate.needsProof()]).toEqual([false, true]);
    gate.proven();
    expect(gate.holds()).toBe(true);
  });
});
