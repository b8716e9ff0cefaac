// The init script as the build bundles it, run in a context of its own against the real feed: what
// the page's listeners hear adds up to the snapshots the main process pushed.
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import * as esbuild from 'esbuild';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PellvaneBridge } from '../../../shared/page-bridge';
import { sameShownUptime } from '../../../shared/view/formats';
import { HELD_BACK } from '../../../shared/view/held-back';
import { type FeedWindow, WindowFeed } from '../../shell/feed';
import {
  ANSWER_FUNCTION,
  answerExpression,
  PAGE_INIT_NAME,
  PUSH_FUNCTION,
  pageBridgeScript,
} from './page-bridge';

const ORIGIN = 'https://pellvane.invalid';
type Row = Record<string, unknown>;

/**
 * The bundled script as text, built once for all tests and kept in memory. The `iife` format with
 * a global name declares one variable, on which `pageBridgeScript` then calls `start`.
 */
let bundled = '';
beforeAll(async () => {
  const out = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'page-init.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: PAGE_INIT_NAME,
    target: 'chrome120',
    logLevel: 'silent',
  });
  bundled = out.outputFiles[0].text;
});

/**
 * What a test can see of one frame: its global object, the requests and window reports parsed from
 * the bindings' JSON, and the window listeners by event type.
 */
interface Frame {
  global: Row;
  calls: Row[];
  reports: Row[];
  events: Map<string, () => void>;
}

/** A frame's global object with what the script reads, the init script run in it. */
function frame(options: { origin?: string; top?: boolean } = {}): Frame {
  const calls: Row[] = [];
  const reports: Row[] = [];
  const events = new Map<string, () => void>();
  const global: Row = {
    location: { origin: options.origin ?? ORIGIN },
    document: { hasFocus: () => false },
    // The map keeps one listener for each type, which is enough because the script adds a single
    // one for `focus` and one for `blur`.
    addEventListener: (type: string, fn: () => void) => events.set(type, fn),
    matchMedia: () => ({ matches: true, addEventListener: () => undefined }),
    // As the main process does: the answer comes later, through the expression it evaluates.
    __pellvaneBridge: (text: string) => {
      const request = JSON.parse(text) as Row;
      calls.push(request);
      // Only a `snapshot` request gets a value; other channels are answered with null inside the
      // same `{ok, value}` wrapper.
      const answer = JSON.stringify({ ok: true, value: request.channel === 'snapshot' ? { s: 1 } : null });
      setImmediate(() => runInContext(answerExpression(request.id as number, answer), context));
    },
    __pellvaneWindow: (text: string) => {
      reports.push(JSON.parse(text) as Row);
    },
  };
  const context = createContext(global);
  // The script compares `top` with its own `globalThis`, which is not the same object as `global`
  // out here, so the value has to be fetched from inside the context. Any other object makes the
  // frame a nested one.
  global.top = options.top === false ? {} : runInContext('globalThis', context);
  runInContext(pageBridgeScript(ORIGIN, bundled), context);
  return { global, calls, reports, events };
}

/** A window whose page is a frame running the init script; every push is answered at once. */
class ScriptedWindow implements FeedWindow {
  page = frame();
  heard: Row[] = [];
  /**
   * The last text sent, by which the property test below tells a whole snapshot from a delta.
   */
  lastText = '';
  private readonly _loaded = new Set<() => void>();
  constructor() {
    this._listen();
  }
  /**
   * The new page exists and is being listened to before the `loaded` listeners run, so anything
   * the feed sends from them is heard by the new page. The snapshots the old page heard are
   * dropped with it.
   */
  reload(): void {
    this.page = frame();
    this.heard = [];
    this._listen();
    for (const listener of this._loaded) listener();
  }
  /**
   * Gives the feed the page's own answer, so a text the page does not take counts as refused.
   */
  send(text: string): Promise<boolean> {
    this.lastText = text;
    const push = this.page.global[PUSH_FUNCTION] as (text: string) => boolean;
    return Promise.resolve(push(text));
  }
  /**
   * Only `loaded` is kept, as it is the one event this window raises; listeners for others are
   * accepted and not called.
   */
  on(event: string, listener: () => void): () => void {
    if (event === 'loaded') this._loaded.add(listener);
    return () => this._loaded.delete(listener);
  }
  isDestroyed = () => false;
  isLoading = () => false;
  isVisible = () => true;
  private _listen(): void {
    (this.page.global.pellvane as PellvaneBridge).onSnapshot((s) => this.heard.push(s as Row));
  }
}

/**
 * Waits one turn of the event loop, by which time the promise callbacks that follow an answered
 * push have run.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
/** The snapshot as its text says it, so values of the page's own context compare with ours. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('the Chromium page init script', () => {
  it('places the bridge and the push function in the top frame of an application page only', async () => {
    const top = frame();
    expect(typeof top.global.pellvane).toBe('object');
    expect(typeof top.global[PUSH_FUNCTION]).toBe('function');
    const bridge = top.global.pellvane as PellvaneBridge;
    expect(await bridge.getSnapshot()).toEqual({ s: 1 });
    expect(await bridge.action('scan', { text: 'x' })).toBeNull();
    // Numbers start at 1 and follow the order of the requests. The first has no `name` or
    // `payload` because JSON leaves out undefined members.
    expect(top.calls).toEqual([
      { id: 1, channel: 'snapshot' },
      { id: 2, channel: 'action', name: 'scan', payload: { text: 'x' } },
    ]);
    // The theme is reported once at start, without waiting for a change; focus is reported only
    // when its event comes.
    expect(top.reports).toEqual([{ kind: 'theme', value: true }]);
    top.events.get('focus')?.();
    expect(top.reports.at(-1)).toEqual({ kind: 'focus' });
    // An answer reaches its request once; a number no request is waiting under changes nothing.
    const answer = top.global[ANSWER_FUNCTION] as (id: unknown, text: unknown) => boolean;
    // Request 1 was already answered, 99 was not issued, and `'2'` is a string where the script
    // looks for a number.
    expect([answer(1, '{}'), answer(99, '{}'), answer('2', '{}')]).toEqual([false, false, false]);
    // `Reflect.set` reports a failed write as false where an assignment would fail silently or
    // throw, depending on strict mode.
    expect(Reflect.set(top.global, ANSWER_FUNCTION, () => true)).toBe(false);
    expect(top.global[ANSWER_FUNCTION]).toBe(answer);
    // Nothing of the script's own is left on the page's global object.
    expect(PAGE_INIT_NAME in top.global).toBe(false);
    // Each case fails one half of the check at the top of `start`: the first is not the top frame,
    // the second has another origin.
    for (const options of [{ top: false }, { origin: 'http://127.0.0.1:1' }]) {
      const other = frame(options);
      expect(other.global.pellvane).toBeUndefined();
      expect(other.global[PUSH_FUNCTION]).toBeUndefined();
    }
  });

  it('hears, through the real feed, the snapshots pushed, keeping what did not change', async () => {
    const win = new ScriptedWindow();
    const feed = new WindowFeed(win, {
      heldBack: HELD_BACK,
      onlyWhileVisible: false,
      failed: () => undefined,
    });
    const e = [{ ts: 'a' }, { ts: 'b' }, { ts: 'c' }];
    const counters = { redacted: 0 };
    // Every call makes a new status object around the same `counters`, so status differs by
    // identity even where only the uptime moved.
    const status = (uptime_s: number, protection = 'on') => ({ uptime_s, protection, counters });
    // `JSON.parse` makes `__proto__` an ordinary own member, and spreading copies it as one.
    // Written directly in an object literal it would set the prototype instead.
    const proto = JSON.parse('{"__proto__": {"x": 1}}') as Row;
    const d = { ts: 'd' };
    // Drops `a`, `b` and adds `e` after `d`, so the step from `[a, b, c, d]` to `[c, d, e]` both
    // removes from the front and appends.
    const later = [e[2], d, { ts: 'e' }];
    // Each with whether the page keeps the status it held.
    const steps: Array<[Row, boolean]> = [
      [{ status: status(600), recentEvents: e, link: 'trusted', ...proto }, false],
      [{ status: status(601), recentEvents: [...e, d], link: 'trusted', ...proto }, true],
      [{ status: status(602), recentEvents: later, link: 'checking', ...proto }, true],
      [{ status: status(660), recentEvents: later, link: 'checking', ...proto }, false],
      // Members gone: the page is sent the whole snapshot.
      [{ status: status(661, 'off'), recentEvents: [], appVersion: '1.0' }, false],
    ];
    let before: Row | null = null;
    for (const [snapshot, keepsStatus] of steps) {
      feed.push(snapshot);
      await settled();
      const page = win.heard.at(-1) as Row;
      // The uptime is compared apart from the rest, because the page may still hold an older one:
      // after the push of 601 it keeps the status that says 600. Everything else must match
      // exactly.
      const { uptime_s, ...rest } = page.status as Row;
      const { uptime_s: latest, ...shown } = snapshot.status as Row;
      expect(sameShownUptime(uptime_s, latest)).toBe(true);
      expect(plain({ ...page, status: rest })).toEqual(plain({ ...snapshot, status: shown }));
      // Compares identity, not content. The pushes of 601 and 602 leave the page with the object
      // it already had, while 660 brings a new one. In the first step `before` is null, so the
      // comparison is with undefined.
      expect(page.status === before?.status).toBe(keepsStatus);
      before = page;
    }
    const [, second, third] = win.heard;
    expect((third.recentEvents as unknown[]).slice(0, 2)).toEqual(
      (second.recentEvents as unknown[]).slice(2),
    );
    // Items at 2 and 3 of the second list must be the very objects at 0 and 1 of the third; the
    // equality above would also pass for copies.
    expect((third.recentEvents as unknown[])[0]).toBe((second.recentEvents as unknown[])[2]);
    expect((third.recentEvents as unknown[])[1]).toBe((second.recentEvents as unknown[])[3]);
    // Reads the own member only; `row.__proto__` would fall back to the prototype if the member
    // were missing.
    const own = (row: Row) => Object.getOwnPropertyDescriptor(row, '__proto__')?.value;
    expect(own(third)).toBe(own(second));
    expect(own(third)).toEqual({ x: 1 });
    expect(Object.hasOwn(third, '__proto__')).toBe(true);
  });

  it('adds up any sequence of snapshots, across page reloads, with kept members and items the same', async () => {
    const item = fc.record({ ts: fc.string({ maxLength: 3 }) });
    // One random step of the history: a changed status, events added at the end or dropped from
    // the front, a member set (possibly to undefined), or a page reload.
    const change = fc.oneof(
      fc.record({ kind: fc.constant('uptime' as const), by: fc.integer({ min: 0, max: 90 }) }),
      fc.record({ kind: fc.constant('protection' as const), on: fc.boolean() }),
      fc.record({ kind: fc.constant('append' as const), items: fc.array(item, { maxLength: 3 }) }),
      fc.record({ kind: fc.constant('drop' as const), count: fc.integer({ min: 0, max: 4 }) }),
      fc.record({
        kind: fc.constant('member' as const),
        name: fc.constantFrom('link', '__proto__', 'x'),
        value: fc.option(fc.string({ maxLength: 2 }), { nil: undefined }),
      }),
      fc.record({ kind: fc.constant('reload' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 25 }), async (changes) => {
        const win = new ScriptedWindow();
        const feed = new WindowFeed(win, {
          heldBack: HELD_BACK,
          onlyWhileVisible: false,
          failed: () => undefined,
        });
        let snapshot: Row = { status: { uptime_s: 0, protection: 'on' }, recentEvents: [] };
        feed.push(snapshot);
        await settled();
        for (const c of changes) {
          const status = snapshot.status as Row;
          const events = snapshot.recentEvents as unknown[];
          // A shallow copy, so members the step leaves alone stay the same objects, which the
          // identity checks below rely on. The `member` step defines its property because
          // assigning to `__proto__` could change the prototype instead.
          const next: Row = { ...snapshot };
          if (c.kind === 'uptime') next.status = { ...status, uptime_s: (status.uptime_s as number) + c.by };
          else if (c.kind === 'protection') next.status = { ...status, protection: c.on ? 'on' : 'off' };
          else if (c.kind === 'append') next.recentEvents = [...events, ...c.items];
          else if (c.kind === 'drop') next.recentEvents = events.slice(c.count);
          else if (c.kind === 'member')
            Object.defineProperty(next, c.name, {
              value: c.value,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          else win.reload();
          // Read after the step is applied, so a reload has already emptied the list and the new
          // page is not held to objects of the old one.
          const pageBefore = win.heard.at(-1);
          feed.push(next);
          await settled();
          const page = win.heard.at(-1) as Row;
          const { uptime_s: shownUptime, ...shownStatus } = page.status as Row;
          const { uptime_s: uptime, ...status2 } = next.status as Row;
          expect(sameShownUptime(shownUptime, uptime)).toBe(true);
          // Passing both sides through JSON also makes a member set to undefined equal to one that
          // is absent.
          expect(plain({ ...page, status: shownStatus })).toEqual(plain({ ...next, status: status2 }));
          // A whole snapshot is new objects throughout; a delta keeps what it does not name.
          if (pageBefore && page !== pageBefore && !win.lastText.startsWith('{"w"')) {
            // A member that is the same object in both snapshots, and that the page already had,
            // must be the same object in the page too.
            for (const name of Object.keys(next)) {
              if (next[name] === snapshot[name] && Object.hasOwn(pageBefore, name))
                expect(page[name]).toBe((pageBefore as Row)[name]);
            }
            // Events that survive the step, found by identity. They are the tail of the old list,
            // so with three held events and one dropped, the page's items 0 and 1 must be its
            // former items 1 and 2.
            const kept = events.filter((x) => (next.recentEvents as unknown[]).includes(x));
            const heldItems = (pageBefore as Row).recentEvents as unknown[];
            const pageItems = page.recentEvents as unknown[];
            if (
              next.recentEvents !== snapshot.recentEvents &&
              kept.length > 0 &&
              kept.length < events.length + 1
            )
              expect(
                pageItems
                  .slice(0, kept.length)
                  .every((x, i) => x === heldItems[heldItems.length - kept.length + i]),
              ).toBe(true);
          }
          snapshot = next;
        }
      }),
      { numRuns: 60 },
    );
  });
});
