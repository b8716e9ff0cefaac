// The once-a-second poll: renew the proof when due, read the status and the new events, keep the
// newest events, feed the notifiers. The pause counts from the end of one poll to the start of the
// next, so a slow poll (a relaunch inside it, a slow sidecar) delays the next instead of piling up.
import type { EventsPage, StatusRecord } from '../../shared/records';
import { ModelLifecycle } from './lifecycle';
import type { BypassAnswer } from './ports';

class UnusableAnswer extends Error {}

function checkStatus(status: StatusRecord): StatusRecord {
  if (typeof status !== 'object' || status === null) throw new UnusableAnswer('status without members');
  return status;
}

function checkPage(page: EventsPage & { skipped?: number }): {
  cursor: number;
  events: EventsPage['events'];
  skipped: number;
} {
  if (
    typeof page !== 'object' ||
    page === null ||
    typeof page.cursor !== 'number' ||
    !Array.isArray(page.events)
  ) {
    throw new UnusableAnswer('events page without cursor');
  }
  const skipped = typeof page.skipped === 'number' && page.skipped > 0 ? page.skipped : 0;
  return { cursor: page.cursor, events: page.events, skipped };
}

export abstract class ModelPolling extends ModelLifecycle {
  async pollOnce(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      if (!(await this._beforePoll())) return;
      await this._readOnce();
    } finally {
      this._polling = false;
    }
  }

  /**
   * The detail of one request, loaded when its row opens. Only a request whose event is in the list
   * has a row, so any other id is not asked for and never enters the cache. A loaded record stays
   * while its event is in the list; a row that can no longer be shown needs no detail, so memory
   * stays bounded.
   */
  async loadDetail(reqId: string): Promise<void> {
    if (!this._listed(reqId) || this._detailCache.get(reqId)) return;
    let record = null;
    try {
      record = (await this._o.client.detail(reqId)) ?? null;
    } catch {
      record = null;
    }
    // Its event may have been dropped from the list meanwhile.
    if (!this._listed(reqId)) return;
    // A concurrent load that found the record is not undone by this one's failure.
    if (record !== null || !this._detailCache.get(reqId)) {
      this._detailCache.set(reqId, record);
      this._detailCacheShown.moved();
      if (this._detailCache.size > this._o.maxEvents) this._dropDetailsOfDroppedEvents();
    }
    this._notify();
  }

  private _listed(reqId: string): boolean {
    return typeof reqId === 'string' && this._recentEvents.some((event) => event.ts === reqId);
  }

  protected _startPolling(): void {
    this._cancelTick();
    const loop = ++this._pollLoop;
    this._pollTimer = this._o.timers.setTimeout(() => void this._tick(loop), 0);
  }

  protected _stopPolling(): void {
    this._cancelTick();
    // A tick in progress finishes its poll but schedules no further tick.
    this._pollLoop += 1;
  }

  private _cancelTick(): void {
    if (this._pollTimer !== null) this._o.timers.clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private async _tick(loop: number): Promise<void> {
    this._pollTimer = null;
    if (this._stopped || loop !== this._pollLoop) return;
    await this.pollOnce();
    if (this._stopped || loop !== this._pollLoop) return;
    this._pollTimer = this._o.timers.setTimeout(() => void this._tick(loop), this._o.pollMs);
  }

  protected async _beforePoll(): Promise<boolean> {
    if (this._restarting) return false;
    const handle = this._handle;
    if (handle && !handle.isRunning) {
      // The poll stays in progress for the whole relaunch, so polls started meanwhile return.
      if (this._link !== 'stopped') await this._sidecarStopped();
      return false;
    }
    const gate = this._o.gate;
    if (gate.needsProof()) {
      let ours = false;
      try {
        ours = (await this._o.prove()) === true;
      } catch {
        ours = false;
      }
      if (this._stopped) return false;
      if (!ours) {
        gate.revoke();
        this._pollFailed();
        return false;
      }
      this._proveFor(handle);
    }
    return true;
  }

  private async _readOnce(): Promise<void> {
    const client = this._o.client;
    let statusApplied = false;
    try {
      const status = checkStatus(await client.status());
      // After shutdown a read still in flight changes nothing a page could show.
      if (this._stopped) return;
      const detector = typeof status.detector === 'string' ? status.detector : undefined;
      const detectorChanged = this._lastDetector === undefined || this._lastDetector !== detector;
      this._lastDetector = detector;
      const service = status.sysproxy?.service;
      if (typeof service === 'string' && service !== '') this._proxyService = service;
      if (typeof status.proxy_port === 'number' && status.proxy_port !== 0)
        this._proxyPort = status.proxy_port;
      this._pollSucceeded();
      this._setStatus(status);
      this._emitBypass(this._o.bypassNotifier.ingest(status.browser_bypass ?? null));
      if (detectorChanged) void this.loadRedaction();

      // The status is on the pages whatever the events read does next: a page that cannot be read
      // must not hold back a banner.
      statusApplied = true;
      const page = checkPage(await client.events(this._cursor, this._o.maxEvents));
      this._cursor = page.cursor;
      if (page.events.length > 0 || page.skipped > 0) this._appendEvents(page.events, page.skipped);
      // Every good page goes in, empty ones too: a block held back by the cooldown comes out later.
      const notice = this._o.blockNotifier.ingest(page.events, this._o.clock());
      this._notify();
      if (notice) this._events.emit('blockNotice', notice);
    } catch {
      if (this._stopped) return;
      this._pollFailed();
      if (statusApplied) this._notify();
    }
  }

  /** `skipped` events came before these and were left out by the read. */
  private _appendEvents(events: EventsPage['events'], skipped: number): void {
    let list = skipped > 0 ? events.slice() : this._recentEvents.concat(events);
    if (skipped > 0) this._recentEventsOffset += this._recentEvents.length + skipped;
    const surplus = list.length - this._o.maxEvents;
    if (surplus > 0) {
      list = list.slice(surplus);
      this._recentEventsOffset += surplus;
    }
    this._recentEvents = list;
    if ((surplus > 0 || skipped > 0) && this._detailCache.size > 0) this._dropDetailsOfDroppedEvents();
  }

  /** Forgets the records of requests whose events are no longer in the list. */
  private _dropDetailsOfDroppedEvents(): void {
    const kept = new Set(this._recentEvents.map((e) => e.ts));
    let dropped = false;
    for (const reqId of this._detailCache.keys()) {
      if (kept.has(reqId)) continue;
      this._detailCache.delete(reqId);
      dropped = true;
    }
    if (dropped) this._detailCacheShown.moved();
  }

  protected _emitBypass(answer: BypassAnswer | null | undefined): void {
    if (!answer) return;
    if (answer.show.length === 0 && answer.remove.length === 0) return;
    this._events.emit('bypassNotice', answer);
  }

  /** What those notifications warn about can no longer be checked. */
  protected _forgetBypass(): void {
    this._emitBypass({ show: [], remove: this._o.bypassNotifier.forgetAll() });
  }
}
