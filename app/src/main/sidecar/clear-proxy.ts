// Clear mode: switches off a system proxy that a dead sidecar left pointing at its port.
import type { Env } from './env';
import { layerEnv } from './env';
import type { Runtime } from './runtime';
import { defaultSpawn, runtimeBaseEnv, type SpawnFn } from './spawn';

export const CLEAR_PROXY_TIMEOUT_MS = 30000;

export interface ClearProxyOptions {
  env?: Env;
  spawn?: SpawnFn;
}

/** True only when clear mode ran and exited with code 0 within the limit. */
export function clearDeadProxy(
  runtime: Runtime,
  proxyPort: number,
  timeoutMs: number = CLEAR_PROXY_TIMEOUT_MS,
  options: ClearProxyOptions = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(ok);
    };
    // No data key and no token: clear mode needs neither.
    const env = layerEnv(
      runtimeBaseEnv(runtime, options.env ?? process.env),
      ...Object.entries(runtime.extraEnv),
      ['PYTHONUTF8', '1'],
      ['PELLVANE_PROXY_PORT', String(proxyPort)],
    );
    try {
      const child = (options.spawn ?? defaultSpawn)(runtime.exe, [...runtime.args, '--clear-proxy'], {
        cwd: runtime.cwd,
        env,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.once('error', () => finish(false));
      child.once('exit', (code) => finish(code === 0));
      timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
        finish(false);
      }, timeoutMs);
    } catch {
      finish(false);
    }
  });
}
