import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcessWatch } from './liveness';
import { ProofGate } from './proof-gate';

const openFiles = () => readdirSync('/proc/self/fd').length;

describe('ProcessWatch', () => {
  it('sees a killed child gone before the exit notification has come, and after it is reaped', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    const watch = new ProcessWatch(child.pid as number);
    expect([watch.runs(), watch.runs()]).toEqual([true, true]);
    child.kill('SIGKILL');
    // Without leaving this turn of the event loop, so nothing has reaped the child or told of its exit.
    let gone = false;
    for (let i = 0; i < 1_000_000 && !gone; i++) gone = !watch.runs();
    expect(gone).toBe(true);
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    await new Promise((resolve) => child.once('exit', resolve));
    expect(watch.runs()).toBe(false);
    watch.close();
  });

  it('keeps one file open while asked, and none once closed', () => {
    const before = openFiles();
    const watch = new ProcessWatch(process.pid);
    for (let i = 0; i < 100; i++) expect(watch.runs()).toBe(true);
    expect(openFiles()).toBe(before + 1);
    watch.close();
    expect(openFiles()).toBe(before);
  });

  it('on other systems asks the process table alone', () => {
    expect(new ProcessWatch(process.pid, 'win32').runs()).toBe(true);
    expect(new ProcessWatch(2 ** 22 + 1, 'win32').runs()).toBe(false);
  });

  it('on other systems opens no file, however often asked', () => {
    const before = openFiles();
    const watch = new ProcessWatch(process.pid, 'win32');
    for (let i = 0; i < 10; i++) expect(watch.runs()).toBe(true);
    expect(openFiles()).toBe(before);
    watch.close();
  });

  describe('when the system refuses to signal the process', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // This machine's tests may run with every permission, so the refusal is made to order.
    const refusing = (code: string) =>
      vi.spyOn(process, 'kill').mockImplementation(() => {
        throw Object.assign(new Error(`kill ${code}`), { code });
      });

    it.each(['linux', 'win32'])('a refusal (EPERM) means the process exists (%s)', (platform) => {
      refusing('EPERM');
      expect(new ProcessWatch(process.pid, platform).runs()).toBe(true);
    });

    it('"no such process" (ESRCH) means it is gone', () => {
      refusing('ESRCH');
      expect(new ProcessWatch(process.pid, 'win32').runs()).toBe(false);
    });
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
