// Whether a child process still runs, asked synchronously. The exit notification arrives on a later
// turn of the event loop; a request started in between must not reach a port the dead child freed.
import { closeSync, openSync, readSync } from 'node:fs';

const STAT_BYTES = 512;

/** The calls a watch reads a process's stat file with. */
export interface StatFile {
  open(path: string): number;
  read(fd: number, buffer: Buffer): number;
  close(fd: number): void;
}

const statFile: StatFile = {
  open: (path) => openSync(path, 'r'),
  read: (fd, buffer) => readSync(fd, buffer, 0, buffer.length, 0),
  close: closeSync,
};

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Asks about one process, as often as every request. On Linux its stat file is opened once and read
 * again in place: the open file stays tied to that process, so it answers for it even after its
 * number is given to another, and each question after the first costs one read. It is first opened while the number
 * is surely the process's own: its parent asks only before it has reaped it.
 *
 * An ended process never comes back: once seen gone, or once let go, the watch answers false for
 * good, whatever takes the number next. A stat file that could not be opened for another reason (no
 * file handles left) answers false that once, and is opened again at the next question.
 */
export class ProcessWatch {
  private readonly _pid: number;
  private readonly _linux: boolean;
  private readonly _files: StatFile;
  private _fd: number | undefined;
  private _over = false;
  private readonly _buffer = Buffer.allocUnsafe(STAT_BYTES);

  constructor(pid: number, platform: string = process.platform, files: StatFile = statFile) {
    this._pid = pid;
    this._linux = platform === 'linux';
    this._files = files;
  }

  /** True while the process exists and has not ended (on Linux an ended, unreaped one counts as gone). */
  runs(): boolean {
    if (this._over) return false;
    // Once the stat file is open its read alone answers: it fails once the process is reaped and
    // shows the state of one that ended unreaped. Each question is a system call the less.
    if (this._fd !== undefined) return this._readState(this._fd);
    try {
      process.kill(this._pid, 0);
    } catch (error) {
      // Only "no such process" says it is gone; a refusal means it exists.
      if (errorCode(error) !== 'ESRCH') return true;
      return this._gone();
    }
    if (!this._linux) return true;
    try {
      this._fd = this._files.open(`/proc/${this._pid}/stat`);
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? this._gone() : false;
    }
    return this._readState(this._fd);
  }

  private _readState(fd: number): boolean {
    let n: number;
    try {
      n = this._files.read(fd, this._buffer);
    } catch {
      // The process was reaped: its stat file answers no more.
      return this._gone();
    }
    // The state letter follows the name, which is in parentheses and may hold any character.
    const close = this._buffer.lastIndexOf(0x29, n - 1);
    if (close < 0 || close + 2 >= n) return false;
    return this._buffer[close + 2] === 0x5a ? this._gone() : true; // 'Z'
  }

  /** Lets go of the stat file; from then on the process counts as gone. */
  close(): void {
    this._over = true;
    if (this._fd === undefined) return;
    const fd = this._fd;
    this._fd = undefined;
    this._files.close(fd);
  }

  private _gone(): false {
    this.close();
    return false;
  }
}
