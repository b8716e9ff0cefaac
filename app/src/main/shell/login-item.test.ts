/*
 * Checks that the login item's state comes from the shell's report, where a boolean
 * executableWillLaunchAtLogin outranks openAtLogin, and that a change answers with the state read
 * afterwards. FakeShell stands in for the platform, with its report and its having an item set by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { modelLoginItem, openAtLogin, setOpenAtLogin } from './login-item';
import { FakeShell } from './testing/fake-shell';

describe('openAtLogin', () => {
  it.each([
    [null, false],
    [{ openAtLogin: true }, true],
    [{ openAtLogin: false }, false],
    [{ openAtLogin: true, executableWillLaunchAtLogin: false }, false],
    [{ openAtLogin: false, executableWillLaunchAtLogin: true }, true],
  ])('%o reads %s', (report, on) => {
    expect(openAtLogin(report)).toBe(on);
  });
});

describe('setOpenAtLogin', () => {
  it('turning on re-enables an entry switched off by the user, in one request, and reads back', () => {
    const shell = new FakeShell();
    shell.loginReport = { openAtLogin: true, executableWillLaunchAtLogin: false };
    expect(setOpenAtLogin(shell, true)).toBe(true);
    expect(shell.calls.filter((c) => c.name === 'setLoginItem').map((c) => c.args[0])).toEqual([
      { openAtLogin: true, enabled: true },
    ]);
    expect(setOpenAtLogin(shell, false)).toBe(false);
  });

  it('gives the state read back, not the one asked for', () => {
    const shell = new FakeShell();
    const item = shell.loginItem()!;
    // Keeps the working setter but pins the getter to off, so an answer taken from the argument
    // would be true and fail.
    shell.loginItem = () => ({ get: () => ({ openAtLogin: false }), set: item.set });
    expect(setOpenAtLogin(shell, true)).toBe(false);
  });

  it('the model gets no login item on a platform without one', () => {
    const shell = new FakeShell();
    // Without an item the whole object must be absent, not one whose get() answers false.
    shell.hasLoginItem = false;
    expect(modelLoginItem(shell)).toBeUndefined();
    shell.hasLoginItem = true;
    expect(modelLoginItem(shell)?.get()).toBe(false);
  });
});
