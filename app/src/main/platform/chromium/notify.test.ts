/*
 * Checks the text that goes to and comes from `gdbus`, and the decision whether notifications can
 * be shown. The cases call the pure functions directly and ask the class only for `supported()`,
 * which starts no process. Which tools exist is decided by a function passed to the constructor,
 * so the results don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { DesktopNotifications, gvariantString, notifyArgs, notifyReplyId, parseMonitorLine } from './notify';

describe('desktop notifications', () => {
  it.each([
    ['Blocked', "'Blocked'"],
    ["it's", "'it\\u0027s'"],
    ['a\\b', "'a\\u005cb'"],
    ['Zażółć\n', "'Za\\u017c\\u00f3\\u0142\\u0107\\u000a'"],
    ['😀', "'\\U0001f600'"],
  ])('writes %j as the GVariant literal %s', (text, literal) => {
    expect(gvariantString(text)).toBe(literal);
  });

  it('passes the texts as literals, never as markup of the call', () => {
    const args = notifyArgs({ title: "x', 0, '", body: 'b', silent: true });
    expect(args).toContain("'x\\u0027, 0, \\u0027'");
    expect(args).toContain("{'suppress-sound': <true>}");
  });

  it.each([
    ['(uint32 7,)\n', 7],
    ['nonsense', null],
  ])('reads the id of %j', (out, id) => {
    expect(notifyReplyId(out)).toBe(id);
  });

  it.each([
    [
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 5, 'default')",
      { kind: 'action', id: 5, action: 'default' },
    ],
    [
      '/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 5, uint32 2)',
      { kind: 'closed', id: 5 },
    ],
    ["/org/freedesktop/Notifications: org.freedesktop.Notifications.Other (uint32 5, 'x')", null],
  ])('follows %s', (line, signal) => {
    expect(parseMonitorLine(line)).toEqual(signal);
  });

  it('is not supported without a session bus, whatever tools exist', () => {
    const everything = () => true;
    expect(new DesktopNotifications({ PATH: '/usr/bin' }, everything).supported()).toBe(false);
    expect(
      new DesktopNotifications(
        { PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
        everything,
      ).supported(),
    ).toBe(true);
    // A bus address alone is not enough: with no tool found on the PATH the answer is false again.
    expect(
      new DesktopNotifications(
        { PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
        () => false,
      ).supported(),
    ).toBe(false);
  });
});
