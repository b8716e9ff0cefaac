// The DevTools connection against a browser end played over two in-memory pipes: messages split
// and joined at any byte, sessions made and ended by the browser's own events, and what the browser
// sends read leniently and bounded.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsConnection, MAX_MESSAGE_BYTES } from './connection';

/**
 * Plays the browser's end: what the connection writes is cut at NUL bytes and parsed into `sent`,
 * and `write` feeds text back the other way. A test may pass several messages, or part of one, in
 * a single `write`.
 */
function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new DevToolsConnection(toBrowser, fromBrowser);
  const sent: Array<Record<string, unknown>> = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\0');
    // The piece after the last NUL is not a whole message yet, so it waits for the next chunk:
    // `a\0b` yields `a` and keeps `b`, while `a\0` keeps an empty rest.
    rest = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const write = (text: string) => fromBrowser.write(Buffer.from(text, 'utf8'));
  return { connection, sent, write, fromBrowser };
}

/**
 * Streams hand their data on after the write returns, so a test waits one turn of the event loop
 * before it looks at `sent` or at what an event caused.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('DevToolsConnection', () => {
  it('pairs answers with their calls across any split of the bytes, and reads every event', async () => {
    const { connection, sent, fromBrowser } = pipes();
    const events: unknown[] = [];
    connection.browser.on('Target.targetCreated', (params) => events.push(params));
    const calls = [
      connection.browser.send('Browser.getVersion'),
      connection.browser.send('Target.getTargets', { x: 1 }),
    ];
    await settled();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: { x: 1 } },
    ]);
    // Two answers and an event, the second answer first, the bytes cut inside a two-byte character.
    const stream = Buffer.from(
      '{"id":2,"result":{"n":"ą"}}\0{"method":"Target.targetCreated","params":{"t":1}}\0{"id":1,"result":{"v":"1"}}\0',
    );
    // `indexOf` finds the first of the character's two bytes, and one more puts the cut between
    // them. Decoding each chunk by itself would garble the letter; `_read` joins the bytes first.
    // The middle piece, three bytes long, holds no NUL, so the first message spans all three
    // writes.
    const cut = stream.indexOf(Buffer.from('ą')) + 1;
    fromBrowser.write(stream.subarray(0, cut));
    fromBrowser.write(stream.subarray(cut, cut + 3));
    fromBrowser.write(stream.subarray(cut + 3));
    // `Promise.all` keeps the order of the calls, so the result for id 2 comes second here though
    // it arrived first.
    expect(await Promise.all(calls)).toEqual([{ v: '1' }, { n: 'ą' }]);
    expect(events).toEqual([{ t: 1 }]);
    // This call is still waiting when `close()` rejects it; the one after is refused before
    // anything is written.
    const late = connection.browser.send('Browser.close');
    connection.close();
    await expect(late).rejects.toThrow('Browser.close: the browser is gone');
    await expect(connection.browser.send('Browser.close')).rejects.toThrow('is gone');
  });

  it('refuses with the browser’s own message, and skips what is not a message', async () => {
    const { connection, write } = pipes();
    const call = connection.browser.send('Page.navigate');
    // Each of these is dropped at a different check: unparsable text, an array, an id that is a
    // string with no method beside it, a method that is a number, and an id no call holds. The
    // call with id 1 must stay pending through them all.
    write('not json\0[1,2]\0{"id":"1"}\0{"method":7}\0{"id":99,"result":{}}\0');
    write('{"id":1,"error":{"code":-32000,"message":"No target"}}\0');
    await expect(call).rejects.toThrow('Page.navigate: No target');
    expect(connection.closed).toBe(false);
  });

  it('makes a session as the browser attaches a target, routes its messages, and ends its calls with it', async () => {
    const { connection, sent, write } = pipes();
    let heard: string | undefined;
    connection.browser.on('Target.attachedToTarget', (params) => {
      // The session is there as its attachment is heard.
      heard = connection.session(params.sessionId as string)?.id;
    });
    // The event has no `sessionId` of its own beside `params`, so it goes to the browser's
    // session; the one inside `params` names the session to make.
    write('{"method":"Target.attachedToTarget","params":{"sessionId":"S1","targetInfo":{"targetId":"T"}}}\0');
    await settled();
    expect(heard).toBe('S1');
    const session = connection.session('S1');
    const loads: unknown[] = [];
    session?.on('Page.loadEventFired', (params) => loads.push(params));
    const pending = session?.send('Runtime.evaluate', { expression: '1' });
    await settled();
    expect(sent.at(-1)).toEqual({
      id: 1,
      method: 'Runtime.evaluate',
      params: { expression: '1' },
      sessionId: 'S1',
    });
    // An event of another session, or of one never made, reaches nobody here.
    write('{"method":"Page.loadEventFired","params":{"at":1},"sessionId":"S1"}\0');
    write('{"method":"Page.loadEventFired","params":{"at":2},"sessionId":"S9"}\0');
    // The pipe keeps its order, so both load events have been handled by the time this one rejects
    // the pending call, and `loads` can be checked without another wait.
    write('{"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}\0');
    await expect(pending).rejects.toThrow('Runtime.evaluate: the target is gone');
    expect(loads).toEqual([{ at: 1 }]);
    expect(session?.detached).toBe(true);
    expect(connection.session('S1')).toBeUndefined();
    await expect(session?.send('Page.enable')).rejects.toThrow('the target is gone');
  });

  it('gives up a connection whose browser never ends its message', async () => {
    const { connection, fromBrowser } = pipes();
    const call = connection.browser.send('Browser.getVersion');
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // The bound is inclusive: 33 chunks of 1 MiB are written. After the 32nd the buffered bytes
    // equal the limit, which is still allowed, and the 33rd goes over it.
    for (let sent = 0; sent <= MAX_MESSAGE_BYTES; sent += chunk.length) fromBrowser.write(chunk);
    await expect(call).rejects.toThrow('the browser is gone');
    expect(connection.closed).toBe(true);
  });

  it('tells of its close each listener still held, and a late one at once', () => {
    const { connection } = pipes();
    const heard: string[] = [];
    connection.onClose(() => heard.push('kept'));
    const letGo = connection.onClose(() => heard.push('let go'));
    letGo();
    connection.close();
    // Added after the close, this listener runs inside `onClose` itself, which is why the test
    // needs no waiting.
    connection.onClose(() => heard.push('late'));
    expect(heard).toEqual(['kept', 'late']);
  });
});
