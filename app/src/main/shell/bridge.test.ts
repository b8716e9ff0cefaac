import { describe, expect, it } from 'vitest';
import { type BridgeTransport, createBridge, replyTo } from './bridge';

function transport() {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const requests: Array<[string, readonly unknown[]]> = [];
  let answer: unknown = { ok: true, value: 'snap' };
  const t: BridgeTransport = {
    request: async (channel, args) => {
      requests.push([channel, args]);
      return answer;
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    pathForFile: () => '/dropped/file.pdf',
  };
  const push = (channel: string, payload: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  return { t, push, requests, setAnswer: (a: unknown) => (answer = a) };
}

describe('page bridge', () => {
  it('each remover stops only its own subscription', () => {
    const { t, push } = transport();
    const bridge = createBridge(t);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const nav: unknown[] = [];
    const removeA = bridge.onSnapshot((s) => a.push(s));
    bridge.onSnapshot((s) => b.push(s));
    const removeNav = bridge.onNavigate((tab) => nav.push(tab));
    push('snapshot', 1);
    removeA();
    removeA();
    push('snapshot', 2);
    push('navigate', 'home');
    removeNav();
    push('navigate', 'test');
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(nav).toEqual(['home']);
  });

  it('action resolves with the result and fails with the main process message unchanged', async () => {
    const { t, requests, setAnswer } = transport();
    const bridge = createBridge(t);
    expect(await bridge.getSnapshot()).toBe('snap');
    setAnswer({ ok: false, message: 'unknown action nope' });
    await expect(bridge.action('nope')).rejects.toThrow(/^unknown action nope$/);
    await expect(bridge.action('scan', { text: 'x' })).rejects.toThrow('unknown action nope');
    expect(requests).toEqual([
      ['snapshot', []],
      ['action', ['nope']],
      ['action', ['scan', { text: 'x' }]],
    ]);
    expect(bridge.pathForFile({})).toBe('/dropped/file.pdf');
  });

  it('replyTo packs results and failures', async () => {
    expect(await replyTo(async () => 3)).toEqual({ ok: true, value: 3 });
    expect(
      await replyTo(() => {
        throw new Error('bad');
      }),
    ).toEqual({ ok: false, message: 'bad' });
  });
});
