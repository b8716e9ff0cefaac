/*
 * Drives the notification center through a whole booted main process, with a fake shell and fake
 * parts in place of the real ones. Each test emits a notice on the model, which `runMain` forwards
 * to the center, and then reads what the fake shell recorded. Tests that click or compare window
 * messages await `ready` first, because the main window is created only in the ready sequence.
 */
import { describe, expect, it } from 'vitest';
import { boot, ready } from './testing/boot';

const show = (id: string, title = `t ${id}`) => ({ identifier: id, title, body: `b ${id}` });

describe('block notifications', () => {
  it('two notices in a row leave only the second on screen, silent', async () => {
    const b = boot();
    await ready(b);
    b.parts.model?.emit('blockNotice', { title: 'Blocked', body: 'one' });
    b.parts.model?.emit('blockNotice', { title: 'Blocked', body: 'two' });
    // The fake's list keeps closed notifications in the order they were raised, so the replaced
    // one is still here to inspect.
    const [first, second] = b.shell.notifications;
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(second.options).toEqual({ title: 'Blocked', body: 'two', silent: true });
    expect(b.main.notifications.blockOnScreen).toBe(second);
  });

  it('a click restores the minimised window and opens Activity', async () => {
    const b = boot();
    await ready(b);
    const win = b.shell.mainWindow!;
    win.minimized = true;
    b.parts.model?.emit('blockNotice', { title: 'Blocked', body: 'x' });
    b.shell.notifications[0].click();
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(1);
    expect(win.sent).toEqual([{ channel: 'navigate', payload: 'activity' }]);
  });

  it('nothing is shown without notification support, and a click after a quit began is ignored', async () => {
    const b = boot();
    await ready(b);
    b.parts.model?.emit('blockNotice', { title: 'Blocked', body: 'x' });
    // The before-quit handler sets `shuttingDown` before its first asynchronous step, so the click
    // below is already ignored without an await.
    b.shell.quit();
    b.shell.notifications[0].click();
    expect(b.shell.mainWindow?.sent).toEqual([]);
    b.parts.model?.emit('blockNotice', { title: 'Blocked', body: 'y' });
    expect(b.shell.notifications).toHaveLength(1);

    const c = boot();
    await ready(c);
    // Support is asked for at every notice, so switching it off after boot still takes effect.
    c.shell.supportsNotifications = false;
    c.parts.model?.emit('blockNotice', { title: 'Blocked', body: 'x' });
    expect(c.shell.notifications).toEqual([]);
  });
});

describe('bypass notifications', () => {
  it('an identifier shown again replaces its notification; others and the block slot stay', async () => {
    const b = boot();
    await ready(b);
    b.parts.model?.emit('blockNotice', { title: 'Blocked', body: 'x' });
    b.parts.model?.emit('bypassNotice', { show: [show('p1'), show('p2')], remove: [] });
    b.parts.model?.emit('bypassNotice', { show: [show('p1', 'newer')], remove: [] });
    // Four were raised in all: the block, p1, p2, then the second p1, which closed the first.
    const [block, p1, p2, p1b] = b.shell.notifications;
    expect([block.closed, p1.closed, p2.closed, p1b.closed]).toEqual([false, true, false, false]);
    expect(p1b.options).toEqual({ title: 'newer', body: 'b p1', silent: true, identifier: 'p1' });
    expect(b.main.notifications.bypassOnScreen('p1')).toBe(p1b);
    p2.click();
    expect(b.shell.mainWindow?.sent).toEqual([{ channel: 'navigate', payload: 'home' }]);
  });

  it('after a quit began, a notice with both lists closes the removed ones and shows nothing', async () => {
    const b = boot();
    await ready(b);
    b.parts.model?.emit('bypassNotice', { show: [show('p1'), show('p2')], remove: [] });
    b.shell.quit();
    // Removal runs before the shutdown check: p1 closes, `unknown` has no entry and is skipped, p3
    // is never raised, and p2 stays open because nothing names it.
    b.parts.model?.emit('bypassNotice', { show: [show('p3')], remove: ['p1', 'unknown'] });
    expect(b.shell.notifications.map((n) => [n.options.identifier, n.closed])).toEqual([
      ['p1', true],
      ['p2', false],
    ]);
    expect(b.main.notifications.bypassOnScreen('p1')).toBeUndefined();
  });

  it('a smoke run raises no notification', async () => {
    const b = boot({ shell: { argv: ['pellvane', '--smoke'] } });
    // No wait for `ready` is needed: the listeners are attached before `runMain` returns, and the
    // smoke flag comes from the arguments.
    b.parts.model?.emit('bypassNotice', { show: [show('p1')], remove: [] });
    expect(b.shell.notifications).toEqual([]);
  });
});
