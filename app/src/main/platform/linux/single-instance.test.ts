/*
 * Tests the single-instance lock with real Unix sockets in temporary folders. Launches are
 * simulated within one process: the first call listens on the socket, and later calls on the same
 * folder connect to it, pass on their command and get no lock. The cases cover that handover,
 * leftovers in the socket's place, and folders that other users own or can reach. Locks and
 * folders are collected in shared arrays and cleaned up after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceCommand, type InstanceLock, SOCKET_NAME } from './single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const uid = process.getuid?.() ?? 0;

function runtimeDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pv-instance-'));
  dirs.push(dir);
  return dir;
}

async function lock(
  dir: string,
  command: InstanceCommand = 'show',
  privateFolder = false,
): Promise<InstanceLock> {
  const taken = await acquireInstanceLock({ runtimeDir: dir, privateFolder, uid }, command);
  locks.push(taken);
  return taken;
}

afterEach(() => {
  // Locks are released before their folders go. Emptying the arrays with splice keeps one test's
  // entries out of the next cleanup.
  for (const l of locks.splice(0)) if (l.held) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('gives the lock to the first launch, owner-only, and refuses the second', async () => {
    const dir = runtimeDir();
    const first = await lock(dir);
    expect(first.held).toBe(true);
    // The mask drops the file type bits, leaving the permissions to compare.
    expect(statSync(join(dir, SOCKET_NAME)).mode & 0o777).toBe(0o600);
    expect((await lock(dir)).held).toBe(false);
  });

  it.each([['show'], ['popover']] as const)('hands a second launch’s %s to the first', async (command) => {
    const dir = runtimeDir();
    const first = await lock(dir);
    if (!first.held) throw new Error('no lock');
    const heard: InstanceCommand[] = [];
    first.onCommand((c) => heard.push(c));
    await lock(dir, command);
    // No waiting is needed: the holder calls its listeners in the same step that sends its reply,
    // and the second launch resolves only on that reply.
    expect(heard).toEqual([command]);
  });

  it('keeps commands that arrive before anyone listens, and ignores a probe', async () => {
    const dir = runtimeDir();
    const first = await lock(dir);
    if (!first.held) throw new Error('no lock');
    await lock(dir, 'probe');
    await lock(dir, 'popover');
    const heard: InstanceCommand[] = [];
    first.onCommand((c) => heard.push(c));
    // Queued commands are delivered synchronously while the listener is being registered. The
    // probe was acknowledged but never queued.
    expect(heard).toEqual(['popover']);
  });

  it('replaces a socket left behind by a crash', async () => {
    const dir = runtimeDir();
    const path = join(dir, SOCKET_NAME);
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(path, resolve));
    // Closing a listener without removing its file is what a killed process leaves.
    (stale as unknown as { _handle: { close(): void } | null })._handle?.close();
    // Connecting is refused, so the leftover socket is removed and listening succeeds within the
    // same attempt.
    expect((await lock(dir)).held).toBe(true);
  });

  it('fails, leaving it alone, when a file that is not a socket is in the way', async () => {
    const dir = runtimeDir();
    writeFileSync(join(dir, SOCKET_NAME), 'not a socket');
    await expect(lock(dir)).rejects.toThrow('not a socket');
    expect(readFileSync(join(dir, SOCKET_NAME), 'utf8')).toBe('not a socket');
  });

  it('leaves a runtime folder that other users can reach for a private one of its own', async () => {
    const open = runtimeDir();
    // mkdtemp makes a folder only its owner can reach, so it is opened up explicitly: 0o777 &
    // 0o077 is not zero, which sends the lock to the fallback.
    chmodSync(open, 0o777);
    const fallbackDir = join(runtimeDir(), 'pellvane-x');
    const taken = await acquireInstanceLock(
      { runtimeDir: open, privateFolder: false, fallbackDir, uid },
      'show',
    );
    locks.push(taken);
    // The held check narrows the union type; without the lock the value is false and the
    // comparison fails.
    expect(taken.held && taken.path).toBe(join(fallbackDir, SOCKET_NAME));
    expect(statSync(fallbackDir).mode & 0o777).toBe(0o700);
    expect(existsSync(join(open, SOCKET_NAME))).toBe(false);
  });

  it.each([
    ['its own folder, when another user owns it', { privateFolder: true }],
    ['a runtime folder of another user, with nowhere else to go', { privateFolder: false }],
  ])('refuses %s', async (_what, { privateFolder }) => {
    const dir = runtimeDir();
    // Claiming the next uid makes the test's own folder look foreign, without needing a second
    // user. The pattern matches the differing messages of both paths.
    await expect(
      acquireInstanceLock({ runtimeDir: dir, privateFolder, uid: uid + 1 }, 'show'),
    ).rejects.toThrow(/folder of this user/);
    expect(existsSync(join(dir, SOCKET_NAME))).toBe(false);
  });

  it('makes its own folder under a shared temp folder private', async () => {
    // The folder does not exist yet, so taking the lock has to create it.
    const dir = join(runtimeDir(), 'pellvane-x');
    expect((await lock(dir, 'show', true)).held).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
