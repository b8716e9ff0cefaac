// One instance per user: the first launch listens on a Unix socket in the per-user runtime folder;
// a later launch connects, passes on what it was asked for, and leaves.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const SOCKET_NAME = 'pellvane.sock';

/** What a later launch asks of the running instance. `probe` asks for nothing. */
export type InstanceCommand = 'show' | 'popover' | 'probe';

const COMMANDS: ReadonlySet<string> = new Set<InstanceCommand>(['show', 'popover', 'probe']);
const REPLY_TIMEOUT_MS = 3000;
/** A peer that sends more than this without a line end is not a launch of ours. */
const MAX_LINE = 64;

export type InstanceLock =
  | {
      held: true;
      server: Server;
      path: string;
      onCommand(listener: (command: InstanceCommand) => void): void;
      release(): void;
    }
  | { held: false };

export interface SingleInstanceOptions {
  runtimeDir: string;
  /** The folder is the shell's own under a shared temp folder: made private, and checked to be so. */
  privateFolder: boolean;
  /**
   * The shell's own folder under the temp folder, used instead of a runtime folder that other users
   * can reach (or that cannot be made).
   */
  fallbackDir?: string;
  uid: number;
}

/** Makes sure a folder shared with other users cannot be used to impersonate the running instance. */
export function ensurePrivateFolder(dir: string, uid: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid) throw new Error(`${dir} is not a folder of this user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** A real folder (not a link) of this user that no one else can reach. */
export function isPrivateFolder(dir: string, uid: number): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The folder for the socket. Whoever can write to it could answer in place of the running instance,
 * so a runtime folder open to others is not used.
 */
function lockFolder(options: SingleInstanceOptions): string {
  const { runtimeDir, uid, fallbackDir } = options;
  if (options.privateFolder) {
    ensurePrivateFolder(runtimeDir, uid);
    return runtimeDir;
  }
  try {
    mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  } catch {
    // judged below
  }
  if (isPrivateFolder(runtimeDir, uid)) return runtimeDir;
  if (!fallbackDir) throw new Error(`${runtimeDir} is not a private folder of this user`);
  ensurePrivateFolder(fallbackDir, uid);
  return fallbackDir;
}

/** Sends one command to a listening instance; true once it acknowledged. */
export function sendCommand(path: string, command: InstanceCommand): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, REPLY_TIMEOUT_MS);
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(answer.startsWith('ok'));
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

/**
 * Takes the lock, or hands `command` to the instance that holds it. A socket file that nobody
 * answers is left over from a crash and is replaced.
 */
export async function acquireInstanceLock(
  options: SingleInstanceOptions,
  command: InstanceCommand,
): Promise<InstanceLock> {
  const path = join(lockFolder(options), SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await sendCommand(path, command);
      return { held: false };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ECONNREFUSED') removeStaleSocket(path);
      else if (code !== 'ENOENT') throw error;
    }
    try {
      const server = await listen(path);
      chmodSync(path, 0o600);
      return lockOn(server, path);
    } catch (error) {
      // Another launch won the race between our connect and our listen: ask it instead.
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`could not take the single-instance lock at ${path}`);
}

/** Only a socket nobody answers is ours to remove; any other file there is left alone. */
function removeStaleSocket(path: string): void {
  let isSocket = false;
  try {
    isSocket = lstatSync(path).isSocket();
  } catch {
    return;
  }
  if (!isSocket) throw new Error(`${path} is in the way and is not a socket`);
  unlinkQuietly(path);
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

function lockOn(server: Server, path: string): InstanceLock {
  const listeners: Array<(command: InstanceCommand) => void> = [];
  const pending: InstanceCommand[] = [];
  server.on('connection', (socket: Socket) => {
    let line = '';
    socket.setTimeout(REPLY_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      line += chunk.toString('utf8');
      const end = line.indexOf('\n');
      if (end < 0) {
        if (line.length > MAX_LINE) socket.destroy();
        return;
      }
      const command = line.slice(0, end).trim();
      if (!COMMANDS.has(command)) {
        socket.end('unknown\n');
        return;
      }
      socket.end('ok\n');
      if (command === 'probe') return;
      if (listeners.length === 0) pending.push(command as InstanceCommand);
      for (const listener of listeners) listener(command as InstanceCommand);
    });
  });
  // The process keeps running for its windows, not for this socket.
  server.unref();
  return {
    held: true,
    server,
    path,
    onCommand(listener) {
      listeners.push(listener);
      for (const command of pending.splice(0)) listener(command);
    },
    release() {
      server.close();
      unlinkQuietly(path);
    },
  };
}
