/*
 * Drives the page side of the bridge through a fake transport, with pushes from the main process
 * given as JSON texts. Requests go out through the transport and their replies settle the bridge's
 * promises, while pushes enter through the receive function and reach the subscribed listeners.
 * Receive answers true or false for whether a push was taken. Each test builds its own bridge, so
 * no snapshot or subscription carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPageBridge, type PageTransport, type PellvaneBridge } from './page-bridge';

function page() {
  const requests: Array<[string, readonly unknown[]]> = [];
  let answer: unknown = { ok: true, value: 'snap' };
  const transport: PageTransport = {
    request: async (channel, args) => {
      requests.push([channel, args]);
      return answer;
    },
    pathForFile: () => '/dropped/file.pdf',
  };
  const target: { pellvane?: PellvaneBridge } = {};
  const receive = installPageBridge(transport, target);
  return {
    bridge: target.pellvane as PellvaneBridge,
    receive,
    requests,
    // The transport reads this variable at each request, so a new answer applies to the requests
    // made after it.
    setAnswer: (a: unknown) => (answer = a),
  };
}

// Restores real timers even when the test that faked them fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('the page bridge', () => {
  it('each remover stops only its own subscription', () => {
    const { bridge, receive } = page();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const nav: unknown[] = [];
    const removeA = bridge.onSnapshot((s) => a.push(s));
    bridge.onSnapshot((s) => b.push(s));
    const removeNav = bridge.onNavigate((tab) => nav.push(tab));
    receive('{"w":1}');
    removeA();
    // A second call must do nothing; in particular it must not remove b, which still hears the 2.
    removeA();
    receive('{"w":2}');
    receive('{"nav":"home"}');
    removeNav();
    receive('{"nav":"test"}');
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(nav).toEqual(['home']);
  });

  it('action resolves with the result and fails with the main process message unchanged', async () => {
    const { bridge, requests, setAnswer } = page();
    expect(await bridge.getSnapshot()).toBe('snap');
    setAnswer({ ok: false, message: 'unknown action nope' });
    // A string given to toThrow matches any part of the message, so the anchored pattern is what
    // proves that nothing was added around it.
    await expect(bridge.action('nope')).rejects.toThrow(/^unknown action nope$/);
    await expect(bridge.action('scan', { text: 'x' })).rejects.toThrow('unknown action nope');
    setAnswer('not a reply');
    await expect(bridge.getSnapshot()).rejects.toThrow('malformed bridge reply');
    // Calls that were refused are recorded as well, and an action without a payload sends its name
    // alone.
    expect(requests).toEqual([
      ['snapshot', []],
      ['action', ['nope']],
      ['action', ['scan', { text: 'x' }]],
      ['snapshot', []],
    ]);
    expect(bridge.pathForFile({})).toBe('/dropped/file.pdf');
  });

  it.each([
    ['a delta before any whole snapshot', ['{"m":{"a":1}}']],
    ['a delta after a snapshot that is no record', ['{"w":null}', '{"m":{"a":1}}']],
    ['a part of a member that is no record', ['{"w":{"a":1}}', '{"p":{"a":{"b":1}}}']],
    ['a list change of a member that is no list', ['{"w":{"a":{}}}', '{"l":{"a":[0,[1]]}}']],
    ['more dropped than the list holds', ['{"w":{"a":[1]}}', '{"l":{"a":[2,[]]}}']],
    ['a text that is not JSON', ['{"w":']],
  ])('does not take %s, and then only a whole snapshot', (_name, texts) => {
    const { bridge, receive } = page();
    const heard: unknown[] = [];
    bridge.onSnapshot((s) => heard.push(s));
    // Counting starts after subscribing, so a call made during the subscription itself would not
    // be mistaken for a push.
    const before = heard.length;
    const answers = texts.map((text) => receive(text));
    expect(answers.at(-1)).toBe(false);
    expect(heard.length - before).toBe(answers.filter(Boolean).length);
    // This change is well formed, yet it is refused: after a failure there is no base to apply it
    // to until a whole snapshot arrives.
    expect(receive('{"m":{"a":2}}')).toBe(false);
    expect(receive('{"w":{"a":3}}')).toBe(true);
    expect(heard.at(-1)).toEqual({ a: 3 });
  });

  it('a listener that throws does not keep the others from hearing the push, and its error surfaces later', () => {
    // The fake timers must be in place before the push, so that the listener's error waits in
    // their queue until runAllTimers throws it.
    vi.useFakeTimers();
    const { bridge, receive } = page();
    const heard: unknown[] = [];
    // The failing listener subscribes first, so the second one hears the push only if delivery
    // goes on after the error.
    bridge.onSnapshot(() => {
      throw new Error('listener broke');
    });
    bridge.onSnapshot((s) => heard.push(s));
    expect(receive('{"w":{"a":1}}')).toBe(true);
    expect(heard).toEqual([{ a: 1 }]);
    expect(() => vi.runAllTimers()).toThrow('listener broke');
  });
});
