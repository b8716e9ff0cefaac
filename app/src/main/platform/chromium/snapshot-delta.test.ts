import { describe, expect, it } from 'vitest';
import { SnapshotDeltas } from './snapshot-delta';

type Delta = { m: Record<string, unknown>; p: Record<string, Record<string, unknown>> };

/** What the page does with a push. */
function apply(held: Record<string, unknown> | null, push: { full: boolean; json: string }) {
  if (push.full) return JSON.parse(push.json) as Record<string, unknown>;
  const { m, p } = JSON.parse(push.json) as Delta;
  const next: Record<string, unknown> = { ...(held ?? {}), ...m };
  for (const [k, part] of Object.entries(p)) next[k] = { ...(held?.[k] as object), ...part };
  return next;
}

/** The members a push carries, and which of them only in part. */
function carried(push: { full: boolean; json: string }): string[] {
  if (push.full) return Object.keys(JSON.parse(push.json));
  const { m, p } = JSON.parse(push.json) as Delta;
  return [...Object.keys(m), ...Object.entries(p).map(([k, part]) => `${k}.${Object.keys(part).join('+')}`)];
}

describe('SnapshotDeltas', () => {
  const events = [{ ts: 'a' }];
  const scanResult = { after_text: 'x'.repeat(1000) };
  const snap = (over: Record<string, unknown> = {}) => ({
    link: 'trusted',
    status: { uptime_s: 1 },
    recentEvents: events,
    scan: { result: scanResult, current: true },
    ...over,
  });

  it('sends the whole snapshot first, then only the members that changed, in the page it adds up', () => {
    const d = new SnapshotDeltas();
    let held: Record<string, unknown> | null = null;
    const steps: Array<[Record<string, unknown>, boolean, string[]]> = [
      [snap(), true, ['link', 'status', 'recentEvents', 'scan']],
      // A new record with the same members, and a status of the same text: nothing.
      [snap({ status: { uptime_s: 1 }, scan: { result: scanResult, current: true } }), false, []],
      [snap({ status: { uptime_s: 2 } }), false, ['status.uptime_s']],
      // The long result stays where it is: only the flag goes.
      [
        snap({ status: { uptime_s: 2 }, scan: { result: scanResult, current: false } }),
        false,
        ['scan.current'],
      ],
      [
        snap({
          status: { uptime_s: 2 },
          scan: { result: scanResult, current: false },
          link: 'checking',
          recentEvents: [...events, { ts: 'b' }],
        }),
        false,
        ['link', 'recentEvents'],
      ],
    ];
    for (const [value, full, members] of steps) {
      const push = d.next(value);
      expect(push.full).toBe(full);
      expect(carried(push)).toEqual(members);
      held = apply(held, push);
      expect(held).toEqual(JSON.parse(JSON.stringify(value)));
    }
  });

  it('holds back an uptime that shows as before, until something shown changes with it', () => {
    const d = new SnapshotDeltas();
    // Each reading is parsed anew: its lists and records are new objects holding the same values.
    const at = (uptime_s: number, over: Record<string, unknown> = {}) =>
      snap({ status: { uptime_s, protection: 'on', degraded: [], counters: { redacted: 0 } }, ...over });
    let held = apply(null, d.next(at(600)));
    const steps: Array<[Record<string, unknown>, string[], number]> = [
      // Home shows "10m" throughout: the page is sent nothing, and keeps the first reading.
      [at(601), [], 600],
      [at(659), [], 600],
      // Something else changes: it goes alone, the status stays as the page holds it.
      [at(659, { link: 'checking' }), ['link'], 600],
      [at(660, { link: 'checking' }), ['status.uptime_s'], 660],
      // The reading just sent, again in new objects: nothing.
      [at(660, { link: 'checking' }), [], 660],
      [at(700, { link: 'checking' }), [], 660],
      // A shown change of the status carries the newest uptime with it.
      [
        at(701, {
          link: 'checking',
          status: { uptime_s: 701, protection: 'off', degraded: [], counters: { redacted: 0 } },
        }),
        ['status.uptime_s+protection'],
        701,
      ],
      [
        at(702, {
          link: 'checking',
          status: { uptime_s: 702, protection: 'off', degraded: [], counters: { redacted: 1 } },
        }),
        ['status.uptime_s+counters'],
        702,
      ],
    ];
    for (const [value, members, uptime] of steps) {
      const push = d.next(value);
      expect(carried(push)).toEqual(members);
      held = apply(held, push);
      expect((held.status as { uptime_s: number }).uptime_s).toBe(uptime);
    }
  });

  it('sends the whole snapshot again after forget, or when a member is gone', () => {
    const d = new SnapshotDeltas();
    d.next(snap());
    d.forget();
    expect(d.next(snap()).full).toBe(true);
    const { scan: _gone, ...rest } = snap();
    const push = d.next(rest);
    expect(push.full).toBe(true);
    expect(carried(push)).toEqual(['link', 'status', 'recentEvents']);
  });
  // The page must hold what the snapshot's own JSON text says: a member without a value is absent.
  it.each([
    ['a member that has no value from the start', [snap({ appVersion: undefined })], [true]],
    [
      'a member that loses its value',
      [snap({ appVersion: '1.0' }), snap({ appVersion: undefined })],
      [true, true],
    ],
    [
      'a record member that loses its value',
      [
        snap({ scan: { result: scanResult, current: true } }),
        snap({ scan: { result: undefined, current: true } }),
      ],
      [true, false],
    ],
  ])('sends %s as absent, never as null', (_name, steps, fulls) => {
    const d = new SnapshotDeltas();
    let held: Record<string, unknown> | null = null;
    steps.forEach((value, i) => {
      const push = d.next(value);
      expect(push.full).toBe(fulls[i]);
      held = apply(held, push);
      expect(held).toStrictEqual(JSON.parse(JSON.stringify(value)));
    });
  });
});
