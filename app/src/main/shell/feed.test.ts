import { describe, expect, it } from 'vitest';
import { installPageBridge, type PellvaneBridge } from '../../shared/page-bridge';
import { HELD_BACK } from '../../shared/view/held-back';
import { type FeedWindow, WindowFeed } from './feed';

type Row = Record<string, unknown>;

/** Lets every answer already given reach the feed. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A window whose page runs the real page bridge; each push waits until the test answers it. */
class SlowWindow implements FeedWindow {
  readonly texts: string[] = [];
  readonly answers: Array<(taken: boolean) => void> = [];
  readonly heard: unknown[] = [];
  loading = false;
  visible = true;
  /** False: every push is answered at once. */
  slow = true;
  private readonly _loaded = new Set<() => void>();
  private _receive: (text: string) => boolean = () => false;

  constructor() {
    this.newPage();
  }
  newPage(): void {
    const page: { pellvane?: PellvaneBridge } = {};
    this._receive = installPageBridge({ request: async () => ({ ok: true }), pathForFile: () => '' }, page);
    page.pellvane?.onSnapshot((s) => this.heard.push(s));
  }
  /** The page loaded again: a new one holding nothing. */
  reload(): void {
    this.newPage();
    for (const listener of this._loaded) listener();
  }
  send(text: string): Promise<boolean> {
    this.texts.push(text);
    const taken = this._receive(text);
    if (!this.slow) return Promise.resolve(taken);
    return new Promise((resolve) => this.answers.push((ok) => resolve(ok && taken)));
  }
  /** Answers the oldest push as the page did, or as not taken. */
  async answer(taken = true): Promise<void> {
    this.answers.shift()?.(taken);
    await settled();
  }
  get page(): Row {
    return this.heard.at(-1) as Row;
  }
  on(event: string, listener: () => void): () => void {
    if (event === 'loaded') this._loaded.add(listener);
    return () => this._loaded.delete(listener);
  }
  isDestroyed(): boolean {
    return false;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

function feedOn(win: SlowWindow, onlyWhileVisible = false) {
  const failures: unknown[] = [];
  const feed = new WindowFeed(win, {
    heldBack: HELD_BACK,
    onlyWhileVisible,
    failed: (e) => failures.push(e),
  });
  return { feed, failures };
}

/** What a push text carries: `w` for a whole snapshot, else the members by how they went. */
function carried(text: string): string[] {
  const message = JSON.parse(text) as Row;
  if ('w' in message) return ['w'];
  const out: string[] = [];
  for (const [k, v] of Object.entries((message.m ?? {}) as Row))
    out.push(`m.${k}${v === null ? '=null' : ''}`);
  for (const [k, v] of Object.entries((message.p ?? {}) as Row))
    out.push(`p.${k}.${Object.keys(v as Row).join('+')}`);
  for (const [k, v] of Object.entries((message.l ?? {}) as Row)) {
    const [dropped, appended] = v as [number, unknown[]];
    out.push(`l.${k}-${dropped}+${appended.length}`);
  }
  return out;
}

const scanResult = { after_text: 'x'.repeat(1000) };
const degraded: unknown[] = [];
const counters = { redacted: 0 };
const status = (uptime_s: number, over: Row = {}) => ({
  uptime_s,
  protection: 'on',
  degraded,
  counters,
  ...over,
});

describe('WindowFeed', () => {
  it('sends the first snapshot whole, then only what is not the same object, which the page adds up', async () => {
    const win = new SlowWindow();
    win.slow = false;
    const { feed } = feedOn(win);
    const e = [{ ts: 'a' }, { ts: 'b' }, { ts: 'c' }];
    const scan = { result: scanResult, current: true };
    const base = { link: 'trusted', status: status(1), recentEvents: e, scan };
    const steps: Array<[Row, string[]]> = [
      [{}, ['w']],
      // The same members again: nothing goes.
      [{}, []],
      // A record of which one member changed goes in part; the long result stays where it is.
      [{ scan: { ...scan, current: false } }, ['p.scan.current']],
      // A record whose members all changed goes whole.
      [{ scan: { result: { after_text: 'y' }, current: true } }, ['m.scan']],
      // A list that lost its front and gained an end; and one that lost everything it had.
      [{ recentEvents: [e[1], e[2], { ts: 'd' }] }, ['l.recentEvents-1+1']],
      [{ recentEvents: [{ ts: 'x' }] }, ['m.recentEvents']],
      // A new member goes on its own.
      [{ appVersion: '1.0' }, ['m.appVersion']],
    ];
    let snapshot: Row = base;
    for (const [change, members] of steps) {
      snapshot = { ...snapshot, ...change };
      const before = win.texts.length;
      feed.push(snapshot);
      await settled();
      expect(win.texts.slice(before).flatMap(carried)).toEqual(members);
      expect(win.page).toStrictEqual(JSON.parse(JSON.stringify(snapshot)));
    }
  });

  it('keeps on the page the objects of unchanged members and the list items that stay', async () => {
    const win = new SlowWindow();
    win.slow = false;
    const { feed } = feedOn(win);
    const e = [{ ts: 'a' }, { ts: 'b' }];
    const s1 = status(1);
    feed.push({ status: s1, recentEvents: e, link: 'trusted' });
    await settled();
    const first = win.page;
    const kept = [e[1], { ts: 'c' }];
    feed.push({ status: s1, recentEvents: kept, link: 'checking' });
    await settled();
    const second = win.page;
    expect(second.status).toBe(first.status);
    expect((second.recentEvents as unknown[])[0]).toBe((first.recentEvents as unknown[])[1]);
    feed.push({ status: status(1, { protection: 'off' }), recentEvents: kept, link: 'checking' });
    await settled();
    expect((win.page.status as Row).counters).toBe((second.status as Row).counters);
    expect(win.page.recentEvents).toBe(second.recentEvents);
  });

  it('holds back an uptime that shows as before, until the status changes in a way that shows', async () => {
    const win = new SlowWindow();
    win.slow = false;
    const { feed } = feedOn(win);
    const at = (uptime: number, over: Row = {}) => ({ link: 'trusted', status: status(uptime), ...over });
    feed.push(at(600));
    await settled();
    const steps: Array<[Row, string[], number]> = [
      // Home shows "10m" throughout: the page is sent nothing and keeps the first reading.
      [at(601), [], 600],
      [at(659), [], 600],
      // Something else changes: it goes alone, the status stays as the page holds it.
      [at(659, { link: 'checking' }), ['m.link'], 600],
      [at(660, { link: 'checking' }), ['p.status.uptime_s'], 660],
      [at(700, { link: 'checking' }), [], 660],
      // A shown change of the status carries the newest uptime with it.
      [
        at(701, { link: 'checking', status: status(701, { protection: 'off' }) }),
        ['p.status.uptime_s+protection'],
        701,
      ],
    ];
    for (const [snapshot, members, uptime] of steps) {
      const before = win.texts.length;
      feed.push(snapshot);
      await settled();
      expect(win.texts.slice(before).flatMap(carried)).toEqual(members);
      expect((win.page.status as Row).uptime_s).toBe(uptime);
    }
  });

  // The page must hold what the snapshot's own text says: a member without a value is absent.
  it.each([
    ['a member that has no value from the start', [{ a: 1, v: undefined }], [['w']]],
    [
      'a member that loses its value',
      [
        { a: 1, v: '1.0' },
        { a: 1, v: undefined },
      ],
      [['w'], ['w']],
    ],
    ['a member that goes', [{ a: 1, v: '1.0' }, { a: 1 }], [['w'], ['w']]],
    [
      'a record member that loses a value',
      [
        { a: 1, scan: { result: scanResult, current: true } },
        { a: 1, scan: { result: undefined, current: true } },
      ],
      [['w'], ['m.scan']],
    ],
    [
      'a record member that loses a member',
      [
        { a: 1, scan: { result: scanResult, current: true } },
        { a: 1, scan: { current: true } },
      ],
      [['w'], ['m.scan']],
    ],
  ])('sends %s as absent, never as null', async (_name, steps, pushes) => {
    const win = new SlowWindow();
    win.slow = false;
    const { feed } = feedOn(win);
    for (const [i, snapshot] of steps.entries()) {
      const before = win.texts.length;
      feed.push(snapshot);
      await settled();
      expect(win.texts.slice(before).map(carried)).toEqual([pushes[i]]);
      expect(win.page).toStrictEqual(JSON.parse(JSON.stringify(snapshot)));
    }
  });

  it('keeps a "__proto__" member an own member of the snapshot and of its records', async () => {
    const win = new SlowWindow();
    win.slow = false;
    const { feed } = feedOn(win);
    const own = (json: string) => JSON.parse(json) as Row;
    feed.push(own('{"__proto__": {"x": 1}, "a": {"__proto__": 1, "b": 2}}'));
    await settled();
    feed.push(own('{"__proto__": {"x": 2}, "a": {"__proto__": 3, "b": 2}}'));
    expect(win.texts.slice(1).flatMap(carried)).toEqual(['m.__proto__', 'p.a.__proto__']);
    expect(Object.hasOwn(win.page, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(win.page)).toBe(Object.prototype);
    expect(win.page).toStrictEqual(own('{"__proto__": {"x": 2}, "a": {"__proto__": 3, "b": 2}}'));
  });

  it('has one push on its way at a time; the newest goes once the page has handled it', async () => {
    const win = new SlowWindow();
    const { feed } = feedOn(win);
    feed.push({ n: 1, s: { k: 'a' } });
    feed.push({ n: 2, s: { k: 'a' } });
    feed.push({ n: 3, s: { k: 'b' } });
    expect(win.texts.map(carried)).toEqual([['w']]);
    await win.answer();
    // Not the snapshots between: one delta from what the page holds to the newest.
    expect(win.texts.slice(1).map(carried)).toEqual([['m.n', 'm.s']]);
    expect(win.page).toEqual({ n: 3, s: { k: 'b' } });
    await win.answer();
    expect(win.texts).toHaveLength(2);
    // Navigation never waits behind a snapshot.
    feed.push({ n: 4, s: { k: 'b' } });
    feed.push({ n: 5, s: { k: 'b' } });
    feed.navigate('home');
    expect(win.texts.slice(2)).toEqual(['{"m":{"n":4}}', '{"nav":"home"}']);
  });

  it('sends whole after a page that did not take a push, failed, or loaded meanwhile', async () => {
    const win = new SlowWindow();
    const { feed } = feedOn(win);
    const s = (n: number) => ({ n, s: { k: 'a' } });
    feed.push(s(1));
    await win.answer(false);
    feed.push(s(2));
    expect(carried(win.texts.at(-1) as string)).toEqual(['w']);
    await win.answer();
    // A page reloaded while a push was on its way: that push's answer is for the page that went.
    feed.push(s(3));
    expect(carried(win.texts.at(-1) as string)).toEqual(['m.n']);
    win.reload();
    feed.push(s(4));
    expect(carried(win.texts.at(-1) as string)).toEqual(['w']);
    const out = win.texts.length;
    // That answer does not let a second push go while the one to the new page is out.
    await win.answer();
    feed.push(s(5));
    expect(win.texts).toHaveLength(out);
    await win.answer();
    expect(carried(win.texts.at(-1) as string)).toEqual(['m.n']);
    await win.answer();
    expect(win.page).toEqual(s(5));
    // A page that is loading is sent nothing, and what it held is forgotten.
    win.loading = true;
    const sent = win.texts.length;
    win.answers.length = 0;
    win.reload();
    feed.push(s(6));
    expect(win.texts).toHaveLength(sent);
    win.loading = false;
    feed.push(s(7));
    expect(carried(win.texts.at(-1) as string)).toEqual(['w']);
  });

  it('a push that fails to send is forgotten, and a snapshot that cannot be text is reported', async () => {
    const win = new SlowWindow();
    const { feed, failures } = feedOn(win);
    const send = win.send.bind(win);
    win.send = (text) => send(text).then(() => Promise.reject(new Error('gone')));
    feed.push({ n: 1 });
    await win.answer();
    win.send = send;
    win.slow = false;
    feed.push({ n: 2 });
    expect(carried(win.texts.at(-1) as string)).toEqual(['w']);
    await settled();
    feed.push({ n: 3, big: 1n });
    expect(failures).toHaveLength(1);
    feed.push({ n: 4 });
    expect(carried(win.texts.at(-1) as string)).toEqual(['w']);
  });

  it('sends a hidden popover nothing; shown, it gets the newest as a delta from what it holds', async () => {
    const win = new SlowWindow();
    win.slow = false;
    const { feed } = feedOn(win, true);
    feed.push({ n: 1, s: 'a' });
    await settled();
    win.visible = false;
    for (const n of [2, 3, 4]) feed.push({ n, s: 'a' });
    expect(win.texts).toHaveLength(1);
    win.visible = true;
    feed.shown();
    await settled();
    expect(win.texts.slice(1)).toEqual(['{"m":{"n":4}}']);
    feed.shown();
    expect(win.texts).toHaveLength(2);
  });
});
