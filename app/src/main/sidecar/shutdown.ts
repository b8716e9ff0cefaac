// Asking the sidecar to stop over the control API. The sidecar restores the system proxy before it
// answers, so a success status is the only confirmation that the proxy is clear.
import { spawnSync as nodeSpawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { type Env, embeddedEnv, layerEnv } from './env';
import { directRequest } from './http-direct';

export const SHUTDOWN_TIMEOUT_MS = 3000;
export const SHUTDOWN_SYNC_TIMEOUT_MS = 4000;

export async function defaultShutdownRequest(port: number, token?: string): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await directRequest({
    port,
    method: 'POST',
    path: '/api/shutdown',
    headers,
    body: '{}',
    timeoutMs: SHUTDOWN_TIMEOUT_MS,
  });
  if (res.status < 200 || res.status > 299) throw new Error(`shutdown returned ${res.status}`);
}

/**
 * How to run this process's own executable as a plain script interpreter. On Node nothing needs
 * switching; a desktop shell that embeds Node supplies its own switch (for Electron,
 * ELECTRON_RUN_AS_NODE=1).
 */
export interface PlainScriptMode {
  command: string;
  env: Readonly<Record<string, string>>;
}

export const nodePlainScript = (): PlainScriptMode => ({ command: process.execPath, env: {} });

export type SpawnSyncFn = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions,
) => Pick<SpawnSyncReturns<Buffer>, 'status' | 'error'>;

export interface ShutdownSyncOptions {
  plainScript?: PlainScriptMode;
  /** The application's environment; only its allow-listed entries reach the child. */
  env?: Env;
  spawnSync?: SpawnSyncFn;
}

/**
 * The one-line script of the blocking request. Only numbers are placed in it; the token is read from
 * the child's environment. It exits 0 on a success status and 1 on anything else.
 */
export function shutdownScript(port: number, limitMs: number): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`invalid port ${port}`);
  const limit = Math.max(1, Math.round(limitMs));
  return (
    "const h=require('http');const t=process.env.PELLVANE_SHUTDOWN_TOKEN;" +
    "const H={'Content-Type':'application/json','Content-Length':'2'};if(t)H.Authorization='Bearer '+t;" +
    `setTimeout(()=>process.exit(1),${limit});` +
    `const r=h.request({host:'127.0.0.1',port:${port},method:'POST',path:'/api/shutdown',headers:H,agent:false},` +
    's=>{s.resume();process.exit(s.statusCode>=200&&s.statusCode<300?0:1)});' +
    "r.on('error',()=>process.exit(1));r.end('{}')"
  );
}

/**
 * The shutdown request made while the caller blocks (the end of a Windows session), as a short-lived
 * child of this process's own executable. True only when the child saw a success status.
 */
export function defaultShutdownRequestSync(
  port: number,
  timeoutMs: number = SHUTDOWN_SYNC_TIMEOUT_MS,
  token?: string,
  options: ShutdownSyncOptions = {},
): boolean {
  try {
    const host = options.plainScript ?? nodePlainScript();
    const script = shutdownScript(port, Math.max(500, timeoutMs - 500));
    const additions: Array<[string, string]> = Object.entries(host.env);
    if (token) additions.push(['PELLVANE_SHUTDOWN_TOKEN', token]);
    const env = layerEnv(embeddedEnv(options.env ?? process.env), ...additions);
    const run = options.spawnSync ?? nodeSpawnSync;
    const result = run(host.command, ['-e', script], {
      env,
      stdio: 'ignore',
      windowsHide: true,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
    });
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}
