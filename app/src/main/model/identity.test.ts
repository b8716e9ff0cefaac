/*
 * Checks that the parts of a snapshot stay the very same objects while their values are equal, and
 * that a change replaces only the members it touches. `busyModel` fills a started model from fakes
 * that build new objects for their answers, so a kept identity can only come from the model. Tests
 * take a snapshot, act, and let `moved` name the members that differ. The last test applies the
 * same rule to the event list and to the events inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetailRecord, ProviderEntry, RedactionPage } from '../../shared/records';
import { emptyRedactionPage } from '../../shared/records';
import type { LoginItem } from './ports';
import type { Snapshot } from './snapshot';
import { event, statusRecord } from './testing/fakes';
import { type Harness, harness } from './testing/harness';

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Every call builds the nested records anew, and only the uptime depends on the argument. Two
 * calls with the same number are therefore equal in value but share no object.
 */
const busyStatus = (uptime: number) =>
  statusRecord({
    uptime_s: uptime,
    degraded: [
      { code: 'model', severity: 'warn', title: { en: 'Model' }, body: { en: 'Slow' }, detail: null },
    ],
    browser_bypass: [{ kind: 'own_store', browser: 'Firefox', profile: 'default' }],
    sysproxy: { service: 'Wi-Fi' },
    counters: { redacted: 3, passed: 1, blocked: 0, entities: { EMAIL: 2 } },
  });

const redaction = (): RedactionPage => ({ ...emptyRedactionPage(), allowlist: ['Anna'] });

const provider = (): ProviderEntry => ({
  name: 'chatgpt',
  display_name: 'ChatGPT',
  enabled: true,
  experimental: false,
  hosts: ['chatgpt.com'],
});

/**
 * Starts switched off, so turning it on in the table below is a real change.
 */
const loginItem = (): LoginItem => {
  let on = false;
  return { get: () => on, set: (next) => (on = next) };
};

/** A started model with something in every member; every answer is a new object of equal value. */
async function busyModel(): Promise<Harness> {
  const h = harness({
    loginItem: loginItem(),
    readFile: async () => new Uint8Array(4),
    statFile: async () => 4,
  });
  h.client.statusAnswer = () => busyStatus(10);
  h.client.providersAnswer = () => ({ providers: [provider()] });
  h.client.redactionAnswer = redaction;
  h.client.detailAnswer = (): DetailRecord => ({
    req_id: 't1',
    ts: 't1',
    surface: 'openai',
    latency_ms: 3,
    details: [],
    before_text: 'hi Anna',
    after_text: 'hi [PERSON_1]',
    reason: null,
  });
  // One page of two events is queued for the first poll; the tests that poll again rely on no
  // further events arriving.
  h.client.pages.push({ cursor: 2, events: [event('t1'), event('t2')] });
  await h.model.start();
  await tick(0);
  await h.model.loadDetail('t1');
  await h.model.scan('mail anna@example.com');
  // The reply restore waits for a quiet period of 250 ms, and under the fake clock that time
  // passes only in the tick. The promise is therefore held, the clock moved, and only then is it
  // awaited; awaiting it at once could hang.
  const reply = h.model.setReplyText('[EMAIL_1]');
  await tick(1000);
  await reply;
  h.model.setDocumentFile({ path: '/docs/a.txt', name: 'a.txt' });
  await h.model.scanDocument();
  return h;
}

/** The members that are not the same object (or value) as before. */
function moved(before: Snapshot, after: Snapshot): string[] {
  // Strict comparison sees a new object of equal value as moved, which a deep comparison would
  // miss. Plain values such as strings and numbers are compared by value.
  return (Object.keys(after) as Array<keyof Snapshot>).filter((key) => after[key] !== before[key]);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('snapshot members keep their identity', () => {
  it('a poll reading an equal status and no events publishes only the same members', async () => {
    const h = await busyModel();
    const before = h.last();
    // A status that was never read would make the comparison below pass without testing anything.
    expect(before.status).not.toBeNull();
    const published = h.snapshots.length;
    await h.model.pollOnce();
    // The poll must have published a snapshot; otherwise the comparison would set the old one
    // against itself.
    expect(h.snapshots.length).toBeGreaterThan(published);
    expect(moved(before, h.snapshots.at(-1) as Snapshot)).toEqual([]);
  });

  it('a status where only the uptime moved keeps every other record of it', async () => {
    const h = await busyModel();
    const before = h.last().status;
    // The uptime goes from 10 to 11, so the status must be a new object, while the four records
    // inside it, rebuilt with equal values, must still be the earlier ones.
    h.client.statusAnswer = () => busyStatus(11);
    await h.model.pollOnce();
    const after = h.last().status;
    expect(after).not.toBe(before);
    expect(after?.uptime_s).toBe(11);
    for (const key of ['degraded', 'browser_bypass', 'sysproxy', 'counters'] as const) {
      expect(after?.[key]).toBe(before?.[key]);
    }
  });

  it('providers and redaction settings loaded anew keep their identity when equal', async () => {
    const h = await busyModel();
    const before = h.last();
    await h.model.loadProviders();
    await h.model.loadRedaction();
    expect(moved(before, h.last())).toEqual([]);
  });

  // Each row names the complete list of members that may move, in the order the snapshot holds
  // them, so an extra member fails the test as surely as a missing one.
  it.each<[string, (h: Harness) => Promise<unknown>, string[]]>([
    ['a prompt change', (h) => h.model.setPromptText('mail bob@example.com'), ['scan']],
    ['a reply change', (h) => h.model.setReplyText('[EMAIL_2]'), ['reply']],
    ['another document', async (h) => h.model.setDocumentFile(null), ['document']],
    ['a loaded detail', (h) => h.model.loadDetail('t2'), ['detailCache', 'detailCacheMark']],
    ['the login item switched', (h) => h.model.setOpenAtLogin(true), ['loginItem']],
    ['an error', async (h) => h.model.reportError('boom'), ['appError']],
  ])('after %s only its own members move', async (_name, act, members) => {
    const h = await busyModel();
    const before = h.last();
    const done = act(h);
    // Long enough for the quiet periods of both the prompt (400 ms) and the reply (250 ms).
    await tick(1000);
    await done;
    expect(moved(before, h.last())).toEqual(members);
  });

  it('the event list moves only when events came or went, and kept events stay the same objects', async () => {
    // With room for three events, two and then two more make four, so t1 drops out and t2, t3 and
    // t4 remain. The kept t2 must be the object that stood second in the first list.
    const h = harness({ maxEvents: 3 });
    h.client.pages.push({ cursor: 2, events: [event('t1'), event('t2')] });
    await h.model.start();
    await tick(0);
    const first = h.last().recentEvents;
    await h.model.pollOnce();
    expect(h.last().recentEvents).toBe(first);

    h.client.pages.push({ cursor: 4, events: [event('t3'), event('t4')] });
    await h.model.pollOnce();
    const second = h.last().recentEvents;
    expect(second.map((e) => e.ts)).toEqual(['t2', 't3', 't4']);
    expect(second[0]).toBe(first[1]);
  });
});
