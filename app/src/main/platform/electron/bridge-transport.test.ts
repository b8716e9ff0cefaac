// The page preload as Electron runs it: the bridge is made in the page's own world from its source
// text, and the pushes that come over IPC are answered once the page's listeners have run.
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PellvaneBridge } from '../../../shared/page-bridge';
import { HELD_BACK } from '../../../shared/view/held-back';
import { type FeedWindow, WindowFeed } from '../../shell/feed';
import { ipcTransport } from './bridge-transport';
import { Emitter } from './testing/fake-electron';

type Row = Record<string, unknown>;

/**
 * Shared by every test here and never cleared. The first test compares the whole of `invoked`, so
 * it must run before anything else invokes a channel; later tests compare against a length taken
 * beforehand.
 */
const world = {
  /** The page's own world: what runs there is made from its source text, as Electron does. */
  global: {} as Row,
  invoked: [] as unknown[][],
  sentBack: [] as unknown[][],
};
const ipcRenderer = Object.assign(new Emitter(), {
  invoke: async (channel: string, ...args: unknown[]) => {
    world.invoked.push([channel, ...args]);
    // Only `action` is refused, so one fake covers both outcomes of a request: a value handed
    // back, and a failure whose message the bridge turns into a rejection.
    return channel === 'action' ? { ok: false, message: 'unknown action x' } : { ok: true, value: { s: 1 } };
  },
  send: (channel: string, ...args: unknown[]) => world.sentBack.push([channel, ...args]),
});
const fakeModule = {
  ipcRenderer,
  webUtils: { getPathForFile: () => 'C:\\dropped.pdf' },
  contextBridge: {
    executeInMainWorld: ({ func, args }: { func: (...a: unknown[]) => unknown; args: unknown[] }) => {
      // Only the function's text crosses over, so anything it closed over is lost and all it needs
      // must come through `args`. The parentheses make the text parse as an expression.
      // `createContext` returns an object that is already a context unchanged, so repeated calls
      // share one global.
      const made = runInContext(`(${func.toString()})`, createContext(world.global)) as (
        ...a: unknown[]
      ) => unknown;
      return made(...args);
    },
  },
};
const ipc = () => ipcRenderer;

beforeAll(async () => {
  // The preload as the build bundles it, run as Electron runs a sandboxed preload.
  const out = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'preload.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'silent',
  });
  // The bundle is CommonJS, so its three free names are supplied as parameters. `require` answers
  // for `electron` alone; any other module name would give undefined.
  const run = new Function('require', 'module', 'exports', out.outputFiles[0].text);
  const exports = {};
  run((name: string) => (name === 'electron' ? fakeModule : undefined), { exports }, exports);
});

/** A window whose page is the preload's: a push settles with the page's answer on `pushed`. */
class PreloadWindow implements FeedWindow {
  private _pushes = 0;
  send(text: string): Promise<boolean> {
    // `emit` runs the listeners synchronously, so whatever was added to `sentBack` after this
    // length is the answer to this push alone. A missing or second answer fails the expectation
    // below.
    const before = world.sentBack.length;
    const push = ++this._pushes;
    // The first argument stands where Electron passes its IPC event; `forwardPushes` drops it and
    // hands on the text.
    ipc().emit('push', { sender: 'ipc event' }, text, push);
    const answer = world.sentBack.slice(before);
    expect(answer).toEqual([['pushed', push, expect.any(Boolean)]]);
    return Promise.resolve(answer[0][2] as boolean);
  }
  /**
   * Fixed answers: a visible, loaded window that is never destroyed and never delivers an event to
   * the feed.
   */
  on = () => () => undefined;
  isDestroyed = () => false;
  isLoading = () => false;
  isVisible = () => true;
}

describe('the page preload', () => {
  it('places the bridge in the page’s world, over IPC requests', async () => {
    const bridge = world.global.pellvane as PellvaneBridge;
    // Evaluated inside the context, so it proves that page code sees the bridge as a global, which
    // reading `world.global` from here would not.
    expect(runInContext('typeof pellvane.onSnapshot', createContext(world.global))).toBe('function');
    expect(await bridge.getSnapshot()).toEqual({ s: 1 });
    await expect(bridge.action('x', { a: 1 })).rejects.toThrow('unknown action x');
    expect(world.invoked).toEqual([['snapshot'], ['action', 'x', { a: 1 }]]);
    expect(bridge.pathForFile({})).toBe('C:\\dropped.pdf');
  });

  it('invokes the bridge’s two channels only, whatever reaches its transport', async () => {
    const transport = ipcTransport(ipcRenderer, fakeModule.webUtils);
    const before = world.invoked.length;
    // The cast gets a foreign channel name past the type. The transport rejects before it reaches
    // `invoke`, which the unchanged count confirms.
    await expect(transport.request('pushed' as 'action', [])).rejects.toThrow('no channel pushed');
    expect(world.invoked.length).toBe(before);
  });

  it('puts the pushes together in the page’s world, keeping unchanged members, and answers each', async () => {
    const bridge = world.global.pellvane as PellvaneBridge;
    const heard: Row[] = [];
    const tabs: string[] = [];
    bridge.onSnapshot((s) => heard.push(s as Row));
    bridge.onNavigate((tab) => tabs.push(tab));
    const feed = new WindowFeed(new PreloadWindow(), {
      heldBack: HELD_BACK,
      onlyWhileVisible: false,
      failed: () => undefined,
    });
    const status = { uptime_s: 1, protection: 'on' };
    const events = [{ ts: 'a' }];
    // `setImmediate` fires after the pending promise callbacks, so the feed has its answer to one
    // push before the next is made.
    const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
    feed.push({ status, recentEvents: events, link: 'trusted' });
    await settled();
    feed.push({ status, recentEvents: [...events, { ts: 'b' }], link: 'checking' });
    await settled();
    feed.navigate('home');
    expect(heard).toHaveLength(2);
    // Compared as a JSON copy, so only the content counts and not which context's prototypes the
    // objects carry.
    expect(JSON.parse(JSON.stringify(heard[1]))).toEqual({
      status,
      recentEvents: [{ ts: 'a' }, { ts: 'b' }],
      link: 'checking',
    });
    // `toBe` asks for the same object, not an equal one: a member that did not change between the
    // pushes keeps its identity, and so does the first event of a list that only grew.
    expect(heard[1].status).toBe(heard[0].status);
    expect((heard[1].recentEvents as unknown[])[0]).toBe((heard[0].recentEvents as unknown[])[0]);
    expect(tabs).toEqual(['home']);
    // Not text, or a delta the page cannot apply: answered as not taken.
    for (const [i, text] of [42, '{"p":{"link":{"x":1}}}'].entries()) ipc().emit('push', {}, text, 100 + i);
    // 42 fails the string check, so the receiver is never called; the second text reaches it and
    // is turned down. Both calls must return normally, since an exception would still send false
    // but would then escape through `emit` and end the loop.
    expect(world.sentBack.slice(-2)).toEqual([
      ['pushed', 100, false],
      ['pushed', 101, false],
    ]);
  });
});
