/*
 * Exercises `listen` on a plain array holding the same listener twice.
 */
import { describe, expect, it } from 'vitest';
import { listen } from './listeners';

describe('listen', () => {
  it('removes only its own entry, and only once', () => {
    const a = () => undefined;
    const b = () => undefined;
    const list: Array<() => void> = [];
    const removeA = listen(list, a);
    const removeSecondA = listen(list, a);
    listen(list, b);
    removeA();
    // Without the once-only guard, this repeat would remove the second `a`, leaving just `[b]`.
    removeA();
    expect(list).toEqual([a, b]);
    removeSecondA();
    expect(list).toEqual([b]);
  });
});
