/*
 * Runs the model's settings commands against a fake client and checks what they leave in the
 * published snapshots: status, busy flag, error sentence, provider list and redaction page. A test
 * first sets the client's answer (a value, an error or a function), then calls the command and
 * reads the last snapshot or the recorded calls. Tests that depend on a status or on the link
 * start the model through `started`; the old-root, provider and redaction tests skip that, as
 * their commands never look at the status. Timers are faked, so they fire only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyRedactionPage, type ProviderEntry, type StatusRecord } from '../../shared/records';
import { GatewayError } from '../gateway/errors';
import { deferred, statusRecord } from './testing/fakes';
import { type Harness, harness } from './testing/harness';

/**
 * The async form also lets promise callbacks run between timers, which a plain advance would leave
 * pending.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The status answer is set before `start`, so the first request already finds it. The zero tick
 * then runs what is due at once without moving the clock.
 */
async function started(h: Harness, status: StatusRecord = statusRecord()): Promise<void> {
  h.client.statusAnswer = status;
  await h.model.start();
  await tick(0);
}

const provider = (name: string, enabled: boolean): ProviderEntry => ({
  name,
  display_name: name,
  enabled,
  experimental: false,
  hosts: [],
});

beforeEach(() => {
  // Must come before a test builds its harness, so that timers made there are fake too.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toggleProtection', () => {
  // Only `on` sends false. `starting` counts as not yet on, so a toggle there asks for on again.
  it.each([
    ['starting', true],
    ['on', false],
    ['off', true],
    ['error', true],
  ])('with protection %s sends on=%s and takes the answer as the status', async (protection, on) => {
    const h = harness();
    await started(h, statusRecord({ protection }));
    // In each row the answer differs from the starting status, so the last check cannot pass on
    // the old one.
    h.client.setProtectionAnswer = statusRecord({ protection: on ? 'on' : 'off' });
    await h.model.toggleProtection();
    expect(h.client.calls).toContainEqual(['setProtection', on]);
    expect(h.last().status?.protection).toBe(on ? 'on' : 'off');
  });

  it('without a status does nothing and notifies nothing', async () => {
    const h = harness();
    // The model was never started, so the command returns before it sets busy; hence not even a
    // busy notification.
    await h.model.toggleProtection();
    expect(h.client.count('setProtection')).toBe(0);
    expect(h.snapshots).toHaveLength(0);
  });

  it('is busy from the first notification to the last, and refuses to overlap', async () => {
    const h = harness();
    await started(h);
    const answer = deferred<StatusRecord>();
    h.client.setProtectionAnswer = () => answer.promise;
    // Taken before the call, so that `snapshots[count]` is the first one the toggle publishes.
    const count = h.snapshots.length;
    // Not awaited: the command sets busy and notifies before its first wait, then hangs on the
    // deferred answer.
    const toggling = h.model.toggleProtection();
    expect(h.snapshots[count].busy).toBe(true);
    // Both calls return at the busy guard, so awaiting them ends even though the first request is
    // still open.
    await h.model.toggleProtection();
    await h.model.restartProtection();
    expect(h.client.count('setProtection')).toBe(1);
    answer.resolve(statusRecord({ protection: 'off' }));
    await toggling;
    expect(h.snapshots.at(-1)?.busy).toBe(false);
  });

  it('a transport failure keeps the old status and says so with the whole message', async () => {
    const h = harness();
    await started(h, statusRecord({ protection: 'off' }));
    // The request throws before any status is taken, so `off` stays. The sentence joins the
    // error's kind and its message.
    h.client.setProtectionAnswer = new GatewayError('transport', 'connect ECONNREFUSED 127.0.0.1:9090');
    await h.model.toggleProtection();
    const s = h.last();
    expect(s.appError).toBe('Toggle failed: transport: connect ECONNREFUSED 127.0.0.1:9090');
    expect(s.status?.protection).toBe('off');
    expect(s.busy).toBe(false);
  });

  it('an answer that lands after the link left trusted is not shown', async () => {
    const h = harness();
    await started(h);
    const answer = deferred<StatusRecord>();
    h.client.setProtectionAnswer = () => answer.promise;
    const toggling = h.model.toggleProtection();
    // The sidecar has to die before the answer is released; the other order would test an ordinary
    // toggle.
    h.sidecars.current.die();
    answer.resolve(statusRecord({ protection: 'off' }));
    await toggling;
    expect(h.last().link).toBe('checking');
    expect(h.last().status).toBeNull();
  });
});

describe('restartProtection', () => {
  it('turns off, then on, and keeps the second answer', async () => {
    const h = harness();
    await started(h);
    // One answer per request, in order. They differ, so a final `starting` can only come from the
    // second.
    const answers = [statusRecord({ protection: 'off' }), statusRecord({ protection: 'starting' })];
    h.client.setProtectionAnswer = () => answers.shift() ?? statusRecord();
    await h.model.restartProtection();
    expect(h.client.calls.filter((c) => c[0] === 'setProtection')).toEqual([
      ['setProtection', false],
      ['setProtection', true],
    ]);
    expect(h.last().status?.protection).toBe('starting');
  });

  it('does not send the second request when the first fails', async () => {
    const h = harness();
    await started(h);
    h.client.setProtectionAnswer = new GatewayError('http', 'HTTP 503');
    await h.model.restartProtection();
    // Both requests share one try block, so a failed off skips the on and leaves a single call.
    expect(h.client.count('setProtection')).toBe(1);
    expect(h.last()).toMatchObject({ appError: 'Toggle failed: http: HTTP 503', busy: false });
  });
});

describe('certificate operations', () => {
  // An answer's own error text is shown alone, and the default sentence stands in when there is
  // none. A thrown error is appended to that default, and the `unverified` kind reads as an
  // explanation instead of its raw message.
  it.each([
    { op: 'installCA' as const, answer: { ok: true }, error: null },
    { op: 'installCA' as const, answer: { ok: false }, error: 'CA install failed' },
    { op: 'installCA' as const, answer: { ok: false, error: 'user declined' }, error: 'user declined' },
    {
      op: 'installCA' as const,
      answer: new GatewayError('http', 'HTTP 500'),
      error: 'CA install failed: http: HTTP 500',
    },
    { op: 'removeCA' as const, answer: { ok: false }, error: 'Could not remove the certificate' },
    {
      op: 'removeCA' as const,
      answer: new GatewayError('unverified', 'no fresh proof that the control port is our sidecar'),
      error:
        "Could not remove the certificate: Pellvane's background service is not running or not yet confirmed, so nothing was sent. Wait a moment, or restart Pellvane.",
    },
  ])('$op answering $answer sets the error $error', async ({ op, answer, error }) => {
    const h = harness();
    await started(h);
    const before = h.last().status;
    h.client.caAnswer = answer;
    await h.model[op]();
    expect(h.last().appError).toBe(error);
    expect(h.last().busy).toBe(false);
    // Compares identity, not content: the command must leave the very same status object in place.
    expect(h.last().status).toBe(before);
    // The last two notifications are busy on and busy off, so the one before last must be busy.
    expect(h.snapshots.at(-2)?.busy).toBe(true);
  });

  // The list of roots decides, not the errors: the first row has an error but no root left, so
  // nothing is said.
  it.each([
    { answer: { old_roots_trusted: [], errors: ['could not open store'] }, error: null },
    {
      answer: { old_roots_trusted: ['old-root'], errors: ['access denied', 'store locked'] },
      error: 'The old certificate is still trusted: access denied; store locked',
    },
    {
      answer: new GatewayError('transport', 'socket hang up'),
      error: 'The old certificate is still trusted: transport: socket hang up',
    },
  ])('retireOldRoots answering $answer sets the error $error', async ({ answer, error }) => {
    const h = harness();
    h.client.retireAnswer = answer;
    await h.model.retireOldRoots();
    expect(h.last().appError).toBe(error);
  });
});

describe('providers and redaction', () => {
  it('a failed provider switch says so and shows the list as the sidecar holds it', async () => {
    const h = harness();
    h.client.setProviderAnswer = new GatewayError('http', 'HTTP 400: unknown provider');
    // The reload still has the provider enabled although the switch asked for false, so the list
    // shown must come from the reload.
    h.client.providersAnswer = { providers: [provider('claude', true)] };
    await h.model.setProvider('claude', false);
    const s = h.last();
    expect(s.appError).toBe('provider toggle failed: http: HTTP 400: unknown provider');
    expect(s.providers).toEqual([provider('claude', true)]);
  });

  it('a provider switch takes the answered list', async () => {
    const h = harness();
    h.client.setProviderAnswer = { providers: [provider('claude', false)] };
    await h.model.setProvider('claude', false);
    expect(h.client.calls).toContainEqual(['setProvider', 'claude', false]);
    expect(h.last().providers).toEqual([provider('claude', false)]);
  });

  it('a failed load keeps the old list and says nothing', async () => {
    const h = harness();
    h.client.providersAnswer = { providers: [provider('openai', true)] };
    await h.model.loadProviders();
    // Set only after the first load succeeded, so there is an old list to keep.
    h.client.providersAnswer = new Error('transport: reset');
    await h.model.loadProviders();
    expect(h.last()).toMatchObject({ providers: [provider('openai', true)], appError: null });
  });

  it('a failed save says so and reloads the page', async () => {
    const h = harness();
    // Differs from the empty page being posted, so finding it in the snapshot proves the reload.
    const saved = { ...emptyRedactionPage(), allowlist: ['ACME'] };
    h.client.postRedactionAnswer = new GatewayError('http', 'HTTP 422');
    h.client.redactionAnswer = saved;
    expect(await h.model.saveRedaction(emptyRedactionPage())).toBe(false);
    expect(h.last()).toMatchObject({ appError: 'Redaction save failed: http: HTTP 422', redaction: saved });
  });

  it('a save takes the page as saved', async () => {
    const h = harness();
    const saved = { ...emptyRedactionPage(), allowlist: ['Tarnbeck'] };
    h.client.postRedactionAnswer = saved;
    expect(await h.model.saveRedaction(saved)).toBe(true);
    expect(h.last().redaction).toEqual(saved);
    // A successful save uses the posted answer itself and never reads the page again.
    expect(h.client.count('redaction')).toBe(0);
  });
});

describe('notices', () => {
  it('dismissRulesCleared takes the answer; a failure is ignored; both notify', async () => {
    const h = harness();
    await started(h);
    h.client.dismissAnswer = statusRecord({ degraded: [], protection: 'off' });
    await h.model.dismissRulesCleared();
    expect(h.last().status?.protection).toBe('off');
    const count = h.snapshots.length;
    h.client.dismissAnswer = new Error('transport: reset');
    await h.model.dismissRulesCleared();
    // Exactly one more: the command notifies after its try block, whether or not the request
    // failed.
    expect(h.snapshots.length).toBe(count + 1);
    expect(h.last().appError).toBeNull();
  });

  it('dismissDataKeyReset clears the stamp at once even when unreachable, and polls before notifying', async () => {
    let dismissed = 0;
    const h = harness({
      dataKeyReset: {
        // Keeps returning the stamp after the dismissal, so the final null shows that the model
        // cleared its own copy.
        get: () => '2026-03-01T00:00:00.000Z',
        dismiss: () => {
          dismissed += 1;
        },
      },
    });
    await started(h);
    expect(h.last().dataKeyResetAt).toBe('2026-03-01T00:00:00.000Z');
    h.client.reportAnswer = new Error('transport: reset');
    // Counted after the start. The clock does not move from here, so the one extra status request
    // is the command's own poll.
    const polls = h.client.count('status');
    await h.model.dismissDataKeyReset();
    expect(dismissed).toBe(1);
    expect(h.client.calls).toContainEqual(['reportDataKeyReset', null]);
    expect(h.client.count('status')).toBe(polls + 1);
    expect(h.last().dataKeyResetAt).toBeNull();
  });

  it('a failed background report of the reset is ignored', async () => {
    const h = harness({ dataKeyReset: { get: () => '2026-03-01T00:00:00.000Z', dismiss: () => undefined } });
    // Set before the start, because the report goes out during it. Its rejection must be caught
    // there, as nobody awaits it.
    h.client.reportAnswer = new Error('transport: reset');
    await started(h);
    expect(h.last()).toMatchObject({ link: 'trusted', appError: null });
  });
});
