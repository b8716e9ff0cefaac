// Whether a child process still runs, asked synchronously. The exit notification arrives on a later
// turn of the event loop; a request started in between must not reach a port the dead child freed.
import { closeSync, openSync, readSync } from 'node:fs';

const STAT_BYTES = 512;

/**
 * Asks about one process, as often as every request. On Linux its stat file is opened once and read
 * again in place: the open file stays tied to that process, so it answers for it even after its
 * number is given to another, and each question costs one read.
 */
export class ProcessWatch {
  private readonly _pid: number;
  private readonly _linux: boolean;
  /** Undefined until first asked; null once the stat file cannot be read any more. */
  private _fd: number | null | undefined;
  private readonly _buffer = Buffer.allocUnsafe(STAT_BYTES);

  constructor(pid: number, platform: string = process.platform) {
    this._pid = pid;
    this._linux = platform === 'linux';
  }

  /** True while the process exists and has not ended (on Linux an ended, unreaped one counts as gone). */
  runs(): boolean {
    try {
      process.kill(this._pid, 0);
    } catch (error) {
      // Only "no such process" says it is gone; a refusal means it exists.
      return (error as NodeJS.ErrnoException).code !== 'ESRCH';
    }
    if (!this._linux) return true;
    if (this._fd === undefined) {
      try {
        this._fd = openSync(`/proc/${this._pid}/stat`, 'r');
      } catch {
        this._fd = null;
      }
    }
    if (this._fd === null) return false;
    try {
      const n = readSync(this._fd, this._buffer, 0, STAT_BYTES, 0);
      // The state letter follows the name, which is in parentheses and may hold any character.
      const close = this._buffer.lastIndexOf(0x29, n - 1);
      return close >= 0 && close + 2 < n && this._buffer[close + 2] !== 0x5a; // 'Z'
    } catch {
      // The process was reaped: its stat file answers no more.
      this.close();
      return false;
    }
  }

  /** Lets go of the stat file; later questions open it afresh. */
  close(): void {
    if (typeof this._fd === 'number') closeSync(this._fd);
    this._fd = undefined;
  }
}
