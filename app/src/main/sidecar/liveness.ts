// Whether a child process still runs, asked synchronously. The exit notification arrives on a later
// turn of the event loop; a request started in between must not reach a port the dead child freed.
import { readFileSync } from 'node:fs';

/** True while the process exists and has not ended (on Linux an ended, unreaped one counts as gone). */
export function processRuns(pid: number, platform: string = process.platform): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // Only "no such process" says it is gone; a refusal means it exists.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
  if (platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
