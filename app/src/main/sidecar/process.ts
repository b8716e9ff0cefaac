// One launched gateway sidecar: started with a controlled environment and its two secrets on standard
// input, proven ready over the hello proof, and stopped gracefully, by a kill, or by a blocking request.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { errorText } from '../../shared/error-text';
import type { Env } from './env';
import { layerEnv } from './env';
import { ProcessWatch } from './liveness';
import { Once } from './once';
import { OutputTail } from './output-tail';
import { answersAsOurs } from './proof';
import type { Exists, Runtime } from './runtime';
import {
  defaultShutdownRequest,
  defaultShutdownRequestSync,
  type PlainScriptMode,
  SHUTDOWN_SYNC_TIMEOUT_MS,
} from './shutdown';
import { SIDECAR_NOT_OURS } from './signature';
import { defaultSpawn, runtimeBaseEnv, type SpawnFn } from './spawn';
import { realTimers, type Timers } from './timers';

export type SidecarStartState =
  { state: 'ready' } | { state: 'exited'; code: number } | { state: 'failed'; message: string };

export type Verifier = (exe: string) => Promise<boolean>;

export interface SidecarProcessOptions {
  /** The control port the sidecar must open. */
  port?: number;
  /** Sent as "dev" when absent. */
  appVersion?: string;
  /** 64 hex characters, or absent when there is none (the sidecar then keeps everything in memory). */
  dataKey?: string;
  controlToken?: string;
  onExit?: (code: number) => void;
  /** Called once when the signature check takes longer than the head start. */
  onChecking?: () => void;
  /** Gives true when the sidecar's files are signed like the application. */
  verifier?: Verifier;
  /** Gives true when the port answers as this application's sidecar. */
  probe?: (port: number) => Promise<boolean>;
  /** Resolves when the sidecar answered; a rejection (or false) counts as not answered. */
  shutdownRequest?: () => Promise<unknown>;
  /** Blocks; true when the sidecar confirmed. */
  shutdownRequestSync?: (timeoutMs: number) => boolean;
  /** Runs the default blocking request's child (the desktop shell's plain-script switch). */
  plainScript?: PlainScriptMode;
  /** The application's environment. */
  env?: Env;
  exists?: Exists;
  spawn?: SpawnFn;
  timers?: Timers;
  /** How long a killed child is given to go. */
  killWaitMs?: number;
}

export const DEFAULT_PORT = 9090;
export const READY_TIMEOUT_MS = 20000;
export const READY_POLL_MS = 200;
// A sidecar is usually up a tenth of a second after its spawn: the first second is probed often, so
// that the start is not left waiting most of a slow probe's interval for a port that already answers.
export const READY_QUICK_POLL_MS = 10;
export const READY_QUICK_FOR_MS = 1000;
export const CHECKING_AFTER_MS = 150;
export const TERMINATE_GRACE_MS = 5000;
export const KILL_WAIT_MS = 2000;
// How long a start that saw the exit waits for the pipes to drain, so its failure carries the whole
// tail. A grandchild holding the pipes open delays only that answer, never the exit itself.
export const DRAIN_AFTER_EXIT_MS = 1000;

export class SidecarProcess {
  readonly runtime: Runtime;
  readonly port: number;
  readonly appVersion: string | undefined;

  private _child: ChildProcess | undefined;
  private _exitCode: number | undefined;
  private _spawnError: Error | undefined;
  private readonly _tail = new OutputTail();
  private readonly _dataKey: string | undefined;
  private readonly _token: string | undefined;
  private readonly _onExit: ((code: number) => void) | undefined;
  private readonly _onChecking: (() => void) | undefined;
  private readonly _verifier: Verifier | undefined;
  private readonly _probe: (port: number) => Promise<boolean>;
  private readonly _shutdownRequest: () => Promise<unknown>;
  private readonly _shutdownRequestSync: (timeoutMs: number) => boolean;
  private readonly _env: Env;
  private readonly _exists: Exists;
  private readonly _spawn: SpawnFn;
  private readonly _timers: Timers;
  /** The exit (or a spawn error), recorded once. */
  private readonly _exit: Once;
  /** Both output pipes closed. */
  private readonly _drain: Once;
  private readonly _killWaitMs: number;
  /** Asks the system about the child; made at the first question, let go at the exit. */
  private _liveness: ProcessWatch | undefined;

  constructor(runtime: Runtime, options: SidecarProcessOptions = {}) {
    this.runtime = runtime;
    this.port = options.port ?? DEFAULT_PORT;
    this.appVersion = options.appVersion;
    this._dataKey = options.dataKey;
    this._token = options.controlToken;
    this._onExit = options.onExit;
    this._onChecking = options.onChecking;
    this._verifier = options.verifier;
    this._env = options.env ?? process.env;
    const port = this.port;
    const token = this._token;
    const env = this._env;
    const plainScript = options.plainScript;
    this._probe = options.probe ?? ((p) => answersAsOurs(p, token));
    this._shutdownRequest = options.shutdownRequest ?? (() => defaultShutdownRequest(port, token));
    this._shutdownRequestSync =
      options.shutdownRequestSync ??
      ((timeoutMs) => defaultShutdownRequestSync(port, timeoutMs, token, { env, plainScript }));
    this._exists = options.exists ?? existsSync;
    this._spawn = options.spawn ?? defaultSpawn;
    this._timers = options.timers ?? realTimers;
    this._exit = new Once(this._timers);
    this._drain = new Once(this._timers);
    this._killWaitMs = options.killWaitMs ?? KILL_WAIT_MS;
  }

  get child(): ChildProcess | undefined {
    return this._child;
  }

  /** The exit code once exited; -1 when it ended without one or failed to spawn. */
  get exitCode(): number | undefined {
    return this._exitCode;
  }

  get isRunning(): boolean {
    return this._child !== undefined && !this._exit.happened;
  }

  /** Like `isRunning`, but asks the system now instead of waiting for the exit notification. */
  get isAlive(): boolean {
    const pid = this._child?.pid;
    if (!this.isRunning || pid === undefined) return false;
    this._liveness ??= new ProcessWatch(pid);
    return this._liveness.runs();
  }

  /** The last 8192 characters of stdout and stderr together, in arrival order. */
  stderrTail(): string {
    return this._tail.text;
  }

  async start(readyTimeoutMs = READY_TIMEOUT_MS, pollMs = READY_POLL_MS): Promise<SidecarStartState> {
    const rt = this.runtime;
    if (!this._exists(rt.exe)) return { state: 'failed', message: `python not found at ${rt.exe}` };
    if (rt.kind === 'embedded' && this._verifier) {
      // Neither the data key nor the token goes to files that are not the publisher's own.
      if (!(await this._verifyWithHeadStart(this._verifier, rt.exe))) {
        return { state: 'failed', message: SIDECAR_NOT_OURS };
      }
    }
    const env = layerEnv(
      runtimeBaseEnv(rt, this._env),
      ['PELLVANE_APP_PORT', String(this.port)],
      ['PELLVANE_NO_BROWSER', '1'],
      ['PELLVANE_APP_VERSION', this.appVersion ?? 'dev'],
      // The sidecar's text files are UTF-8 whatever the console code page.
      ['PYTHONUTF8', '1'],
      ['PYTHONUNBUFFERED', '1'],
      ...Object.entries(rt.extraEnv),
      // Last, so nothing overrides it: the key itself travels only on standard input.
      ['PELLVANE_DATA_KEY', 'stdin'],
    );
    let child: ChildProcess;
    try {
      child = this._spawn(rt.exe, rt.args, {
        cwd: rt.cwd,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      return { state: 'failed', message: `failed to launch: ${errorText(err)}` };
    }
    this._child = child;
    this._watch(child);
    if (child.stdin) {
      child.stdin.on('error', () => {
        // A sidecar that died early is reported by the exit, not by this write.
      });
      child.stdin.end(`${this._dataKey ?? ''}\n${this._token ?? ''}\n`);
    }
    return this._waitReady(readyTimeoutMs, pollMs);
  }

  /** True at once when exited or never spawned; otherwise true at the exit, false after `timeoutMs`. */
  waitExit(timeoutMs: number): Promise<boolean> {
    if (!this._child) return Promise.resolve(true);
    return this._exit.within(timeoutMs);
  }

  /**
   * True only when the sidecar answered the shutdown request and exited within the grace time; false
   * tells the caller the system proxy may still point at this sidecar's port.
   */
  async terminate(graceMs = TERMINATE_GRACE_MS): Promise<boolean> {
    if (!this.isRunning) return false;
    const started = this._timers.now();
    let answered = false;
    const request = Promise.resolve()
      .then(() => this._shutdownRequest())
      .then(
        (value) => {
          answered = value !== false;
        },
        () => {
          answered = false;
        },
      );
    if (await this.waitExit(graceMs)) {
      // The answer comes just before the exit; give it the rest of the grace time to arrive.
      if (!answered) await this._within(request, Math.max(0, graceMs - (this._timers.now() - started)));
      return answered;
    }
    this.kill();
    await this.waitExit(this._killWaitMs);
    return false;
  }

  /** Blocking, for the end of a Windows session. Never kills: Windows ends the sidecar as well. */
  terminateSync(timeoutMs = SHUTDOWN_SYNC_TIMEOUT_MS): boolean {
    if (!this.isRunning) return false;
    try {
      return this._shutdownRequestSync(timeoutMs) === true;
    } catch {
      return false;
    }
  }

  /** Ends the child at once, without asking it first; nothing when it is not running. */
  kill(): void {
    if (!this.isRunning) return;
    try {
      this._child?.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  private async _verifyWithHeadStart(verify: Verifier, exe: string): Promise<boolean> {
    const check = Promise.resolve()
      .then(() => verify(exe))
      .then(
        (ok) => ok === true,
        () => false,
      );
    let decided = false;
    const timer = this._timers.setTimeout(() => {
      if (!decided) this._onChecking?.();
    }, CHECKING_AFTER_MS);
    const ok = await check;
    decided = true;
    this._timers.clearTimeout(timer);
    return ok;
  }

  private _watch(child: ChildProcess): void {
    const out = this._tail.sink();
    const err = this._tail.sink();
    child.stdout?.on('data', (chunk: Buffer) => out.write(chunk));
    child.stdout?.on('end', () => out.end());
    child.stderr?.on('data', (chunk: Buffer) => err.write(chunk));
    child.stderr?.on('end', () => err.end());
    child.on('error', (error) => {
      this._spawnError ??= error;
      this._markExited(-1);
      this._markDrained();
    });
    // The exit is acted on at once: the port may be someone else's a moment later, so the gate must
    // close before any pipe has drained. Output that still arrives joins the tail.
    child.on('exit', (code) => this._markExited(code ?? -1));
    child.on('close', (code) => {
      this._markExited(code ?? -1);
      this._markDrained();
    });
  }

  private _markDrained(): void {
    this._drain.fire();
  }

  private _markExited(code: number): void {
    if (this._exit.happened) return;
    this._exitCode = code;
    this._liveness?.close();
    this._exit.fire();
    this._onExit?.(code);
  }

  private async _waitReady(readyTimeoutMs: number, pollMs: number): Promise<SidecarStartState> {
    const began = this._timers.now();
    const deadline = began + readyTimeoutMs;
    for (;;) {
      const settled = await this._settled();
      if (settled) return settled;
      if (await this._safeProbe()) {
        // An exit seen while the probe ran wins over a stale answer.
        return (await this._settled()) ?? { state: 'ready' };
      }
      if (this._timers.now() >= deadline) break;
      const interval =
        this._timers.now() - began < READY_QUICK_FOR_MS ? Math.min(READY_QUICK_POLL_MS, pollMs) : pollMs;
      await this._sleepOrExit(Math.min(interval, Math.max(0, deadline - this._timers.now())));
    }
    return (
      (await this._settled()) ?? {
        state: 'failed',
        message: `control port ${this.port} did not open within ${Math.round(readyTimeoutMs / 1000)}s`,
      }
    );
  }

  /** The settled state, once the output of an exited child had its chance to arrive. */
  private async _settled(): Promise<SidecarStartState | undefined> {
    if (!this._exit.happened) return undefined;
    await this._drain.within(DRAIN_AFTER_EXIT_MS, true);
    return this._settledState();
  }

  private _settledState(): SidecarStartState | undefined {
    if (this._spawnError)
      return { state: 'failed', message: `failed to launch: ${this._spawnError.message}` };
    if (this._exit.happened) return { state: 'exited', code: this._exitCode ?? -1 };
    return undefined;
  }

  private async _safeProbe(): Promise<boolean> {
    try {
      return (await this._probe(this.port)) === true;
    } catch {
      return false;
    }
  }

  private async _sleepOrExit(ms: number): Promise<void> {
    await this._exit.within(ms);
  }

  private _within(promise: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._timers.setTimeout(resolve, ms);
      promise.then(() => {
        this._timers.clearTimeout(timer);
        resolve();
      });
    });
  }
}
