/*
 * Checks both outcomes of a request: an asynchronous value is awaited, and a synchronous throw
 * becomes its message.
 */
import { describe, expect, it } from 'vitest';
import { replyTo } from './bridge';

describe('replyTo', () => {
  it('packs results and failures', async () => {
    expect(await replyTo(async () => 3)).toEqual({ ok: true, value: 3 });
    expect(
      await replyTo(() => {
        throw new Error('bad');
      }),
    ).toEqual({ ok: false, message: 'bad' });
  });
});
