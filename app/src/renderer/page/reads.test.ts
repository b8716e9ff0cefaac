/*
 * Checks which of the requested reads changedReads reports when one snapshot replaces another.
 * Each case spreads the shared starting snapshot and replaces a member, so whatever it leaves
 * alone stays the same object and passes the identity check. The expected lists show where a new
 * object still counts as unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../lib/snapshot';
import { changedReads, type Read } from './reads';

const counters = { redacted: 1 };
/**
 * 600 seconds is exactly minute 10: 659 is still in it and 660 starts minute 11, which is the edge
 * the two uptime cases sit on.
 */
const status = { protection: 'on', ca: 'ok', uptime_s: 600, counters };
// Only the members these reads look at; the rest of a snapshot plays no part.
const asSnapshot = (value: object): Snapshot => value as Snapshot;
const before = asSnapshot({ status, busy: false, providers: [] });

describe('changedReads', () => {
  it.each<[string, object, readonly Read[], readonly Read[]]>([
    ['the same members', { ...before }, ['status', 'busy', 'providers'], []],
    ['an equal but new list', { ...before, providers: [] }, ['providers'], ['providers']],
    ['uptime within its minute', { ...before, status: { ...status, uptime_s: 659 } }, ['status'], []],
    ['uptime into a new minute', { ...before, status: { ...status, uptime_s: 660 } }, ['status'], ['status']],
    [
      'uptime and counters',
      { ...before, status: { ...status, uptime_s: 601, counters: { redacted: 2 } } },
      ['status', 'status.ca'],
      ['status'],
    ],
    ['an own member kept', { ...before, status: { ...status, protection: 'off' } }, ['status.ca'], []],
    [
      'an own member changed',
      { ...before, status: { ...status, ca: 'missing' } },
      ['status.ca', 'busy'],
      ['status.ca'],
    ],
    ['a member gone', { busy: false, providers: [] }, ['status', 'status.ca'], ['status', 'status.ca']],
  ])('%s', (_name, after, reads, changed) => {
    expect(changedReads(reads, before, asSnapshot(after))).toEqual(changed);
  });
});
