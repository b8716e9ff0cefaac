import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { SidecarHandle } from '../model';
import type { DesktopShell } from '../platform/port';
import type { ShellClient } from './deps';
import type { MainParts, RuntimeRecord, RuntimeResult, SidecarCallbacks, Verifier } from './parts';

export const SIGNATURE_CACHE_FILE = 'sidecar-signatures.json';

export interface SidecarWiringOptions {
  shell: DesktopShell;
  parts: MainParts;
  port: number;
  token: string;
  client: Pick<ShellClient, 'shutdown'>;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  cwd: () => string;
  mkdirSync?: (path: string, options: { recursive: true }) => unknown;
}

function isRuntime(result: RuntimeResult): result is RuntimeRecord {
  return typeof result === 'object' && result !== null && !('error' in result);
}

/** How the application finds, checks and starts the sidecar, and clears a proxy a dead one left. */
export class SidecarWiring {
  private readonly _opts: SidecarWiringOptions;
  private _verifier: Verifier | undefined;
  /** Executables whose files passed the signature check in this launch. */
  private readonly _passed = new Set<string>();

  constructor(options: SidecarWiringOptions) {
    this._opts = options;
  }

  /** Resolves the runtime, with the per-user data folder made first. */
  sidecarRuntime(): RuntimeResult {
    const { shell, parts } = this._opts;
    const userDataDir = shell.userDataDir();
    (this._opts.mkdirSync ?? nodeFs.mkdirSync)(userDataDir, { recursive: true });
    return parts.resolveRuntime({
      env: this._opts.env,
      resourcesPath: shell.isPackaged ? shell.resourcesDir() : null,
      userDataDir,
      startDirs: [shell.programDir(), this._opts.cwd()],
      platform: this._opts.platform,
    });
  }

  /** Absent in a development run; in an installed one made once and reused for the launch. */
  sidecarVerifier(): Verifier | undefined {
    const { shell, parts } = this._opts;
    if (!shell.isPackaged) return undefined;
    if (!this._verifier) {
      const exe = shell.exePath();
      const check = parts.cachedVerifier(
        parts.sameSignerAs(exe),
        exe,
        join(shell.userDataDir(), SIGNATURE_CACHE_FILE),
      );
      this._verifier = async (sidecarExe) => {
        const ok = (await check(sidecarExe)) === true;
        if (ok) this._passed.add(sidecarExe);
        return ok;
      };
    }
    return this._verifier;
  }

  /** Switches off a system proxy that a dead sidecar left; false when that could not be confirmed. */
  async clearProxy(_service: unknown, proxyPort: number): Promise<boolean> {
    try {
      const runtime = this.sidecarRuntime();
      if (!isRuntime(runtime)) return false;
      const verify = this.sidecarVerifier();
      if (verify && !(await verify(runtime.exe))) return false;
      return (await this._opts.parts.clearDeadProxy(runtime, proxyPort)) === true;
    } catch {
      return false;
    }
  }

  /**
   * The same clean-up while the caller blocks, at the end of a session. The signature check cannot
   * run then, so an installed build runs only files that already passed it in this launch.
   */
  clearProxySync(_service: unknown, proxyPort: number, timeoutMs: number): boolean {
    try {
      const runtime = this.sidecarRuntime();
      if (!isRuntime(runtime)) return false;
      if (this._opts.shell.isPackaged && !this._passed.has(runtime.exe)) return false;
      return this._opts.parts.clearDeadProxySync(runtime, proxyPort, timeoutMs) === true;
    } catch {
      return false;
    }
  }

  /** A new sidecar handle; the data key is loaded afresh at every call, so a relaunch reads it again. */
  sidecarFactory(runtime: RuntimeRecord, callbacks: SidecarCallbacks): SidecarHandle {
    const { shell, parts, client } = this._opts;
    return parts.createSidecar(runtime, {
      onExit: callbacks.onExit,
      onChecking: callbacks.onChecking,
      port: this._opts.port,
      dataKey: this._loadDataKey(),
      token: this._opts.token,
      verifier: this.sidecarVerifier(),
      shutdownRequest: () => client.shutdown(),
      appVersion: shell.isPackaged ? shell.version : undefined,
      plainScript: shell.plainScriptMode(),
    });
  }

  private _loadDataKey(): string | undefined {
    const { shell, parts } = this._opts;
    try {
      const key = parts.loadDataKey({ userDataDir: shell.userDataDir(), protection: shell.dataProtection() });
      return typeof key === 'string' && key !== '' ? key : undefined;
    } catch {
      return undefined;
    }
  }
}
