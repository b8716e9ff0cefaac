/*
 * Drives the model's poll loop against a scripted client under fake timers, so that seconds of
 * polling pass at once and in a fixed order. A test sets answers or queues event pages on the
 * harness, starts the model, moves the clock, and then reads the recorded calls, snapshots and
 * notices. Starting the model already performs the first poll, so anything that poll should see
 * must be set beforehand. With the harness's usual pause, each further 1000 ms brings one more
 * poll. The later groups use the same set-up for bypass notices and for the cache of detail
 * records, which follows the event list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetailRecord, EventsPage, StatusRecord } from '../../shared/records';
import { deferred, event, statusRecord } from './testing/fakes';
import { type Harness, harness } from './testing/harness';

/**
 * The async variant also lets promise callbacks run between timers. A poll awaits several answers
 * before it sets its next timer, so the synchronous variant would stall it; tick(0) only lets
 * pending work settle.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function started(h: Harness): Promise<void> {
  await h.model.start();
  await tick(0);
}

/**
 * Names events by position so that the last one sits just below the cursor: page(253, 3) holds
 * t250, t251 and t252, and page(253, 0) holds none.
 */
function page(cursor: number, count: number, status = 'redacted'): EventsPage {
  return {
    cursor,
    events: Array.from({ length: count }, (_, i) => event(`t${cursor - count + i}`, status)),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the loop', () => {
  it('counts the pause from the end of a slow poll', async () => {
    const h = harness();
    await started(h);
    expect(h.client.count('status')).toBe(1);
    // The slow answer uses the faked setTimeout too. The second poll starts at 1000 ms and ends at
    // 6000 ms, so the third is due at 7000 ms.
    h.client.statusAnswer = () => new Promise<StatusRecord>((r) => setTimeout(() => r(statusRecord()), 5000));
    await tick(1000);
    expect(h.client.count('status')).toBe(2);
    // Stops at 6999 ms, one short of the due time. A pause counted from the start of the slow poll
    // would have brought the third read earlier.
    await tick(5000 + 999);
    expect(h.client.count('status')).toBe(2);
    await tick(1);
    expect(h.client.count('status')).toBe(3);
  });

  it('polls never overlap: a poll started while one runs reads nothing', async () => {
    const h = harness();
    await started(h);
    const slow = deferred<StatusRecord>();
    h.client.statusAnswer = () => slow.promise;
    const first = h.model.pollOnce();
    // Lets the first poll reach its status read, so that the counts taken next already include it.
    await tick(0);
    const calls = h.client.calls.length;
    const count = h.snapshots.length;
    // This must return while the slow read is still pending; a second poll that waited for the
    // first would hang the test here.
    await h.model.pollOnce();
    expect(h.client.calls.length).toBe(calls);
    expect(h.snapshots.length).toBe(count);
    slow.resolve(statusRecord());
    await first;
    expect(h.client.count('status')).toBe(2);
  });

  it.each([
    { pollMs: 1000, failedPollsToChecking: 3 },
    { pollMs: 11_000, failedPollsToChecking: 1 },
  ])(
    'with polls every $pollMs ms the link leaves trusted at failed poll $failedPollsToChecking',
    async ({ pollMs, failedPollsToChecking }) => {
      const h = harness({ pollMs });
      await started(h);
      h.client.statusAnswer = new Error('transport: connection refused');
      // Asserts before each failure that the link still holds. At 1000 ms it is trusted after
      // none, one and two failures and changes at the third; at 11,000 ms a single failure is
      // enough.
      for (let n = 1; n <= failedPollsToChecking; n += 1) {
        expect(h.last().link).toBe('trusted');
        await tick(pollMs);
      }
      expect(h.last().link).toBe('checking');
      expect(h.last().status).toBeNull();
      h.client.statusAnswer = statusRecord();
      await tick(pollMs);
      expect(h.last().link).toBe('trusted');
      expect(h.last().status).not.toBeNull();
    },
  );
});

describe('the proof before a poll', () => {
  it('is renewed once the proof is 30 s old, and a refused renewal revokes and counts a failed poll', async () => {
    const h = harness();
    await started(h);
    // The start itself asks for no proof here. Polls up to 29 s reuse what the gate holds, and the
    // one at 30 s renews it.
    await tick(29_000);
    expect(h.proveCalls).toBe(0);
    await tick(1000);
    expect(h.proveCalls).toBe(1);
    expect(h.gate.holds()).toBe(true);
    h.proveAnswer = false;
    // The renewal is due again at 60 s and is refused. The status count is taken after that, so
    // the poll at 61 s must add no read; it asks for a proof once more, which makes at least three
    // calls.
    await tick(30_000);
    const statusReads = h.client.count('status');
    await tick(1000);
    expect(h.client.count('status')).toBe(statusReads);
    expect(h.gate.holds()).toBe(false);
    expect(h.proveCalls).toBeGreaterThan(2);
  });

  it('a revoked gate is proven again before the next read', async () => {
    const h = harness();
    await started(h);
    // The proof is only moments old, so its age gives no reason to renew; the revoked gate alone
    // must cause it.
    h.gate.revoke();
    await tick(1000);
    expect(h.proveCalls).toBe(1);
    expect(h.gate.holds()).toBe(true);
  });
});

describe('the feed', () => {
  it('keeps the newest 200 events with a stable offset and never notifies for the first page', async () => {
    const h = harness();
    // The first page holds t0 to t249. Keeping 200 drops 50, so the list starts at t50 with offset
    // 50; three more events push out three and move the offset to 53, and the empty page changes
    // nothing.
    h.client.pages.push(page(250, 250, 'blocked'), page(253, 3), page(253, 0));
    await started(h);
    let s = h.last();
    expect(s.recentEvents).toHaveLength(200);
    expect(s.recentEventsOffset).toBe(50);
    expect(s.recentEvents[0].ts).toBe('t50');
    // All 250 events are blocked ones, yet they happened before this model began reading, so none
    // is announced.
    expect(h.blockNotices).toEqual([]);
    await tick(1000);
    s = h.last();
    expect(s.recentEvents).toHaveLength(200);
    expect(s.recentEventsOffset).toBe(53);
    expect(s.recentEvents.at(-1)?.ts).toBe('t252');
    // The cursor of one page is the starting point of the next read; the very first read asks from
    // 0.
    expect(h.client.calls.filter((c) => c[0] === 'events').map((c) => c[1])).toEqual([0, 250]);
    await tick(1000);
    expect(h.last().recentEventsOffset).toBe(53);
    expect(h.client.calls.filter((c) => c[0] === 'events').at(-1)).toEqual(['events', 253]);
  });

  it('emits a block notice after the change notification of its poll', async () => {
    const h = harness();
    const order: string[] = [];
    h.model.on('change', () => order.push('change'));
    h.model.on('blockNotice', (n) => order.push(`notice ${n.title}`));
    // The empty first page is needed because a first page never notifies; the blocked event must
    // arrive on the second.
    h.client.pages.push(page(0, 0), {
      cursor: 1,
      events: [event('t1', 'blocked', { surface: 'claude_web', reason: 'secret in prompt' })],
    });
    await started(h);
    // Drops the changes recorded during the start, so that only the poll under test is compared.
    order.length = 0;
    await tick(1000);
    expect(order).toEqual(['change', 'notice Request to Claude blocked']);
  });

  it('a good status followed by a failed events read publishes the status and counts one failure', async () => {
    const h = harness();
    await started(h);
    h.client.statusAnswer = statusRecord({ protection: 'off' });
    h.client.pages.push(new Error('decoding: answer larger than 8388608 bytes'));
    const count = h.snapshots.length;
    await tick(1000);
    // The poll publishes exactly once even though its second half failed, and the new status is
    // not held back by that failure.
    expect(h.snapshots.length).toBe(count + 1);
    expect(h.last().status?.protection).toBe('off');
    expect(h.last().link).toBe('trusted');
    h.client.statusAnswer = new Error('transport: reset');
    await tick(2000);
    // Two more failures make three in a row.
    expect(h.last().link).toBe('checking');
  });

  it('a page read down to its newest events counts those left out in the offset', async () => {
    const h = harness();
    h.client.pages.push(page(250, 3), { ...page(100_253, 200), skipped: 99_800 } as EventsPage);
    await started(h);
    expect(h.client.eventsKeep).toBe(200);
    await tick(1000);
    const s = h.last();
    expect(s.recentEvents).toHaveLength(200);
    expect(s.recentEvents[0]?.ts).toBe('t100053');
    // The 3 events held before, and the 99,800 the read left out.
    expect(s.recentEventsOffset).toBe(99_803);
    expect(h.client.calls.filter((c) => c[0] === 'events').map((c) => c[1])).toEqual([0, 250]);
  });

  it('an events page without a cursor is a failed poll', async () => {
    const h = harness();
    await started(h);
    // With no cursor to continue from, the page counts as the first failure. The two failing
    // status reads after it make three, and the link leaves trusted only at the last.
    h.client.pages.push({ events: [] });
    await tick(1000);
    h.client.statusAnswer = new Error('transport: reset');
    await tick(1000);
    expect(h.last().link).toBe('trusted');
    await tick(1000);
    expect(h.last().link).toBe('checking');
    // Both reads ask from 0, since the bad page did not move the cursor, and a poll whose status
    // fails reads no events.
    expect(h.client.calls.filter((c) => c[0] === 'events').map((c) => c[1])).toEqual([0, 0]);
  });

  // The page is reloaded when the detector differs from the previous status, and at every status
  // that names none. So two equal pairs give 2 loads, three unnamed ones give 3, and a gap between
  // equal names also gives 3.
  it.each([
    { detectors: ['rules-only', 'rules-only', 'rules+model', 'rules+model'], loads: 2 },
    { detectors: [undefined, undefined, undefined], loads: 3 },
    { detectors: ['rules+model', undefined, 'rules+model'], loads: 3 },
  ])('detectors $detectors reload the redaction page $loads times', async ({ detectors, loads }) => {
    const h = harness();
    const queue = [...detectors];
    h.client.statusAnswer = () => statusRecord({ detector: queue.shift() });
    await started(h);
    // The start consumes the first detector, so one tick fewer than the list is long uses up the
    // rest.
    await tick(1000 * (detectors.length - 1));
    expect(h.client.count('status')).toBe(detectors.length);
    expect(h.client.count('redaction')).toBe(loads);
  });

  it('remembers the last non-empty proxy service and a non-zero proxy port for the clean-up', async () => {
    const h = harness({ autoRelaunch: false });
    // The later statuses carry a missing and then an empty service, and a port of 0. None of these
    // may overwrite Ethernet or 48090, which the clean-up needs once the sidecar is dead.
    const statuses = [
      statusRecord({ sysproxy: { service: 'Ethernet' }, proxy_port: 48090 }),
      statusRecord({ sysproxy: {}, proxy_port: 0 }),
      statusRecord({ sysproxy: { service: '' } }),
    ];
    h.client.statusAnswer = () => statuses.shift() ?? statusRecord();
    await started(h);
    await tick(2000);
    h.sidecars.current.die();
    await tick(1000);
    expect(h.log).toContain('clearProxy Ethernet 48090');
  });
});

describe('bypass feeding', () => {
  const finding = { kind: 'bypass', browser: 'firefox', profile_id: 'p1' };
  const shown = {
    show: [{ identifier: 'com.tarnbeck.pellvane.bypass.p1', title: 'Firefox', body: 'goes around' }],
    remove: [],
  };

  it('feeds every good status read and emits only answers that change something', async () => {
    const h = harness();
    h.client.statusAnswer = statusRecord({ browser_bypass: [finding] });
    h.bypass.answer = shown;
    await started(h);
    expect(h.bypass.fed).toEqual([[finding]]);
    expect(h.bypassNotices).toEqual([shown]);
    // An answer with nothing to show or remove is still the result of a feed, so the fed count
    // rises while the notice count stays.
    h.bypass.answer = { show: [], remove: [] };
    await tick(1000);
    expect(h.bypass.fed).toHaveLength(2);
    expect(h.bypassNotices).toHaveLength(1);
  });

  it('a status without browser_bypass is fed as null; a failed read feeds nothing', async () => {
    const h = harness();
    // Takes the key out altogether instead of setting it to undefined, as in a status that never
    // had the field.
    const { browser_bypass: _, ...withoutBypass } = statusRecord();
    h.client.statusAnswer = withoutBypass as StatusRecord;
    await started(h);
    expect(h.bypass.fed).toEqual([null]);
    h.client.statusAnswer = new Error('http: HTTP 500');
    await tick(1000);
    expect(h.bypass.fed).toEqual([null]);
  });

  it('after shutdown an in-flight status read emits nothing and counts no failure', async () => {
    for (const outcome of ['answers', 'fails'] as const) {
      const h = harness();
      await started(h);
      const slow = deferred<StatusRecord>();
      h.client.statusAnswer = () => slow.promise;
      h.bypass.answer = shown;
      // Starts a poll that stays stuck on its status read, so the shutdown below happens with that
      // read in flight.
      await tick(1000);
      await h.model.shutdown();
      // Counted after the shutdown, so anything the shutdown itself publishes is not blamed on the
      // late answer.
      const notices = h.bypassNotices.length;
      const count = h.snapshots.length;
      if (outcome === 'answers') slow.resolve(statusRecord({ browser_bypass: [finding] }));
      else slow.reject(new Error('transport: reset'));
      await tick(0);
      expect(h.bypassNotices.length).toBe(notices);
      expect(h.snapshots.length).toBe(count);
      expect(h.model.snapshot().status).toBeNull();
      expect(h.model.snapshot().link).toBe('trusted');
    }
  });
});

describe('loadDetail', () => {
  const record: DetailRecord = {
    req_id: 't1',
    ts: 't1',
    surface: 'openai',
    latency_ms: 3,
    details: [],
    before_text: 'hi Anna',
    after_text: 'hi [PERSON_1]',
    reason: null,
  };

  it('caches a loaded record for good and retries a failed one', async () => {
    const h = harness();
    h.client.pages.push({ cursor: 1, events: [event('t1')] });
    await started(h);
    h.client.detailAnswer = new Error('transport: reset');
    await h.model.loadDetail('t1');
    // A failure is stored as null, which shows that the load was tried but does not stop the next
    // call from asking again.
    expect(h.last().detailCache).toEqual({ t1: null });
    h.client.detailAnswer = record;
    await h.model.loadDetail('t1');
    expect(h.last().detailCache).toEqual({ t1: record });
    const count = h.snapshots.length;
    await h.model.loadDetail('t1');
    // Two requests for three calls: the failed one and the one that loaded. The third is served
    // from the cache and publishes nothing.
    expect(h.client.count('detail')).toBe(2);
    expect(h.snapshots.length).toBe(count);
  });

  it('keeps only the records of events still in the list, and marks every change', async () => {
    const h = harness({ maxEvents: 2 });
    h.client.pages.push({ cursor: 2, events: [event('t1'), event('t2')] });
    await started(h);
    h.client.detailAnswer = record;
    await h.model.loadDetail('t1');
    await h.model.loadDetail('t2');
    expect(Object.keys(h.last().detailCache)).toEqual(['t1', 't2']);
    const mark = h.last().detailCacheMark;
    // With room for two events, t3 pushes out t1, and the record of t1 has to leave the cache with
    // it.
    h.client.pages.push({ cursor: 3, events: [event('t3')] });
    await h.model.pollOnce();
    expect(Object.keys(h.last().detailCache)).toEqual(['t2']);
    expect(h.last().detailCacheMark).toBeGreaterThan(mark);
    // A page of events that drops nothing leaves the mark, so nothing is redrawn for it.
    const kept = h.last().detailCacheMark;
    await h.model.pollOnce();
    expect(h.last().detailCacheMark).toBe(kept);
  });

  it('an answer without a record is stored as null', async () => {
    const h = harness();
    h.client.pages.push({ cursor: 1, events: [event('t9')] });
    await started(h);
    await h.model.loadDetail('t9');
    expect(h.last().detailCache).toEqual({ t9: null });
  });

  // Names such as __proto__ and toString exist on every plain object, so a bare property lookup
  // could take them for known entries. The id has to be matched against the listed events before
  // anything is asked or stored.
  it.each(['not-an-event', '__proto__', 'toString', '', 'x'.repeat(5000)])(
    'asks nothing for %j, which names no listed event, and keeps it out of the cache',
    async (reqId) => {
      const h = harness();
      h.client.pages.push({ cursor: 1, events: [event('t1')] });
      await started(h);
      h.client.detailAnswer = record;
      const count = h.snapshots.length;
      await h.model.loadDetail(reqId);
      expect(h.client.count('detail')).toBe(0);
      expect(h.snapshots.length).toBe(count);
      expect(h.model.snapshot().detailCache).toEqual({});
    },
  );

  it('does not keep the record of an event dropped from the list while it loaded', async () => {
    const h = harness({ maxEvents: 1 });
    h.client.pages.push({ cursor: 1, events: [event('t1')] });
    await started(h);
    const answer = deferred<DetailRecord | null>();
    h.client.detailAnswer = () => answer.promise;
    const loading = h.model.loadDetail('t1');
    // With room for one event, t2 replaces t1 while its record is still loading. The list must
    // therefore be consulted again when the answer arrives, not only when the request is made.
    h.client.pages.push({ cursor: 2, events: [event('t2')] });
    await h.model.pollOnce();
    answer.resolve(record);
    await loading;
    expect(h.model.snapshot().detailCache).toEqual({});
  });
});
