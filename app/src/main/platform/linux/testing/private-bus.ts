// A private session bus for tests: its own dbus-daemon on a socket in a temp folder. It activates
// nothing but the services of a folder the test names, so nothing of the user's own session is
// reached or started.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function hasTool(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const CAN_BUS = hasTool('dbus-daemon');

/** Ends a test's daemon, then removes its folder. */
export function stopAndRemove(daemon: ChildProcess, dir: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      resolve();
    };
    if (daemon.exitCode !== null || daemon.signalCode !== null) return done();
    daemon.once('exit', done);
    daemon.kill();
  });
}

function config(socket: string, servicesDir: string | undefined): string {
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${socket}</listen>`,
    '  <auth>EXTERNAL</auth>',
    ...(servicesDir ? [`  <servicedir>${servicesDir}</servicedir>`] : []),
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n');
}

export interface PrivateBus {
  /** The address for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  daemon: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a dbus-daemon of its own and gives its address once it listens. */
export function startPrivateBus(options: { servicesDir?: string } = {}): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'pellvane-bus-'));
  const file = join(dir, 'bus.conf');
  writeFileSync(file, config(join(dir, 'bus'), options.servicesDir));
  const daemon = spawn(
    'dbus-daemon',
    ['--config-file', file, '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const stop = () => stopAndRemove(daemon, dir);
  return new Promise((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    daemon.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = /^(\S+)\n/.exec(out);
      if (line) resolve({ address: line[1] as string, daemon, stop });
    });
  });
}
