/*
 * Drives prompt scanning and reply restoring under fake timers, mostly through the whole model,
 * and compares the fake client's recorded calls with the published snapshots. A text change waits
 * out a quiet period, 400 ms for the prompt and 250 ms for the reply, before a request goes out.
 * The promise of a change settles when its request ends or when the change is superseded. Tests
 * therefore keep the promise, advance the clock and only then await it; awaiting first would hang
 * on a timer that nobody moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetailEntry, ScanResult } from '../../shared/records';
import { GatewayError } from '../gateway/errors';
import { PromptCheck } from './prompt';
import { type Deferred, deferred, FakeClient } from './testing/fakes';
import { harness } from './testing/harness';

/**
 * The async form also lets promise callbacks run, so tick(0) flushes settled promises without
 * moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const entry = (token: string, value: string): DetailEntry => ({
  token,
  value,
  entity_type: 'PERSON',
  detected_by: 'rules',
  confidence: null,
});

/**
 * The text is echoed in before_text, which lets a test tell whose answer a snapshot shows.
 */
function result(text: string, details: DetailEntry[] = []): ScanResult {
  return { before_text: text, after_text: text, details, latency_ms: 1, type_names: {} };
}

/** Scans answer only when the test says so, in any order. */
function manualScans(h: ReturnType<typeof harness>): Deferred<ScanResult>[] {
  const pending: Deferred<ScanResult>[] = [];
  h.client.scanAnswer = () => {
    const d = deferred<ScanResult>();
    pending.push(d);
    return d.promise;
  };
  // The array is handed out while still empty and fills in call order, so pending[0] belongs to
  // the first scan made after this.
  return pending;
}

/**
 * A recorded call is the method name followed by its arguments: index 1 is the text, index 2 the
 * choices.
 */
const scans = (h: ReturnType<typeof harness>) => h.client.calls.filter((c) => c[0] === 'scan');

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('prompt changes', () => {
  it('three changes within 400 ms send one scan of the last text; the first two complete when superseded', async () => {
    const h = harness();
    const done: string[] = [];
    const a = h.model.setPromptText('Anna').then(() => done.push('a'));
    await tick(100);
    const b = h.model.setPromptText('Anna K').then(() => done.push('b'));
    // No time passes here, so the first promise can only have completed because the second change
    // superseded it.
    await tick(0);
    expect(done).toEqual(['a']);
    await tick(100);
    const c = h.model.setPromptText('Anna Kowalska').then(() => done.push('c'));
    await tick(0);
    expect(done).toEqual(['a', 'b']);
    // The last change came at 200 ms and restarted the wait, so the scan is due at 600 ms: nothing
    // at 599, one request at 600.
    await tick(399);
    expect(scans(h)).toHaveLength(0);
    await tick(1);
    await Promise.all([a, b, c]);
    expect(done).toEqual(['a', 'b', 'c']);
    expect(scans(h).map((s) => s[1])).toEqual(['Anna Kowalska']);
    expect(h.last().scan).toMatchObject({ scanning: false, current: true, error: null });
  });

  it('the same text again sends and notifies nothing', async () => {
    const h = harness();
    await h.model.scan('hello Anna');
    const count = h.snapshots.length;
    // Awaited with the clock standing still: this would hang if the unchanged text started a quiet
    // period.
    await h.model.setPromptText('hello Anna');
    await tick(1000);
    expect(h.snapshots.length).toBe(count);
    expect(scans(h)).toHaveLength(1);
  });

  it('a change makes the result not current until its scan answers', async () => {
    const h = harness();
    await h.model.scan('one');
    expect(h.last().scan.current).toBe(true);
    const changing = h.model.setPromptText('two');
    // Read before anything is awaited, so the change has to be published within the call itself
    // and not when the quiet period ends.
    expect(h.last().scan.current).toBe(false);
    await tick(400);
    await changing;
    expect(h.last().scan).toMatchObject({ current: true, result: { before_text: 'two' } });
  });

  it('a blank prompt clears the result and the error without a request, and restores no reply', async () => {
    const h = harness();
    const pasting = h.model.setReplyText('Dear [PERSON_1]');
    await tick(250);
    await pasting;
    await h.model.scan('hello');
    // Counted after the successful scan, because that scan restores the pasted reply too and would
    // otherwise blur the counts below.
    const restores = h.client.count('restore');
    h.client.scanAnswer = async () => {
      throw new GatewayError('transport', 'reset');
    };
    await h.model.scan('hello again');
    expect(h.last().scan.error).toBe('Scan failed: transport: reset');
    // A failed newest scan still restores the pasted reply.
    expect(h.client.count('restore')).toBe(restores + 1);
    // Spaces and a line break count as blank. The scan count stays at two, from 'hello' and 'hello
    // again'.
    await h.model.scan('  \n ');
    expect(h.last().scan).toMatchObject({ result: null, error: null, scanning: false, current: false });
    expect(scans(h)).toHaveLength(2);
    expect(h.client.count('restore')).toBe(restores + 1);
  });
});

/** An edit of the text numbered `base` that makes `text` into `into`, as the page sends one. */
function editOf(base: number, text: string, into: string) {
  let at = 0;
  while (at < text.length && text[at] === into[at]) at += 1;
  let tail = 0;
  // The cap keeps the common end from overlapping the common start. From 'Write to Anna Nowak'
  // (19) to 'Write Anna Nowak' (16), at is 6 and most is 10, so tail stops at 10 and removed is 3.
  // Uncapped, the space before 'Anna' would match a second time, tail would reach 11 and removed
  // would be 2, which no longer gives a length of 16.
  const most = Math.min(text.length, into.length) - at;
  while (tail < most && text.at(-1 - tail) === into.at(-1 - tail)) tail += 1;
  const inserted = into.slice(at, into.length - tail);
  return { base, at, removed: text.length - at - tail, inserted, length: into.length };
}

describe('prompt edits', () => {
  it('an edit of the text the page numbered is made, scanned once typing pauses, and numbers the result', async () => {
    const h = harness();
    const first = h.model.setPromptText('Write to Anna', 4);
    await tick(400);
    await first;
    // The edit names the revision it was made against, 4, and the last argument numbers the text
    // it produces, 5. The next edit must therefore use 5 as its base.
    const typing = h.model.editPromptText(editOf(4, 'Write to Anna', 'Write to Anna Nowak'), 5);
    expect(h.last().scan.current).toBe(false);
    await tick(400);
    expect(await typing).toBe(true);
    const next = h.model.editPromptText(editOf(5, 'Write to Anna Nowak', 'Write Anna Nowak'), 6);
    await tick(400);
    expect(await next).toBe(true);
    // The client receives whole texts, not edits, so the third entry shows that both edits were
    // applied in turn to the held text.
    expect(scans(h).map((s) => s[1])).toEqual(['Write to Anna', 'Write to Anna Nowak', 'Write Anna Nowak']);
    expect(h.last().scan).toMatchObject({ current: true, result: { before_text: 'Write Anna Nowak' } });
  });

  // Each row gives a title, a setup that puts 'Anna' into the model, and an edit that does not
  // fit. The first has base 2 against revision 3; the next two meet a text that carries no
  // revision. In the last two the base is right, but at 5 lies beyond the four characters, and
  // length 7 contradicts 'Anna' plus ' N', which makes 6.
  it.each([
    [
      'another revision',
      (h: ReturnType<typeof harness>) => h.model.setPromptText('Anna', 3),
      editOf(2, 'Anna', 'Anna N'),
    ],
    [
      'a text sent without one',
      (h: ReturnType<typeof harness>) => h.model.setPromptText('Anna'),
      editOf(3, 'Anna', 'Anna N'),
    ],
    [
      'a text scanned at once',
      (h: ReturnType<typeof harness>) => h.model.scan('Anna'),
      editOf(3, 'Anna', 'Anna N'),
    ],
    [
      'a run past the end',
      (h: ReturnType<typeof harness>) => h.model.setPromptText('Anna', 3),
      { ...editOf(3, 'Anna', 'Anna N'), at: 5 },
    ],
    [
      'a wrong length',
      (h: ReturnType<typeof harness>) => h.model.setPromptText('Anna', 3),
      { ...editOf(3, 'Anna', 'Anna N'), length: 7 },
    ],
  ])(
    'an edit against %s is refused at once, and nothing is current or scanned until the text comes whole',
    async (_, before, edit) => {
      const h = harness();
      const held = before(h);
      // Long enough for the setups that wait as well as the one that scans at once, so the count
      // below includes the setup's own scan.
      await tick(400);
      await held;
      expect(h.last().scan.current).toBe(true);
      const count = scans(h).length;
      // The refusal answers without the clock moving, whereas an accepted edit answers after its
      // quiet period.
      expect(await h.model.editPromptText(edit, 4)).toBe(false);
      expect(h.last().scan.current).toBe(false);
      // Nor does a later edit fit: the text held is not the page's until it comes whole.
      expect(await h.model.editPromptText(editOf(4, 'Anna N', 'Anna No'), 5)).toBe(false);
      await tick(1000);
      expect(scans(h)).toHaveLength(count);
      const whole = h.model.setPromptText('Anna No', 6);
      await tick(400);
      await whole;
      expect(
        scans(h)
          .map((s) => s[1])
          .slice(count),
      ).toEqual(['Anna No']);
      expect(h.last().scan).toMatchObject({ current: true, result: { before_text: 'Anna No' } });
    },
  );

  it('a refused edit stops the scan its text was waiting for; the same text whole scans it again', async () => {
    const h = harness();
    const typing = h.model.setPromptText('Anna', 3);
    expect(await h.model.editPromptText(editOf(2, 'Anna', 'Anna N'), 4)).toBe(false);
    // Completes with no time passed: the refusal ends the wait and releases whoever awaited it.
    await typing;
    await tick(1000);
    expect(scans(h)).toHaveLength(0);
    // Resending a text already scanned does nothing, but after a refusal the same text has to
    // start a scan, or the prompt would never become current again.
    const whole = h.model.setPromptText('Anna', 5);
    await tick(400);
    await whole;
    expect(scans(h).map((s) => s[1])).toEqual(['Anna']);
    expect(h.last().scan.current).toBe(true);
  });
});

describe('overtaken and failed scans', () => {
  it('an older answer that lands last changes nothing, and scanning stays on until the newest ends', async () => {
    const h = harness();
    const pending = manualScans(h);
    const first = h.model.scan('first');
    const second = h.model.scan('second');
    // Direct scans skip the quiet period, so both are in flight together and can be answered in
    // reverse order.
    expect(pending).toHaveLength(2);
    pending[1].resolve(result('second'));
    await second;
    const count = h.snapshots.length;
    pending[0].resolve(result('first'));
    await first;
    // The overtaken answer must not even publish a snapshot, let alone replace the result.
    expect(h.snapshots.length).toBe(count);
    expect(h.last().scan.result?.before_text).toBe('second');

    const third = h.model.scan('third');
    const fourth = h.model.scan('fourth');
    // Failing the older scan must neither show its error nor switch scanning off while the fourth
    // is still unanswered.
    pending[2].reject(new Error('late failure'));
    await third;
    expect(h.last().scan).toMatchObject({ scanning: true, error: null });
    pending[3].resolve(result('fourth'));
    await fourth;
    expect(h.last().scan).toMatchObject({ scanning: false, current: true });
  });

  it('a failed scan keeps the previous result, not current; a later success clears the error', async () => {
    const h = harness();
    await h.model.scan('one');
    const good = h.last().scan.result;
    h.client.scanAnswer = async () => {
      throw new GatewayError('unverified', 'no fresh proof that the control port is our sidecar');
    };
    await h.model.scan('two');
    // The kind 'unverified' gets a sentence written for the user, while other failures are shown
    // as kind and message, such as 'transport: reset'.
    expect(h.last().scan).toMatchObject({
      result: good,
      current: false,
      error:
        "Scan failed: Pellvane's background service is not running or not yet confirmed, so nothing was sent. Wait a moment, or restart Pellvane.",
    });
    h.client.scanAnswer = async (text) => result(text);
    await h.model.scan('two');
    expect(h.last().scan).toMatchObject({ error: null, current: true });
  });
});

describe('choices', () => {
  // Two entries share [PERSON_1], standing for two forms of one name; [PERSON_2] is there to show
  // that other tokens stay untouched.
  const details = [entry('[PERSON_1]', 'Anna'), entry('[PERSON_1]', 'Anny'), entry('[PERSON_2]', 'Jan')];

  it('keeping a value keeps every form of its token and scans with them', async () => {
    const h = harness();
    h.client.scanAnswer = async (text) => result(text, details);
    await h.model.scan('Anna i Anny oraz Jan');
    // 'anny' matches 'Anny' regardless of case, and its token then brings in 'Anna'. The list
    // takes the spellings of the result, not the typed one.
    await h.model.restoreInPrompt('anny');
    expect(h.last().scan.choices).toEqual({ kept: ['Anna', 'Anny'], hidden: [] });
    expect(scans(h).at(-1)?.[2]).toEqual({ kept: ['Anna', 'Anny'], hidden: [] });
    expect(h.last().scan.current).toBe(true);
  });

  it('without a result a kept value is kept alone', async () => {
    const h = harness();
    await h.model.restoreInPrompt('Falcon');
    expect(h.last().scan.choices).toEqual({ kept: ['Falcon'], hidden: [] });
  });

  it('hiding a kept value only takes it off the kept list; hiding other text hides it', async () => {
    const h = harness();
    h.client.scanAnswer = async (text) => result(text, details);
    await h.model.scan('Anna i Jan');
    await h.model.restoreInPrompt('Jan');
    // Matching ignores case here as well. 'Jan' leaves the kept list without entering the hidden
    // one, since being scanned normally already hides it.
    await h.model.hideInPrompt('JAN');
    expect(h.last().scan.choices).toEqual({ kept: [], hidden: [] });
    await h.model.hideInPrompt('Falcon');
    expect(h.last().scan.choices).toEqual({ kept: [], hidden: ['Falcon'] });
    await h.model.resetPromptChoices();
    expect(h.last().scan.choices).toEqual({ kept: [], hidden: [] });
  });

  it('a choice cancels a pending quiet period and is not current until its scan answered', async () => {
    const h = harness();
    const pending = manualScans(h);
    const typing = h.model.setPromptText('Anna');
    // A choice scans at once, which is why pending[0] exists below although the clock has not
    // moved.
    const choosing = h.model.hideInPrompt('Anna');
    await typing;
    expect(h.last().scan.current).toBe(false);
    pending[0].resolve(result('Anna'));
    await choosing;
    // Runs past the moment the cancelled wait would have ended, to prove that its timer sends no
    // second scan.
    await tick(1000);
    expect(scans(h)).toHaveLength(1);
    expect(h.last().scan.current).toBe(true);
  });
});

describe('reply restore', () => {
  it('two reply changes within 250 ms send one restore', async () => {
    const h = harness();
    const a = h.model.setReplyText('Dear [PERSON_1');
    await tick(100);
    const b = h.model.setReplyText('Dear [PERSON_1]');
    // The second change at 100 ms moves the deadline from 250 to 350 ms, so the half-typed token
    // is never sent.
    await tick(250);
    await Promise.all([a, b]);
    expect(h.client.calls.filter((c) => c[0] === 'restore')).toEqual([['restore', 'Dear [PERSON_1]']]);
    expect(h.last().reply).toEqual({ result: { text: 'Dear [PERSON_1]', restored: [] }, error: null });
  });

  it('a successful scan with a pasted reply restores that reply again', async () => {
    const h = harness();
    const pasting = h.model.setReplyText('Dear [PERSON_1]');
    await tick(250);
    await pasting;
    const restores = h.client.count('restore');
    await h.model.scan('Anna');
    expect(h.client.count('restore')).toBe(restores + 1);
  });

  it('a failed restore keeps the previous result and says why', async () => {
    const h = harness();
    const done = h.model.setReplyText('one');
    await tick(250);
    await done;
    h.client.restoreAnswer = async () => {
      throw new GatewayError('http', 'HTTP 500');
    };
    const again = h.model.setReplyText('two');
    await tick(250);
    await again;
    expect(h.last().reply).toEqual({
      result: { text: 'one', restored: [] },
      error: 'Restore failed: http: HTTP 500',
    });
  });

  it('shutdown cancels pending quiet periods and completes their waiters', async () => {
    const h = harness();
    let finished = false;
    const typing = h.model.setPromptText('Anna').then(() => {
      finished = true;
    });
    await h.model.shutdown();
    // Would hang if shutdown dropped the timer without completing the promise that depends on it.
    await typing;
    expect(finished).toBe(true);
    await tick(1000);
    expect(scans(h)).toHaveLength(0);
  });
});

describe('PromptCheck on its own', () => {
  it('dispose clears the pending prompt and reply waits: their waiters complete, nothing is sent', async () => {
    const client = new FakeClient();
    let changes = 0;
    const check = new PromptCheck({
      client,
      timers: {
        // The global is looked up at call time, so the fake clock drives these timers and
        // getTimerCount sees them.
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (t) => clearTimeout(t as number),
      },
      debounceMs: { prompt: 400, reply: 250 },
      changed: () => {
        changes += 1;
      },
    });
    const waits = [check.setPromptText('Anna'), check.setReplyText('Hi [PERSON_1]')];
    // Prompt and reply wait on separate timers, so neither change supersedes the other.
    expect(vi.getTimerCount()).toBe(2);
    check.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await Promise.all(waits);
    await tick(1000);
    expect(client.calls).toEqual([]);
    // Two changes and the dispose add up to a single report; completing the waiters must not add
    // more.
    expect(changes).toBe(1);
  });
});
