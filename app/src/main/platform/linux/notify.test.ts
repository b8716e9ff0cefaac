/*
 * Tests notices at two levels. The arguments of `Notify` are checked directly, without a bus; the
 * delivery tests run over a private session bus, where a recording server takes the place of the
 * desktop's service and plays the user's clicks and dismissals. That bus and server are shared by
 * the second group, while each of its tests makes its own link and `DesktopNotifications` through
 * `fresh`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../../../shared/i18n';
import { BusLink } from './bus-link';
import { SessionBus, unwrap } from './dbus';
import { DesktopNotifications, NOTIFICATIONS, NOTIFICATIONS_PATH, notifyBody } from './notify';
import { RecordingNotificationServer } from './testing/notification-server';
import { CAN_BUS, type PrivateBus, startPrivateBus } from './testing/private-bus';

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about two seconds with an error naming
 * what did not happen.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

describe('notify arguments', () => {
  it.each([
    [true, ['desktop-entry', 'suppress-sound']],
    [false, ['desktop-entry']],
  ])('silent %s gives the hints %j', (silent, hints) => {
    const body = notifyBody({ title: 'T', body: 'B', silent }, 7, '');
    expect(body.slice(0, 5)).toEqual(['Pellvane', 7, '', 'T', 'B']);
    expect(Object.keys(body[6] as object)).toEqual(hints);
  });

  it.each([
    ['en', 'Open'],
    ['pl', 'Otwórz'],
  ])('in %s names the icon file and labels the click %j', (lang, label) => {
    setLocale(lang);
    try {
      const body = notifyBody({ title: 'T', body: 'B', silent: true }, 0, '/c/pellvane.png');
      expect([body[2], body[5]]).toEqual(['/c/pellvane.png', ['default', label]]);
    } finally {
      // The locale is shared state; left at Polish it would change the label that later tests
      // expect.
      setLocale('en');
    }
  });

  it('is not supported without a session bus', () => {
    expect(new DesktopNotifications(new BusLink(undefined)).supported()).toBe(false);
    expect(new DesktopNotifications(new BusLink('unix:path=/x')).supported()).toBe(true);
  });
});

describe.skipIf(!CAN_BUS)('notifications on a private session bus', () => {
  let bus: PrivateBus;
  let server: RecordingNotificationServer;
  let link: BusLink;
  let notes: DesktopNotifications;

  beforeAll(async () => {
    bus = await startPrivateBus();
    server = await RecordingNotificationServer.start(bus.address);
  });
  afterAll(async () => {
    server?.stop();
    await bus?.stop();
  });
  afterEach(() => {
    notes.dispose();
    link.close();
  });
  const fresh = () => {
    link = new BusLink(bus.address);
    notes = new DesktopNotifications(link);
    return notes;
  };

  it('sends the texts silently and hears the click and the dismissal', async () => {
    // The server keeps its notices from test to test, so the new one is found by position: the
    // first after those counted here.
    const before = server.notices.length;
    const shown = fresh().show({
      title: 'Request to Claude blocked',
      body: 'It was not sent.',
      silent: true,
    });
    const events: string[] = [];
    shown.onClick(() => events.push('click'));
    shown.onClose(() => events.push('close'));
    await until('the notice', () => server.notices.length > before);
    const got = server.notices[before];
    expect(got).toMatchObject({
      appName: 'Pellvane',
      summary: 'Request to Claude blocked',
      body: 'It was not sent.',
    });
    expect(got?.actions).toEqual(['default', 'Open']);
    expect(unwrap(got?.hints['suppress-sound'])).toBe(true);
    server.click(got?.id as number);
    await until('the click', () => events.length === 1);
    server.dismiss(got?.id as number);
    await until('the close', () => events.length === 2);
    expect(events).toEqual(['click', 'close']);
  });

  it('hears a click that comes right behind the answer', async () => {
    // The click can be heard before the answer that gives the notice its id. `_heard` keeps it
    // while the call is in flight, and `_replayEarly` delivers it once the id is known.
    server.clickAtOnce = true;
    try {
      const clicks: string[] = [];
      fresh()
        .show({ title: 'quick', body: 'b', silent: true })
        .onClick(() => clicks.push('click'));
      await until('the click', () => clicks.length === 1);
    } finally {
      server.clickAtOnce = false;
    }
  });

  it('replaces a notice closed and shown again under the same identifier, in place', async () => {
    const n = fresh();
    const first = n.show({ title: 'one', body: 'b', silent: true, identifier: 'x' });
    const closes: string[] = [];
    first.onClose(() => closes.push('first'));
    await until('the first', () => server.notices.some((s) => s.summary === 'one'));
    const firstId = server.notices.find((s) => s.summary === 'one')?.id;
    first.close();
    // This has to follow `close` in the same turn: the close request waits for a `setImmediate`,
    // and only until then does the same identifier turn it into a replacement.
    n.show({ title: 'two', body: 'b', silent: true, identifier: 'x' });
    await until('the second', () => server.notices.some((s) => s.summary === 'two'));
    expect(server.notices.find((s) => s.summary === 'two')).toMatchObject({
      replacesId: firstId,
      id: firstId,
    });
    await until('the first left', () => closes.length === 1);
    // The replaced notice still tells its listeners it left, but no close request may go out,
    // since its id now belongs to the second.
    expect(server.closeCalls).not.toContain(firstId);
  });

  it('closes a notice that is only closed', async () => {
    const shown = fresh().show({ title: 'gone', body: 'b', silent: true, identifier: 'y' });
    let closed = false;
    shown.onClose(() => {
      closed = true;
    });
    await until('the notice', () => server.notices.some((s) => s.summary === 'gone'));
    // With no `show` after it, the scheduled close goes through. The listener fires on the
    // server's closing signal, not on this call.
    shown.close();
    const id = server.notices.find((s) => s.summary === 'gone')?.id;
    await until('the close call', () => server.closeCalls.includes(id as number));
    await until('the close', () => closed);
  });

  it('ignores a click signalled by anyone but the service', async () => {
    const shown = fresh().show({ title: 'spoofed', body: 'b', silent: true });
    let clicks = 0;
    shown.onClick(() => clicks++);
    await until('the notice', () => server.notices.some((s) => s.summary === 'spoofed'));
    const id = server.notices.find((s) => s.summary === 'spoofed')?.id;
    // A second connection has its own unique name, so its signal does not carry the sender that
    // answered `Notify`.
    const other = await SessionBus.connect(bus.address);
    other.emit(NOTIFICATIONS_PATH, NOTIFICATIONS, 'ActionInvoked', 'us', [id, 'default']);
    // The service's click comes after the other connection's, under the same id, so waiting for it
    // also gives the other one time to arrive; the count must still be 1.
    server.click(id as number);
    await until('the real click', () => clicks > 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(clicks).toBe(1);
    other.close();
  });
});
