// The wait for a window restored from minimised, on a fake clock: it ends as soon as the browser
// reads the window as restored, and after half a second when it never does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restored } from './window';

/** A browser that reads the window as minimised for `minimised` questions, then as restored. */
function browser(minimised: number) {
  const asked: unknown[] = [];
  const send = async (_method: string, params: unknown = {}) => {
    asked.push(params);
    return { bounds: { windowState: asked.length > minimised ? 'normal' : 'minimized' } };
  };
  return { cdp: { send }, asked };
}

describe('restored', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'restored at once', minimised: 0, askedAtLeast: 1, endsBy: 0 },
    { case: 'restored after three polls', minimised: 3, askedAtLeast: 4, endsBy: 30 },
    { case: 'never restored', minimised: Number.POSITIVE_INFINITY, askedAtLeast: 50, endsBy: 500 },
  ])('ends when the window reads as restored, or at the bound: $case', async (row) => {
    const { cdp, asked } = browser(row.minimised);
    let done = false;
    void restored(cdp, 7).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(row.endsBy);
    expect(done).toBe(true);
    expect(asked.length).toBeGreaterThanOrEqual(row.askedAtLeast);
    expect(asked[0]).toEqual({ windowId: 7 });
  });

  it('is still waiting just before the bound', async () => {
    const { cdp } = browser(Number.POSITIVE_INFINITY);
    let done = false;
    void restored(cdp, 7).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(480);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(40);
    expect(done).toBe(true);
  });
});
