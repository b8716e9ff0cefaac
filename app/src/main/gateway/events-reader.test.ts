import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readEventsPage } from '../../shared/records';
import { EventsPageReader, MalformedAnswer } from './events-reader';

const event = (i: number) => ({
  ts: `t${i}`,
  status: i % 3 === 0 ? 'blocked' : 'redacted',
  surface: 's',
  tokens: [`[P_${i}]`],
});

function read(text: string, keep: number, cuts: readonly number[] = []) {
  const bytes = Buffer.from(text, 'utf8');
  const reader = new EventsPageReader(keep);
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    reader.write(bytes.subarray(at, cut));
    at = cut;
  }
  reader.write(bytes.subarray(at));
  return reader.end();
}

describe('EventsPageReader', () => {
  it('reads any page as the whole-body parse does, however its bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.jsonValue(), fc.record({ ts: fc.string(), tokens: fc.array(fc.string()) })), {
          maxLength: 12,
        }),
        fc.nat(),
        fc.jsonValue(),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 6 }),
        (events, cursor, other, cursorFirst, cuts) => {
          const parts = [`"events":${JSON.stringify(events, null, 1)}`, `"other" : ${JSON.stringify(other)}`];
          parts.splice(cursorFirst ? 0 : 2, 0, `"cursor":${cursor}`);
          const text = `{ ${parts.join(' ,\n')} }`;
          const size = Buffer.byteLength(text);
          const page = read(
            text,
            1000,
            cuts.map((c) => c % (size + 1)),
          );
          expect(page).toEqual({ ...readEventsPage(JSON.parse(text)), skipped: 0 });
        },
      ),
    );
  });

  it.each([
    [5, 12],
    [5, 5],
    [5, 3],
    [1, 4],
  ])('keeps the newest %i of %i events, oldest first, and counts those left out', (keep, total) => {
    const events = Array.from({ length: total }, (_, i) => event(i));
    const text = JSON.stringify({ events: [1, ...events, 'x'], cursor: total });
    const page = read(text, keep, [7, 40, 41]);
    const kept = Math.min(keep, total);
    expect(page.events.map((e) => e.ts)).toEqual(events.slice(total - kept).map((e) => e.ts));
    expect(page.skipped).toBe(total - kept);
    expect(page.cursor).toBe(total);
  });

  it('reads strings that hold brackets, quotes and escapes as text', () => {
    const tricky = { ts: 'a"]},[{\\', tokens: ['\u00e9\ud83d\ude00', '\\"'] };
    const page = read(
      JSON.stringify({ cursor: 2, note: '"events":[', events: [tricky] }),
      10,
      [3, 9, 30, 31],
    );
    expect(page.events.map((e) => [e.ts, e.tokens])).toEqual([[tricky.ts, tricky.tokens]]);
  });

  it.each([
    ['not an object', '[1,2]'],
    ['cut short', '{"cursor":1,"events":[{"ts":"a"}'],
    ['a broken event', '{"cursor":1,"events":[{"ts":}]}'],
    ['more after the page', '{"cursor":1,"events":[]} {}'],
    ['a member without a name', '{cursor:1}'],
    ['empty', ''],
  ])('refuses a page that is %s', (_what, text) => {
    expect(() => read(text, 10)).toThrow(MalformedAnswer);
  });

  it('leaves the cursor absent when it is not a number', () => {
    expect(read('{"cursor":"4","events":[]}', 10)).toEqual({ events: [], skipped: 0 });
  });
});
