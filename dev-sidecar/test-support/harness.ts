// Launches the development sidecar as a real child process and speaks HTTP to it on 127.0.0.1,
// for the contract tests. Each launch gets its own working directory and free ports.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports';

/**
 * Worked out from this module's own location, one level above test-support, so tests find the
 * sidecar whatever directory they are started from.
 */
export const SIDECAR_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CORE_DIR = join(SIDECAR_DIR, 'core');
const VENV_PYTHON = join(SIDECAR_DIR, '.venv', 'bin', 'python');

/** The venv's interpreter when the set-up made one, else the system's python3. */
export function python(): string {
  return existsSync(VENV_PYTHON) ? VENV_PYTHON : 'python3';
}

export function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * The key is the token's text as it stands, not the bytes its hex digits spell, and the nonce
 * follows the label with no separator. The sidecar has to build its proof the same way, or ready()
 * will not accept it.
 */
export function helloProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(`pellvane-hello-v1${nonce}`).digest('hex');
}

export { freePort };

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * Undefined when the body is empty or does not parse as JSON. The raw body is in text either
   * way, so error pages can still be inspected.
   */
  json: unknown;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** One HTTP exchange with 127.0.0.1, never through a proxy (node:http connects directly). */
export function call(port: number, method: string, path: string, opts: CallOptions = {}): Promise<Reply> {
  // Leaving body out sends none, while null is a real body and goes out as the JSON text "null".
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...opts.headers };
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    // Counted in UTF-8 bytes, not characters: "ż" is one character but two bytes, and too small a
    // length would cut the JSON short.
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  return new Promise((ok, fail) => {
    // With agent set to false each call opens its own connection, so none is reused from a process
    // that has since died on the same port.
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: false, timeout: opts.timeoutMs ?? 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Chunks are joined before decoding, because a multi-byte character can be split between
          // two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          ok({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', fail);
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export interface LaunchOptions {
  /** The data key line: 64 hex characters, or '' for none. Default: a fresh key. */
  key?: string;
  scenario?: unknown;
  controlPort?: boolean;
  args?: string[];
  /**
   * Applied over the standard variables, so a test can replace any of those. The control port and
   * scenario variables are set afterwards and win over this.
   */
  env?: Record<string, string>;
  /** Skip the standard-input lines (clear mode gets none). */
  noStdin?: boolean;
  cwd?: string;
  port?: number;
}

export class Sidecar {
  readonly port: number;
  readonly controlPort: number | undefined;
  readonly token: string;
  readonly cwd: string;
  readonly child: ChildProcess;
  /**
   * Standard output and standard error together, in order of arrival, quoted when the start fails.
   * Reading both also keeps a full pipe from blocking the child.
   */
  output = '';
  readonly exited: Promise<number | null>;

  constructor(child: ChildProcess, port: number, token: string, cwd: string, controlPort?: number) {
    this.child = child;
    this.port = port;
    this.token = token;
    this.cwd = cwd;
    this.controlPort = controlPort;
    child.stdout?.on('data', (c: Buffer) => {
      this.output += c.toString('utf8');
    });
    child.stderr?.on('data', (c: Buffer) => {
      this.output += c.toString('utf8');
    });
    // Subscribed in the constructor, so an early exit is recorded even if nobody is waiting yet.
    // The value is null when a signal ended the process.
    this.exited = new Promise((ok) => child.on('exit', (code) => ok(code)));
  }

  api(method: string, path: string, body?: unknown): Promise<Reply> {
    return call(this.port, method, path, { token: this.token, body });
  }

  /**
   * For calls that are expected to succeed: any status but 200 throws with the reply's text. Use
   * api() to examine a refusal. The type parameter is a cast and nothing checks the shape.
   */
  async json<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const r = await this.api(method, path, body);
    if (r.status !== 200) throw new Error(`${method} ${path}: HTTP ${r.status} ${r.text}`);
    return r.json as T;
  }

  /**
   * Control calls go to the separate port and carry no bearer token.
   */
  control(path: string, body: unknown = {}): Promise<Reply> {
    if (!this.controlPort) throw new Error('launched without a control port');
    return call(this.controlPort, 'POST', path, { body });
  }

  /** Waits until hello answers with the right proof, or the process ends. */
  async ready(timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    // A promise's state cannot be read directly, so this flag lets the loop stop as soon as the
    // process ends and report its output without waiting for the deadline.
    let gone = false;
    void this.exited.then(() => {
      gone = true;
    });
    while (Date.now() < until && !gone) {
      // Each attempt has its own nonce, so a proof answers this question only. Another process
      // that happened to hold the port could reply with 200 but not with the right proof, as it
      // lacks the token.
      const nonce = hex(16);
      try {
        const r = await call(this.port, 'GET', `/api/hello?nonce=${nonce}`, { timeoutMs: 1000 });
        const proof = (r.json as { proof?: unknown } | undefined)?.proof;
        if (r.status === 200 && proof === helloProof(this.token, nonce)) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`sidecar did not come up: ${this.output}`);
  }

  async stop(): Promise<void> {
    // Both fields are null while the process runs; one of them is set after an exit or a signal.
    // Waiting on exited afterwards makes sure the process is gone before its directory is removed.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

const workDirs: string[] = [];

export function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tollmere-'));
  workDirs.push(dir);
  return dir;
}

export function removeWorkDirs(): void {
  // splice(0) empties the list while handing over its entries, so a second call has nothing to
  // remove. A directory passed in as cwd was not recorded here and stays.
  for (const dir of workDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Starts `python -m tollmere.app` in a fresh working directory, as the application does. */
export async function launch(opts: LaunchOptions = {}): Promise<Sidecar> {
  const cwd = opts.cwd ?? workDir();
  mkdirSync(cwd, { recursive: true });
  const port = opts.port ?? (await freePort());
  const controlPort = opts.controlPort ? await freePort() : undefined;
  const token = hex(32);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PYTHONPATH: CORE_DIR,
    PYTHONUTF8: '1',
    PYTHONUNBUFFERED: '1',
    PELLVANE_APP_PORT: String(port),
    PELLVANE_NO_BROWSER: '1',
    PELLVANE_APP_VERSION: 'dev',
    PELLVANE_DATA_KEY: 'stdin',
    ...opts.env,
  };
  if (controlPort) env.TOLLMERE_CONTROL_PORT = String(controlPort);
  if (opts.scenario !== undefined) {
    const file = join(cwd, 'scenario.json');
    writeFileSync(file, JSON.stringify(opts.scenario));
    env.TOLLMERE_SCENARIO = file;
  }
  const child = spawn(python(), ['-m', 'tollmere.app', ...(opts.args ?? [])], {
    cwd,
    env,
    stdio: [opts.noStdin ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  const sidecar = new Sidecar(child, port, token, cwd, controlPort);
  // The child reads two lines in this order: the data key, then the control token. Ending the
  // stream tells it that no more will come.
  if (!opts.noStdin) {
    // A child that exits before reading its input breaks the pipe. Without a listener that error
    // would be thrown in the test process and hide the real cause.
    child.stdin?.on('error', () => {});
    child.stdin?.end(`${opts.key ?? hex(32)}\n${token}\n`);
  }
  // The process has been started but may not be listening yet, so callers wait for ready() before
  // their first request.
  return sidecar;
}
