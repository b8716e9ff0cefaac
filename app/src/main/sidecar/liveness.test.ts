/*
 * Checks the synchronous liveness question against real processes and against a scripted stat file
 * that fails or answers on demand. Most cases put several questions to one watch, because an
 * answer depends on what earlier ones left behind: an open file is read again, and a process once
 * seen gone stays gone. The cases that use real stat files or count open handles read /proc, so
 * they need Linux. The closing case gives the proof gate a plain flag as its liveness question.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcessWatch, type StatFile } from './liveness';
import { ProofGate } from './proof-gate';

/**
 * Listing the folder opens a handle that is counted too, so only the difference between two calls
 * means anything.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;
const failure = (code: string) => Object.assign(new Error(code), { code });

/**
 * This process's stat file, its opens failing first with the codes in `opens`, and its reads answering
 * as `reads` says in turn (an error code, or a state letter read in place), the last one for good.
 */
function statFile(opens: string[], reads: string[] = []): StatFile {
  // Outlives each call, so the last scripted answer repeats once `reads` is empty; with nothing
  // scripted the real file is read.
  let read: string | undefined;
  return {
    open(path) {
      const code = opens.shift();
      if (code) throw failure(code);
      return openSync(path, 'r');
    },
    read(fd, buffer) {
      read = reads.shift() ?? read;
      if (read === undefined) return readSync(fd, buffer, 0, buffer.length, 0);
      if (read.startsWith('E')) throw failure(read);
      // The name holds parentheses of its own, so the state is found only by searching for the
      // last one. The returned byte count stands for the number of bytes read.
      return buffer.write(`${process.pid} (a (name)) ${read} 1 1 1`);
    },
    close: closeSync,
  };
}
const ask = (watch: ProcessWatch, times: number) => Array.from({ length: times }, () => watch.runs());

describe('ProcessWatch', () => {
  it('sees a killed child gone before the exit notification has come, and after it is reaped', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    const watch = new ProcessWatch(child.pid as number);
    expect([watch.runs(), watch.runs()]).toEqual([true, true]);
    child.kill('SIGKILL');
    // Without leaving this turn of the event loop, so nothing has reaped the child or told of its exit.
    let gone = false;
    // The signal takes effect a little later, hence the polling; the bound ends the loop if the
    // child is never seen gone. An await in here would let Node reap the child.
    for (let i = 0; i < 1_000_000 && !gone; i++) gone = !watch.runs();
    expect(gone).toBe(true);
    // Both fields still null show that Node has not handled the exit, so the answer came from the
    // stat file.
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

  it('answers false while its stat file cannot be opened for want of handles, then opens it again', () => {
    // Questions one and two each use up a failing open, the third opens the real file and the
    // fourth reads it again.
    const watch = new ProcessWatch(process.pid, 'linux', statFile(['EMFILE', 'ENFILE']));
    expect(ask(watch, 4)).toEqual([false, false, true, true]);
    watch.close();
  });

  // This process stands for the one given the number next: it runs, and its stat file answers.
  it.each([
    ['its stat file stopped answering', statFile([], ['R', 'ESRCH', 'R']), [true, false, false]],
    ['its stat file was gone when first opened', statFile(['ENOENT']), [false, false]],
  ])('stays gone once %s, whatever is given the number', (_name, files, answers) => {
    const watch = new ProcessWatch(process.pid, 'linux', files);
    // In the first row the second 'R' is never read, and in the second row a further open would
    // succeed: only the remembered end keeps the answers false.
    expect(ask(watch, answers.length)).toEqual(answers);
    watch.close();
  });

  it('stays gone once let go, whatever is given the number', () => {
    const watch = new ProcessWatch(process.pid);
    expect(watch.runs()).toBe(true);
    watch.close();
    expect(ask(watch, 2)).toEqual([false, false]);
  });

  it('on Linux asks the process table only until its stat file is open', () => {
    const kill = vi.spyOn(process, 'kill');
    try {
      const watch = new ProcessWatch(process.pid, 'linux');
      expect(ask(watch, 3)).toEqual([true, true, true]);
      // The first question signals and opens the file; the other two only read it.
      expect(kill).toHaveBeenCalledTimes(1);
      watch.close();
    } finally {
      kill.mockRestore();
    }
  });

  it('on other systems asks the process table alone', () => {
    expect(new ProcessWatch(process.pid, 'win32').runs()).toBe(true);
    // Linux process numbers stay below 2^22 (4194304), so no process can have this one.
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

    // The refusal settles the answer before the platform matters, so no stat file is opened on
    // Linux either.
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
    // Imitates the number passing to another process: the old proof must not come back to life.
    alive = true;
    expect([gate.holds(), gate.needsProof()]).toEqual([false, true]);
    gate.proven();
    expect(gate.holds()).toBe(true);
  });
});
