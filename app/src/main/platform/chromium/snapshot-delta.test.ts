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
});
