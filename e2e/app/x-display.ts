// A private X server for the tests of real windows and of desktop components that need a display.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

/** Whether a program is on PATH. */
export const has = (tool: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Starts a private X server on the first free display and gives its name. */
export function startX(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    server.on('error', fail);
    server.on('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(out);
      if (line) ok({ server, display: `:${line[1]}` });
    });
  });
}
