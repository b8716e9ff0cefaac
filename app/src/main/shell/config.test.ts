/*
 * Pins how the launch settings are read from the environment and arguments, and the form of the
 * control token.
 */
import { describe, expect, it } from 'vitest';
import { appPort, isSmoke, makeControlToken } from './config';

describe('config', () => {
  // The first variable that is set decides: `abc` gives 9090 without trying the 9292 after it, and
  // 70000 lies above the limit of 65535.
  it.each([
    [false, { PELLVANE_APP_PORT: '9191' }, 9191],
    [false, { TOLLMERE_APP_PORT: '9292' }, 9292],
    [false, { PELLVANE_APP_PORT: 'abc', TOLLMERE_APP_PORT: '9292' }, 9090],
    [false, { PELLVANE_APP_PORT: '70000' }, 9090],
    [true, { PELLVANE_APP_PORT: '9191' }, 9090],
  ])('packaged %s with %o uses %i', (packaged, env, port) => {
    expect(appPort(packaged, env)).toBe(port);
  });

  it('smoke only with the exact argument', () => {
    expect(isSmoke(['app', '--smoke'])).toBe(true);
    expect(isSmoke(['app', '--smoke=1'])).toBe(false);
  });

  it('a fresh token per call, 64 lowercase hex characters', () => {
    const a = makeControlToken();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(makeControlToken()).not.toBe(a);
  });
});
