// What the development sidecar keeps from one launch to the next in its state folder, as the gateway
// does: its event log with the details, and the protection switch; and no scenario traffic while paused.
import { afterAll, describe, expect, it } from 'vitest';
import { hex, launch, removeWorkDirs, type Sidecar, workDir } from './test-support/harness';

afterAll(removeWorkDirs);

interface Status {
  protection: string;
  uptime_s: number;
  counters: { redacted: number };
}
interface Events {
  cursor: number;
  events: Array<{ ts: string; status: string; tokens: string[] }>;
}

/**
 * The probe returns undefined for "not yet", so 0 or false would count as a result. A timeout
 * throws with the name of what was awaited.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Waiting for the exit matters as much as the 200: the next launch uses the same folder, so the
 * earlier process must be gone first.
 */
async function shutDown(sc: Sidecar): Promise<void> {
  expect((await sc.api('POST', '/api/shutdown', {})).status).toBe(200);
  expect(await sc.exited).toBe(0);
}

describe('across launches', () => {
  it('keeps the event log with its details and resumes protection the user left on', async () => {
    // All three launches share this folder and key; the folder carries the state from one to the
    // next.
    const cwd = workDir();
    const key = hex(32);
    const first = await launch({ cwd, key, controlPort: true });
    await first.ready();
    await first.json('POST', '/api/protection', { on: true });
    await until('protection on', async () => {
      const s = await first.json<Status>('GET', '/api/status');
      return s.protection === 'on' ? s : undefined;
    });
    const emitted = await first.control('/emit', {
      status: 'redacted',
      surface: 'claude_web',
      text: 'Write to ola@example.com',
    });
    // If nothing was emitted, the empty fallback fails the timestamp comparison in the second
    // launch.
    const ts = (emitted.json as { events: Array<{ ts: string }> }).events[0]?.ts ?? '';
    await shutDown(first);

    const second = await launch({ cwd, key });
    try {
      await second.ready();
      // Nothing turns protection on in this run, so reaching "on" can come only from the switch
      // saved by the first.
      const resumed = await until('protection resumed', async () => {
        const s = await second.json<Status>('GET', '/api/status');
        return s.protection === 'on' ? s : undefined;
      });
      // Counters start again with each launch although the log is kept, so 0 redacted stands
      // beside a cursor of 1.
      expect(resumed.counters.redacted).toBe(0);
      const page = await second.json<Events>('GET', '/api/events?after=0');
      expect(page.cursor).toBe(1);
      expect(page.events.map((e) => [e.ts, e.status])).toEqual([[ts, 'redacted']]);
      const detail = await second.json<{ records: Array<{ before_text: string }> }>(
        'GET',
        `/api/detail?req_id=${encodeURIComponent(ts)}`,
      );
      expect(detail.records[0]?.before_text).toBe('Write to ola@example.com');
      await second.json('POST', '/api/protection', { on: false });
      await shutDown(second);
    } finally {
      // Also runs after a successful shutDown, so stop has to cope with a sidecar that has already
      // exited.
      await second.stop();
    }

    const third = await launch({ cwd, key });
    try {
      await third.ready();
      // A resume takes a moment to show, so checking at once could see "off" too early. A second
      // of uptime gives a wrong resume time to appear.
      await until('a second of the loop', async () => {
        const s = await third.json<Status>('GET', '/api/status');
        return s.uptime_s >= 1 ? s : undefined;
      });
      expect((await third.json<Status>('GET', '/api/status')).protection).toBe('off');
    } finally {
      await third.stop();
    }
  });

  it('logs scenario traffic only while protection is on', async () => {
    // The event is due at second 0, so after a second of uptime an empty log means that it was
    // held back by the pause, not that it was not yet due.
    const sc = await launch({
      scenario: { events: [{ at_s: 0, status: 'redacted', surface: 'chatgpt_web', text: 'Call Anna' }] },
    });
    try {
      await sc.ready();
      await until('a second of the loop', async () => {
        const s = await sc.json<Status>('GET', '/api/status');
        return s.uptime_s >= 1 ? s : undefined;
      });
      expect((await sc.json<Events>('GET', '/api/events?after=0')).cursor).toBe(0);
      await sc.json('POST', '/api/protection', { on: true });
      const page = await until('the event once protected', async () => {
        const p = await sc.json<Events>('GET', '/api/events?after=0');
        return p.cursor > 0 ? p : undefined;
      });
      // The held event is logged once protection starts, and once only.
      expect(page.events.map((e) => e.status)).toEqual(['redacted']);
      expect((await sc.json<Status>('GET', '/api/status')).protection).toBe('on');
    } finally {
      await sc.stop();
    }
  });
});
