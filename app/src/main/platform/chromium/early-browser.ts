// Chromium takes a sixth of a second to come up, and the driver that talks to it as long to load.
// So Chromium is started first, on exactly the command line and pipes the driver would start it
// with, and handed to the driver when it asks the system for that very process.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The module object the driver spawns through (the one `require` gives, not this file's import). */
export interface SpawnModule {
  spawn: Spawn;
}

const nodeChildProcess = (): SpawnModule =>
  createRequire(import.meta.url)('node:child_process') as unknown as SpawnModule;

// As the driver starts a browser it talks to over pipes 3 and 4: a group of its own, so that
// killing the group ends every process of the browser.
const STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

function sameStdio(stdio: SpawnOptions['stdio']): boolean {
  return Array.isArray(stdio) && stdio.length === 5 && stdio[3] === 'pipe' && stdio[4] === 'pipe';
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}

/** Where a missed hand-over is said: standard error by default. */
export type Say = (line: string) => void;

const toStderr: Say = (line) => {
  process.stderr.write(`${line}\n`);
};

export class EarlyBrowser {
  private readonly _child: ChildProcess;
  private readonly _command: string;
  private readonly _args: readonly string[];
  private readonly _module: SpawnModule;
  private readonly _say: Say;
  private _taken = false;
  private _missed = false;
  private readonly _onExit = () => this._kill();

  /** Starts Chromium now, through `module` (Node's own by default). */
  constructor(
    command: string,
    args: readonly string[],
    module: SpawnModule = nodeChildProcess(),
    say: Say = toStderr,
  ) {
    this._command = command;
    this._args = [...args];
    this._module = module;
    this._say = say;
    this._child = module.spawn(command, this._args, { detached: process.platform !== 'win32', stdio: STDIO });
    // A spawn failure is the driver's to report when it starts the browser itself.
    this._child.on('error', () => undefined);
    // Until the driver has it, nothing else would end it with this process.
    process.once('exit', this._onExit);
  }

  get taken(): boolean {
    return this._taken;
  }

  /**
   * Runs `launch`, during which a spawn of this command line is answered with the browser already
   * started, as long as it still runs. Any other spawn goes to the system. A browser not taken by the
   * end is killed.
   */
  async handOver<T>(launch: () => Promise<T>): Promise<T> {
    const module = this._module;
    const system = module.spawn;
    module.spawn = (command, args, options) => {
      if (this._taken) return system.call(module, command, args, options);
      const miss = this._miss(command, args ?? [], options?.stdio);
      if (miss === null) {
        this._taken = true;
        process.off('exit', this._onExit);
        return this._child;
      }
      // Still works, only slower: the driver starts a browser of its own while this one is killed.
      if (!this._missed) this._say(`Pellvane started Chromium early but could not hand it over: ${miss}`);
      this._missed = true;
      return system.call(module, command, args, options);
    };
    try {
      return await launch();
    } finally {
      module.spawn = system;
      if (!this._taken) this._kill();
    }
  }

  /** Why a spawn cannot be answered with the browser already started; null when it can. */
  private _miss(command: string, args: readonly string[], stdio: SpawnOptions['stdio']): string | null {
    if (command !== this._command) return `the driver started ${command} instead`;
    if (!sameArgs(args, this._args)) return 'the driver asked for another command line';
    if (!sameStdio(stdio)) return 'the driver asked for other pipes';
    if (this._child.pid === undefined) return 'it could not be started';
    if (!this._usable()) return 'it had already ended';
    return null;
  }

  private _usable(): boolean {
    const child = this._child;
    return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  private _kill(): void {
    process.off('exit', this._onExit);
    const pid = this._child.pid;
    if (pid === undefined || !this._usable()) return;
    try {
      process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
