// The sidecar's lifecycle and the link: how far what answers on the control port may be trusted.
// Three guards keep interleaved waits consistent: the restarting mark (a replacement and a Turn off
// exclude each other, and polls do nothing meanwhile), the stop epoch (a relaunch that began before
// a stop gives up when it moved) and the current-handle check (a replaced handle's callbacks do
// nothing). A stop request goes out before the gate is revoked; the gate is revoked before the proxy
// clean-up and before any new handle is made. Every path that ends "stopped" has run the clean-up
// unless the sidecar confirmed its own, and a clean-up that fails leaves `proxyStuck` set.
import { t } from '../../shared/i18n';
import {
  errorText,
  FAILURE_LIMIT,
  FAILURE_WINDOW_MS,
  HEALTHY_RESET_MS,
  SESSION_END_BUDGET_MS,
  SESSION_END_CLEAR_MIN_MS,
  SESSION_END_CLEAR_SHARE_MS,
  startFailureText,
  TEXT,
} from './constants';
import type { Runtime, RuntimeError, SidecarHandle, SidecarStartState, SidecarState } from './ports';
import { ModelBase } from './state';

const tailOrNull = (tail: string): string | null => (tail === '' ? null : tail);

function tailOf(handle: SidecarHandle): string {
  try {
    return handle.stderrTail() ?? '';
  } catch {
    return '';
  }
}

export abstract class ModelLifecycle extends ModelBase {
  /** The first launch; later calls do nothing. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    let resolved: Runtime | RuntimeError | null | undefined;
    try {
      resolved = this._o.resolveRuntime ? await this._o.resolveRuntime() : undefined;
    } catch (error) {
      resolved = { error: errorText(error) };
    }
    if (this._stopped) return;
    if (!resolved || 'error' in resolved) {
      const reason = resolved && 'error' in resolved ? resolved.error : '';
      this._appError = t(TEXT.runtimeMissing) + (reason ? '\n' + reason : '');
      this._setSidecar({ state: 'failed', message: 'runtime not found' });
      this._notify();
      return;
    }
    this._runtime = resolved;
    const handle = this._makeSidecarOrFail(resolved);
    if (!handle) return;
    // After the handle: the factory is what loads, and may replace, the data key.
    this._dataKeyResetAt = this._readDataKeyReset();
    this._setSidecar({ state: 'starting', kind: resolved.kind });
    this._notify();
    const state = await this._startHandle(handle);
    if (this._stopped) {
      await this._abandon(handle);
      return;
    }
    this._sidecarBecame(state, tailOf(handle));
    if (state.state !== 'ready' && !handle.isRunning) await this._endFailedStart();
  }

  /**
   * A first start whose process is gone leaves nothing to wait for: left "checking", nothing would
   * ever check again. The proxy it may have set is cleared and the screen says stopped, with Restart.
   */
  private async _endFailedStart(): Promise<void> {
    const epoch = this._stopEpoch;
    this._o.gate.revoke();
    await this._clearProxyFromApp();
    if (this._stopped || this._restarting || epoch !== this._stopEpoch) return;
    this._setLink('stopped');
    this._notify();
  }

  /** The Restart control; acts only while the link is "stopped". */
  async restartSidecar(): Promise<void> {
    if (this._link === 'stopped') await this._replaceSidecar();
  }

  /** The data key banner's Try again: a fresh sidecar, whose factory reads the key again. */
  async retryDataKey(): Promise<void> {
    await this._replaceSidecar();
  }

  /** The Turn off control while the sidecar does not answer. */
  async forceStop(): Promise<void> {
    if (this._link !== 'checking' && this._link !== 'restarting') return;
    if (this._stopped || this._restarting) return;
    this._restarting = true;
    this._stopPolling();
    try {
      await this._stopSidecarNow();
      if (this._stopped) return;
      this._setLink('stopped');
      this._forgetBypass();
      this._notify();
    } finally {
      this._restarting = false;
    }
  }

  /** The orderly end: quit, or the update manager before an install. */
  async shutdown(): Promise<void> {
    this._stopped = true;
    this._stopPolling();
    // Before the slow stop: the application may exit right after it.
    this._forgetBypass();
    this._prompt.dispose();
    if (this._handle) await this._stopSidecarNow();
    this._o.gate.revoke();
    this._status = null;
    this._setSidecar({ state: 'exited', code: this._handle ? (this._handle.exitCode ?? null) : null });
    this._notify();
  }

  /**
   * The end of a session: everything here blocks, within one budget. A live sidecar under a holding
   * proof is asked to stop and restores the proxy itself; the request may take only part of the
   * budget, so that a sidecar hung on it still leaves the clean-up its turn. Without a proof no
   * request goes out (the port may be another program's). Nothing is killed: a slow sidecar keeps
   * its orderly close, and restores the proxy itself once this process is gone; the clean-up from
   * here covers the meantime.
   */
  shutdownSync(): boolean {
    this._stopped = true;
    this._stopPolling();
    this._prompt.dispose();
    const handle = this._handle;
    if (!handle) return false;
    const began = this._o.now();
    if (handle.isRunning && this._o.gate.holds()) {
      if (this._terminateSync(handle, SESSION_END_BUDGET_MS - SESSION_END_CLEAR_SHARE_MS)) return true;
    }
    this._o.gate.revoke();
    const left = SESSION_END_BUDGET_MS - (this._o.now() - began);
    if (left < SESSION_END_CLEAR_MIN_MS) return false;
    try {
      return this._o.clearProxySync(this._proxyService, this._proxyPort, left) === true;
    } catch {
      return false;
    }
  }

  // --- internal steps --------------------------------------------------------------------------

  protected _makeSidecar(runtime: Runtime): SidecarHandle {
    let handle: SidecarHandle | null = null;
    handle = this._o.sidecarFactory(runtime, {
      onExit: () => {
        if (handle !== null && handle === this._handle) this._sidecarExited();
      },
      onChecking: () => {
        if (this._stopped || handle === null || handle !== this._handle) return;
        if (this._sidecarState.state !== 'starting') return;
        this._setSidecar({ ...this._sidecarState, checking: true });
        this._notify();
      },
    });
    this._handle = handle;
    return handle;
  }

  /** A factory that throws is a start that failed: shown, never left half-done. */
  private _makeSidecarOrFail(runtime: Runtime): SidecarHandle | null {
    try {
      return this._makeSidecar(runtime);
    } catch (error) {
      this._setSidecar({ state: 'failed', message: errorText(error) });
      this._appError = errorText(error);
      this._notify();
      return null;
    }
  }

  private _terminateSync(handle: SidecarHandle, timeoutMs: number): boolean {
    try {
      return handle.terminateSync(timeoutMs) === true;
    } catch {
      return false;
    }
  }

  private async _startHandle(handle: SidecarHandle): Promise<SidecarStartState> {
    try {
      return await handle.start();
    } catch (error) {
      return { state: 'failed', message: errorText(error) };
    }
  }

  /**
   * A sidecar that came up behind a stop is never left running. The stop that came first has already
   * closed the gate, so this one is usually a kill; the proxy the sidecar set then still points at
   * its dead port and is cleared from here, as any stop that was not confirmed, unless a newer
   * sidecar has been made meanwhile and owns the proxy now.
   */
  private async _abandon(handle: SidecarHandle): Promise<void> {
    if (!handle.isRunning) return;
    let graceful = false;
    try {
      graceful = (await handle.terminate()) === true;
    } catch {
      graceful = false;
    }
    if (graceful || handle !== this._handle) return;
    await this._clearProxyFromApp();
    if (!this._stopped) this._notify();
  }

  protected _sidecarBecame(state: SidecarStartState, tail: string): void {
    if (this._stopped) return;
    this._setSidecar(state);
    if (state.state === 'ready') {
      this._ready();
      this._appError = null;
      this._appErrorDetail = null;
      this._reportDataKeyReset();
      this._startPolling();
      void this.loadProviders();
    } else {
      this._showStartFailure(state, tail);
    }
    this._notify();
  }

  protected _ready(): void {
    // A handle reports ready only after the sidecar answered the hello as ours.
    this._proveFor(this._handle);
    this._failures = 0;
    this._lastSuccess = this._o.now();
    this._proxyStuck = false;
    this._setLink('trusted');
  }

  /** The gate holds on a proof from this handle's process only while that process runs. */
  protected _proveFor(handle: SidecarHandle | null): void {
    this._o.gate.proven(handle ? () => handle.isAlive ?? handle.isRunning : undefined);
  }

  protected _showStartFailure(state: SidecarState, tail: string): void {
    // The sidecar's own output never becomes the sentence on screen, only its detail.
    if (state.state === 'failed') {
      this._appError = t(state.message);
      this._appErrorDetail = tailOrNull(tail);
    } else if (state.state === 'exited') {
      this._appError = startFailureText(state.code, tail);
      this._appErrorDetail = tailOrNull(tail);
    }
  }

  protected _pollFailed(): void {
    this._failures += 1;
    this._healthySince = null;
    if (this._link !== 'trusted') return;
    if (this._failures >= FAILURE_LIMIT || this._o.now() - this._lastSuccess >= FAILURE_WINDOW_MS) {
      this._setLink('checking');
      this._notify();
    }
  }

  protected _pollSucceeded(): void {
    this._failures = 0;
    this._lastSuccess = this._o.now();
    this._setLink('trusted');
    if (!this._relaunched) return;
    if (this._healthySince === null) this._healthySince = this._lastSuccess;
    if (this._lastSuccess - this._healthySince >= HEALTHY_RESET_MS) {
      this._relaunched = false;
      this._healthySince = null;
    }
  }

  /** The moment the current process exits, before anything else can take the port. */
  protected _sidecarExited(): void {
    this._o.gate.revoke();
    this._healthySince = null;
    if (this._stopped || this._link !== 'trusted') return;
    this._setLink('checking');
    this._notify();
  }

  /** Run by the poll when the current process no longer runs and the link is not "stopped". */
  protected async _sidecarStopped(): Promise<void> {
    const handle = this._handle;
    this._o.gate.revoke();
    this._forgetBypass();
    const epoch = this._stopEpoch;
    if (this._o.autoRelaunch && !this._relaunched && !this._stopped) {
      this._relaunched = true;
      this._healthySince = null;
      this._setLink('restarting');
      this._notify();
      // The system proxy stays pointed at the dead port meanwhile: connections fail, nothing leaks.
      await this._sleep(this._o.relaunchBackoffMs);
      if (epoch !== this._stopEpoch) return;
      const ok = await this._relaunch();
      if (epoch !== this._stopEpoch || ok) return;
    } else if (!this._stopped) {
      this._setSidecar({ state: 'exited', code: handle?.exitCode ?? null });
      this._appError = t(TEXT.stoppedResponding);
      this._appErrorDetail = handle ? tailOrNull(tailOf(handle)) : null;
    }
    // Quitting clears the proxy on its own way out.
    if (this._stopped) return;
    await this._clearProxyFromApp();
    if (this._stopped || epoch !== this._stopEpoch) return;
    this._setLink('stopped');
    this._stopPolling();
    this._notify();
  }

  /** True when the new sidecar answers as ours. Polling is restarted by the caller where needed. */
  protected async _relaunch(): Promise<boolean> {
    const runtime = this._runtime;
    if (!runtime || this._stopped) return false;
    const epoch = this._stopEpoch;
    let handle: SidecarHandle;
    try {
      handle = this._makeSidecar(runtime);
    } catch (error) {
      this._setSidecar({ state: 'failed', message: errorText(error) });
      this._appError = errorText(error);
      this._notify();
      return false;
    }
    this._dataKeyResetAt = this._readDataKeyReset();
    this._setSidecar({ state: 'starting', kind: runtime.kind });
    this._notify();
    const state = await this._startHandle(handle);
    if (this._stopped || epoch !== this._stopEpoch) {
      // A sidecar is never left running behind a stopped screen.
      await this._abandon(handle);
      return false;
    }
    this._setSidecar(state);
    if (state.state !== 'ready') {
      this._showStartFailure(state, tailOf(handle));
      this._notify();
      return false;
    }
    this._ready();
    this._appError = null;
    this._appErrorDetail = null;
    this._reportDataKeyReset();
    void this.loadProviders();
    this._notify();
    return true;
  }

  /** The one way a new sidecar starts on demand (Restart, the data key's Try again). */
  protected async _replaceSidecar(): Promise<void> {
    if (this._stopped || this._restarting) return;
    this._restarting = true;
    this._stopPolling();
    try {
      await this._stopSidecarNow();
      this._setLink('checking');
      this._notify();
      if (await this._relaunch()) {
        this._startPolling();
      } else if (!this._stopped) {
        // The replacement may have set the proxy before it failed.
        await this._clearProxyFromApp();
        if (this._stopped) return;
        this._setLink('stopped');
        this._notify();
      }
    } finally {
      this._restarting = false;
    }
  }

  protected async _stopSidecarNow(): Promise<void> {
    this._stopEpoch += 1;
    const handle = this._handle;
    let graceful = false;
    if (handle?.isRunning) {
      // Sent under the proof that still holds; the client refuses without one.
      try {
        graceful = (await handle.terminate()) === true;
      } catch {
        graceful = false;
      }
    }
    this._o.gate.revoke();
    if (!graceful) await this._clearProxyFromApp();
  }

  protected async _clearProxyFromApp(): Promise<void> {
    let clear = false;
    try {
      clear = (await this._o.clearProxy(this._proxyService, this._proxyPort)) !== false;
    } catch {
      clear = false;
    }
    this._proxyStuck = !clear;
  }

  protected _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._o.timers.setTimeout(resolve, ms);
    });
  }
}
