// Clear mode: switches off a system proxy that a dead sidecar left pointing at its port.
import { spawnSync as nodeSpawnSync } from 'node:child_process';
import type { Env } from './env';
import { layerEnv } from './env';
import type { Runtime } from './runtime';
import type { SpawnSyncFn } from './shutdown';
import { defaultSpawn, runtimeBaseEnv, type SpawnFn } from './spawn';

export const CLEAR_PROXY_TIMEOUT_MS = 30000;

export interface ClearProxyOptions {
  env?: Env;
  spawn?: SpawnFn;
  spawnSync?: SpawnSyncFn;
}

// No data key and no token: clear mode needs neither.
function clearModeEnv(runtime: Runtime, proxyPort: number, env: Env): Record<string, string> {
  return layerEnv(
    runtimeBaseEnv(runtime, env),
    ...Object.entries(runtime.extraEnv),
    ['PYTHONUTF8', '1'],
    ['PELLVANE_PROXY_PORT', String(proxyPort)],
  );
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
    const env = clearModeEnv(runtime, proxyPort, options.env ?? process.env);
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

/**
 * Clear mode while the caller blocks (the end of a session, when the system ends this process as
 * soon as it returns). True only when it exited with code 0 within `timeoutMs`; killed after that.
 */
export function clearDeadProxySync(
  runtime: Runtime,
  proxyPort: number,
  timeoutMs: number,
  options: ClearProxyOptions = {},
): boolean {
  try {
    const result = (options.spawnSync ?? nodeSpawnSync)(runtime.exe, [...runtime.args, '--clear-proxy'], {
      cwd: runtime.cwd,
      env: clearModeEnv(runtime, proxyPort, options.env ?? process.env),
      stdio: 'ignore',
      windowsHide: true,
      timeout: Math.max(1, Math.round(timeoutMs)),
      killSignal: 'SIGKILL',
    });
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}
