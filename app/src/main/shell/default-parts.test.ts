/*
 * Starts the real parts behind a fake shell and sends requests through its bridge, which must be
 * there once `runMain` returns.
 */
import { describe, expect, it } from 'vitest';
import { defaultParts } from './default-parts';
import { runMain } from './main';
import { FakeShell } from './testing/fake-shell';

describe('the real parts behind the shell', () => {
  it('a fresh model answers the page, and issueDraft without a proof is a record with the refusal', async () => {
    const shell = new FakeShell();
    runMain(shell, { parts: defaultParts({}), env: {}, writeErr: () => {} });
    const snap = await shell.bridge!({ channel: 'snapshot' });
    expect(snap).toMatchObject({
      ok: true,
      value: { sidecar: { state: 'idle' }, link: 'trusted', status: null },
    });
    // `ok: true` says only that the request got an answer; the refusal sits in the `error` member
    // of its value.
    const draft = await shell.bridge!({ channel: 'action', name: 'issueDraft', payload: {} });
    expect(draft).toEqual({ ok: true, value: { error: expect.stringMatching(/^unverified: /) } });
    // Here too the outer `ok` is the bridge's and the inner one the report's.
    const report = await shell.bridge!({
      channel: 'action',
      name: 'reportIssue',
      payload: { category: 'bug', description: 'd', include: {}, eventsUntil: 1 },
    });
    expect(report).toEqual({ ok: true, value: { ok: false, error: 'unavailable' } });
  });
});
