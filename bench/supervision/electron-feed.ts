// The Electron adapter's side of the push path, under the stand-in Electron: one event arriving a
// second at a full list, through the shared feed and the adapter's window, the page's answer given
// at once. What goes over the IPC per arrival, against the event's own text, and the main-side time
// of one push, against the same feed carrying its text to a window that only keeps it.
import { createElectronShell } from '../../app/src/main/platform/electron/adapter';
import {
  FakeBrowserWindow,
  fakeElectron,
  SHELL_OPTIONS,
} from '../../app/src/main/platform/electron/testing/fake-electron';
import type { ShellWindow } from '../../app/src/main/platform/port';
import { WindowFeed } from '../../app/src/main/shell/feed';
import { mainWindowOptions } from '../../app/src/main/shell/window-settings';
import { keepSame } from '../../app/src/shared/share';
import { HELD_BACK } from '../../app/src/shared/view/held-back';

const ROWS = 200;
const ARRIVALS = 2000;

/** A listed request as the development sidecar logs one for a 600-character prompt. */
function event(i: number): Record<string, unknown> {
  const tokens = ['PERSON', 'EMAIL', 'PHONE', 'PESEL', 'IBAN', 'PERSON', 'CITY', 'EMAIL'].map(
    (type, k) => `[${type}_${i * 8 + k}]`,
  );
  return {
    status: i % 5 === 0 ? 'blocked' : 'redacted',
    surface: i % 2 === 0 ? 'chatgpt_web' : 'claude_web',
    method: 'POST',
    tokens: i % 5 === 0 ? [] : tokens,
    ts: new Date(Date.UTC(2026, 11, 26, 7) + i * 1000).toISOString(),
  };
}

/** The snapshots a model publishes while one event a second arrives at a full list. */
function* arrivals(count: number): Generator<{ snapshot: Record<string, unknown>; eventBytes: number }> {
  let events = Array.from({ length: ROWS }, (_, i) => event(i));
  let status: Record<string, unknown> = {
    protection: 'on',
    ca: 'ok',
    uptime_s: 7200,
    sysproxy: { service: 'Wi-Fi' },
    counters: { redacted: 10, passed: 100, blocked: 2, entities: {} },
  };
  const steady = {
    appVersion: '0.1.0',
    link: 'trusted',
    busy: false,
    providers: [{ id: 'chatgpt', on: true }],
  };
  for (let i = 0; i < count; i++) {
    const arrived = event(ROWS + i);
    events = events.slice(1).concat([arrived]);
    status = keepSame(status, {
      ...status,
      uptime_s: 7200 + i,
      counters: {
        redacted: 10 + i,
        passed: 100,
        blocked: 2 + Math.floor(i / 5),
        entities: { person: 2 * i, email: 2 * i, phone: i, pesel: i, iban: i, city: i },
      },
    });
    yield {
      snapshot: { ...steady, status, recentEvents: events, recentEventsOffset: i + 1 },
      eventBytes: JSON.stringify(arrived).length,
    };
  }
}

function electronWindow(): { win: ShellWindow; sentBytes: () => number } {
  const fake = fakeElectron();
  const shell = createElectronShell(fake.module, SHELL_OPTIONS);
  const win = shell.createWindow(mainWindowOptions({}, 'i', false));
  const contents = (FakeBrowserWindow.made[0] as FakeBrowserWindow).webContents;
  contents.emit('did-finish-load');
  let bytes = 0;
  // The page answers every push at once, as a page that keeps up does.
  contents.send = (channel: string, ...args: unknown[]) => {
    const [text, n] = args as [string, number];
    if (channel !== 'push') return;
    bytes += text.length;
    fake.ipcListeners.emit('pushed', { sender: contents, senderFrame: contents.mainFrame }, n, true);
  };
  return { win, sentBytes: () => bytes };
}

function keepingWindow(): ShellWindow {
  const listeners: Array<() => void> = [];
  return {
    on: (_event: string, listener: () => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    isDestroyed: () => false,
    isLoading: () => false,
    isVisible: () => true,
    send: () => Promise.resolve(true),
  } as unknown as ShellWindow;
}

async function drive(win: ShellWindow): Promise<{ usPerPush: number; pushes: number; eventBytes: number }> {
  const feed = new WindowFeed(win, { heldBack: HELD_BACK, onlyWhileVisible: false, failed: () => undefined });
  let eventBytes = 0;
  let pushes = 0;
  let spent = 0;
  for (const { snapshot, eventBytes: b } of arrivals(ARRIVALS)) {
    const start = process.hrtime.bigint();
    feed.push(snapshot);
    spent += Number(process.hrtime.bigint() - start);
    // The answer settles before the next second's snapshot.
    await new Promise<void>((resolve) => setImmediate(resolve));
    eventBytes += b;
    pushes += 1;
  }
  return { usPerPush: spent / 1000 / pushes, pushes, eventBytes };
}

export interface ElectronFeedFigures {
  bytesPerArrival: number;
  eventBytesPerArrival: number;
  usPerPushElectron: number;
  usPerPushPlain: number;
}

export async function electronFeedFigures(): Promise<ElectronFeedFigures> {
  const electron = electronWindow();
  const viaElectron = await drive(electron.win);
  const plain = await drive(keepingWindow());
  return {
    // The first push is whole; the rest are what arrived.
    bytesPerArrival: electron.sentBytes() / viaElectron.pushes,
    eventBytesPerArrival: viaElectron.eventBytes / viaElectron.pushes,
    usPerPushElectron: viaElectron.usPerPush,
    usPerPushPlain: plain.usPerPush,
  };
}
