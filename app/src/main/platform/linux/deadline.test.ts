/*
 * Tests the time limit against a real local socket: each test gets a fresh server and one
 * connected pair in its own temp folder, with `writer` sending and `reader` listening. One test
 * lets an answer and a passed limit wait together behind a blocked thread; the other checks plain
 * expiry and cancelling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadline } from './deadline';

/** Holds the thread, as a long synchronous load does. */
function holdThread(ms: number): void {
  // It must spin: awaiting a timer would free the event loop, and the answer would be read before
  // the limit passed.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

describe('deadline', () => {
  let dir: string;
  let server: Server;
  let writer: Socket;
  let reader: Socket;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellvane-deadline-'));
    const path = join(dir, 's');
    const accepted = new Promise<Socket>((ok) => {
      server = createServer(ok).listen(path);
    });
    // `listening` is emitted after the current turn, so subscribing here is not too late.
    await new Promise<void>((ok) => server.once('listening', () => ok()));
    writer = connect(path);
    reader = await accepted;
  });

  afterEach(() => {
    writer.destroy();
    reader.destroy();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes an answer that came in while the thread was held past the limit', async () => {
    const outcome = new Promise<string>((ok) => {
      const cancel = deadline(20, () => ok('expired'));
      reader.once('data', () => {
        cancel();
        ok('answered');
      });
    });
    writer.write('answer');
    // The answer is in the socket long before the thread is free; the limit passed meanwhile.
    holdThread(150);
    expect(await outcome).toBe('answered');
  });

  it('expires when nothing came, and not once cancelled', async () => {
    const expired = await new Promise<boolean>((ok) => {
      deadline(10, () => ok(true));
    });
    expect(expired).toBe(true);
    let late = false;
    // The canceller is called at once; the 50 ms wait below outlasts the 10 ms limit.
    deadline(10, () => {
      late = true;
    })();
    await new Promise((r) => setTimeout(r, 50));
    expect(late).toBe(false);
  });
});
