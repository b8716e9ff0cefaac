/*
 * Covers two promises of the Studio side. Stamping a saved copy either replaces the file whole or
 * leaves it byte for byte as it was, which is checked on real files in a temporary directory. The
 * Studio frame may outlive a lost link only while a POST is in flight and the sidecar process
 * still runs, which is checked with fake time and answers released by hand.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayError } from '../gateway/errors';
import { StudioRequests } from '../gateway/studio-requests';
import { harness } from './testing/harness';

describe('stampSavedCopy', () => {
  let dir: string;
  const saved = Buffer.from('%PDF-1.7 redacted copy\n');

  beforeEach(async () => {
    // Each test gets a fresh directory, so its listing shows any temporary file that the stamp
    // left behind.
    dir = await mkdtemp(join(tmpdir(), 'pellvane-stamp-'));
    await writeFile(join(dir, 'copy.pdf'), saved);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces the saved copy with the stamped bytes, leaving no temporary file', async () => {
    const h = harness();
    const stamped = Buffer.concat([saved, Buffer.from('%stamp\n')]);
    h.client.stampAnswer = async (b64) => {
      // A mismatch throws inside the stamp call, and a failed stamp leaves the copy as saved, so
      // the comparison with `stamped` below would fail too.
      expect(Buffer.from(b64, 'base64')).toEqual(saved);
      return stamped.toString('base64');
    };
    await h.model.stampSavedCopy(join(dir, 'copy.pdf'));
    expect(await readFile(join(dir, 'copy.pdf'))).toEqual(stamped);
    expect(await readdir(dir)).toEqual(['copy.pdf']);
  });

  it('an answer equal to the input rewrites nothing', async () => {
    const writes: string[] = [];
    // The writer only records paths. A rewrite with the same bytes would leave the file looking
    // untouched, so the list is what proves that none was tried.
    const h = harness({ writeFile: async (path) => void writes.push(path) });
    await h.model.stampSavedCopy(join(dir, 'copy.pdf'));
    expect(writes).toEqual([]);
    expect(await readFile(join(dir, 'copy.pdf'))).toEqual(saved);
  });

  it.each([
    {
      what: 'no proof',
      stamp: new GatewayError('unverified', 'no fresh proof that the control port is our sidecar'),
      rename: true,
    },
    {
      what: 'an answer without valid base64',
      stamp: new GatewayError('decoding', 'no valid data_b64 in stamp reply'),
      rename: true,
    },
    { what: 'a rename that fails after the temporary write', stamp: null, rename: false },
  ])(
    'a stamp that fails ($what) leaves the copy byte for byte as saved, and no temporary file',
    async ({ stamp, rename }) => {
      const h = harness(
        rename
          ? {}
          : {
              // Failing at the rename is the late case: the new bytes are already in a temporary
              // file, which must be removed while the old copy stays in place.
              renameFile: async () => {
                throw new Error('EPERM: operation not permitted, rename');
              },
            },
      );
      h.client.stampAnswer = async () => {
        if (stamp) throw stamp;
        return Buffer.from('stamped').toString('base64');
      };
      // The await also checks that a failed stamp does not reject: the caller gets no exception.
      await h.model.stampSavedCopy(join(dir, 'copy.pdf'));
      expect(await readFile(join(dir, 'copy.pdf'))).toEqual(saved);
      expect(await readdir(dir)).toEqual(['copy.pdf']);
    },
  );

  it('an empty stamp answer for a non-empty copy keeps the copy as saved', async () => {
    const h = harness();
    // An empty answer throws nothing and differs from the input, so neither the failure cases nor
    // the equal answer covers it. Taken at its word, it would replace the copy with an empty file.
    h.client.stampAnswer = async () => '';
    await h.model.stampSavedCopy(join(dir, 'copy.pdf'));
    expect(await readFile(join(dir, 'copy.pdf'))).toEqual(saved);
    expect(await readdir(dir)).toEqual(['copy.pdf']);
  });

  it('a saved file that is gone stamps nothing and fails nothing', async () => {
    const h = harness();
    await h.model.stampSavedCopy(join(dir, 'missing.pdf'));
    // The client is not asked at all when the file cannot be read, and the call still completes
    // normally.
    expect(h.client.count('stampCopy')).toBe(0);
    expect(await readdir(dir)).toEqual(['copy.pdf']);
  });
});

describe('the Studio frame', () => {
  beforeEach(() => {
    // Only this group fakes time; the file tests above run on real timers.
    vi.useFakeTimers({ now: 1_000_000 });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('two POSTs in flight call the idle callback once, when the second ends', async () => {
    const h = harness();
    const answers: Array<() => void> = [];
    const studio = new StudioRequests({
      gate: h.gate,
      port: 9090,
      // Each request hangs until the test calls its entry in `answers`, which are in the order of
      // sending.
      relay: () =>
        new Promise((resolve) => {
          answers.push(() => resolve({ status: 200, headers: {}, body: new Uint8Array() }));
        }),
      onIdle: () => h.model.studioIdle(),
    });
    h.gate.proven();
    const send = (method: string) =>
      studio.fulfil({ method, url: 'http://127.0.0.1:9090/api/x', headers: {} });
    const sent = [send('POST'), send('POST'), send('GET')];
    // Nothing is awaited between sending and answering, so `fulfil` must reach the relay
    // synchronously. Otherwise `answers[2]` is undefined, the optional call does nothing and the
    // await on `sent[2]` never ends.
    answers[2]?.();
    answers[0]?.();
    await sent[0];
    await sent[2];
    // The GET and one POST have ended but the other POST is still out, so the idle callback, which
    // would publish a snapshot, must not have run.
    expect(h.snapshots).toHaveLength(0);
    answers[1]?.();
    await sent[1];
    expect(h.snapshots).toHaveLength(1);
  });

  // The frame is kept when the link is trusted, or when a POST is in flight and the process runs.
  // The last row has the POST but no process, so the frame goes.
  it.each([
    { link: 'trusted', running: true, busy: false, kept: true },
    { link: 'checking', running: true, busy: true, kept: true },
    { link: 'checking', running: true, busy: false, kept: false },
    { link: 'checking', running: false, busy: true, kept: false },
  ])(
    'studioKept with link $link, process running $running, Studio POST $busy: $kept',
    async ({ link, running, busy, kept }) => {
      let studioBusy = busy;
      const h = harness({ studioBusy: () => studioBusy });
      await h.model.start();
      // Advancing by 0 ms runs what is already due, so the start settles before the link is
      // disturbed.
      await vi.advanceTimersByTimeAsync(0);
      if (link === 'checking') {
        if (running) {
          // The link can be lost in two ways: here polling meets an error while the process lives
          // on, and in the other branch the process itself ends.
          h.client.statusAnswer = new Error('transport: reset');
          await vi.advanceTimersByTimeAsync(3000);
        } else {
          h.sidecars.current.die();
        }
      }
      expect(h.last().link).toBe(link);
      expect(h.last().studioKept).toBe(kept);
      // Once the POST ends the frame follows the link alone; the idle call publishes that.
      studioBusy = false;
      const count = h.snapshots.length;
      h.model.studioIdle();
      expect(h.snapshots.length).toBe(count + 1);
      // Only the second row changes its answer here, from kept to not kept. The others publish
      // once all the same, since `studioIdle` does not compare first.
      expect(h.snapshots.at(-1)?.studioKept).toBe(link === 'trusted');
    },
  );
});
