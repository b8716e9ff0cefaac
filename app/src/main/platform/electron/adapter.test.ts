/*
 * Drives the shell built by createElectronShell against a fake Electron module and checks what it
 * asks of Electron and what it hands back. The cases act from both sides: they call the shell's
 * methods as the application would, and emit events or call registered handlers as Electron or a
 * page would. What the fakes recorded along the way is then compared: loads, sent messages, dialog
 * calls, opened addresses. Windows, trays and notifications are picked from the fakes' `made`
 * lists, so a case depends on the order in which it created them. Cases that use the pages
 * scheme's handler or the permission hooks first call becomeReady and await whenReady.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowOptions, popoverOptions } from '../../shell/window-settings';
import type { FilteredRequest, ShellWindow } from '../port';
import { createElectronShell, REFUSED_EXTERNAL, REFUSED_SENDER } from './adapter';
import { EXTERNAL_DOCUMENTS } from './guards';
import { PAGES_SCHEME_PRIVILEGES } from './pages-scheme';
import {
  type Emitter,
  FakeBrowserWindow,
  FakeNotification,
  FakeTray,
  fakeElectron,
  SHELL_OPTIONS,
} from './testing/fake-electron';

/**
 * The overrides are spread last, so an option named by a case replaces the shared one and the rest
 * stay as in SHELL_OPTIONS. Their type is read off createElectronShell's second parameter, so a
 * misspelt option fails type checking.
 */
function setup(overrides: Partial<Parameters<typeof createElectronShell>[1]> = {}) {
  const fake = fakeElectron();
  const shell = createElectronShell(fake.module, { ...SHELL_OPTIONS, ...overrides });
  return { fake, shell };
}

describe('Electron windows', () => {
  it('are sandboxed and isolated with the preload, hidden at first, and load the page with its query', () => {
    const { shell } = setup();
    shell.createWindow(mainWindowOptions({ lang: 'pl', updates: '0' }, '/dist/electron/icon.ico', false));
    const win = FakeBrowserWindow.made[0];
    // toMatchObject looks only at the members named, so other window options may change freely.
    // With nodeIntegrationInSubFrames off, Electron runs the preload in the top frame only, which
    // keeps the bridge out of frames embedded in the page.
    expect(win.options).toMatchObject({
      width: 1120,
      minWidth: 860,
      show: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#F2F1EF', symbolColor: '#1E1E1E', height: 40 },
      webPreferences: {
        preload: '/dist/electron/preload.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
      },
    });
    // Comparing the whole list also shows that creating a window starts exactly one load. The
    // query members keep the order in which they were given.
    expect(win.loads).toEqual(['pellvane://app/index.html?lang=pl&updates=0']);
  });

  it('the popover has no frame and no overlay strip', () => {
    const { shell } = setup();
    shell.createWindow(popoverOptions({}, true));
    const win = FakeBrowserWindow.made[0];
    expect(win.options).toMatchObject({
      frame: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundColor: '#262626',
    });
    // This needs its own check: toMatchObject does not object to members it was not told about, so
    // a stray overlay would pass above.
    expect(win.options.titleBarOverlay).toBeUndefined();
    // An empty query leaves no trailing question mark on the address.
    expect(win.loads).toEqual(['pellvane://app/popover.html']);
  });

  // Electronegativity takes the window-open handler for the navigation check and never looks for
  // this one: removing the guard fails here.
  it.each([
    { url: 'pellvane://app/index.html', isMainFrame: true, prevented: true },
    { url: 'https://elsewhere.test/', isMainFrame: true, prevented: true },
    { url: 'http://127.0.0.1:9090/studio', isMainFrame: true, prevented: true },
    { url: 'http://127.0.0.1:9090/studio?sample=1', isMainFrame: false, prevented: false },
    { url: 'blob:http://127.0.0.1:9090/5f1c', isMainFrame: false, prevented: false },
    { url: 'http://127.0.0.1:9091/studio', isMainFrame: false, prevented: true },
    { url: 'blob:http://127.0.0.1:9091/5f1c', isMainFrame: false, prevented: true },
    { url: 'blob:pellvane://app/5f1c', isMainFrame: false, prevented: true },
    { url: 'https://elsewhere.test/', isMainFrame: false, prevented: true },
  ])(
    'a navigation of the $url frame (top: $isMainFrame) is prevented: $prevented',
    ({ url, isMainFrame, prevented }) => {
      const { shell } = setup();
      shell.createWindow(mainWindowOptions({}, 'i', false));
      shell.createWindow(popoverOptions({}, false));
      // Without this count the loop below could run over an empty list and pass without checking
      // anything. It also makes sure the guard is tried on both kinds of window.
      expect(FakeBrowserWindow.made).toHaveLength(2);
      for (const win of FakeBrowserWindow.made) {
        let cancelled = false;
        win.webContents.emit('will-frame-navigate', {
          url,
          isMainFrame,
          preventDefault: () => (cancelled = true),
        });
        // For a top frame every row expects prevention, even of the application's own page. For a
        // subframe only port 9090 and blobs made by it go through: port 9091 differs by one digit
        // and is stopped, and so is a blob of the pages' own scheme.
        expect(cancelled).toBe(prevented);
      }
    },
  );

  it('sets no application menu, before any window, so its default keys never reach a page', () => {
    const { shell, fake } = setup();
    // The list is read straight after setup, so the menu must be removed while the shell is being
    // created. Electron installs a default menu with its own shortcuts unless it is given null.
    expect(fake.applicationMenus).toEqual([null]);
    shell.createWindow(mainWindowOptions({}, 'i', false));
    shell.createTray({ icon: 'tray.ico', tooltip: 'Pellvane', menu: [] });
    // Still a single entry, so neither the window nor the tray with its empty menu set an
    // application menu of its own.
    expect(fake.applicationMenus).toEqual([null]);
    // Nothing takes keys before the page: its own shortcuts reach it as they are.
    expect(FakeBrowserWindow.made[0].webContents.listeners.get('before-input-event') ?? []).toEqual([]);
  });

  it('denies new windows and reloads with a new query', () => {
    const { shell } = setup();
    const w = shell.createWindow(popoverOptions({ lang: 'en' }, false));
    const win = FakeBrowserWindow.made[0];
    // The handler is called optionally: if none was registered the result is undefined, which
    // fails the comparison instead of throwing.
    expect(win.webContents.openHandler?.()).toEqual({ action: 'deny' });
    w.reload({ lang: 'pl' });
    // The new query replaces the old one as a whole. The last load is read because the first entry
    // is the load made at creation, with lang=en.
    expect(win.loads.at(-1)).toBe('pellvane://app/popover.html?lang=pl');
  });

  it('is loading while its own page loads, whatever a frame inside it does', () => {
    const { shell } = setup();
    const w = shell.createWindow(mainWindowOptions({}, 'i', false));
    const contents = FakeBrowserWindow.made[0].webContents;
    expect(w.isLoading()).toBe(true);
    // A frame that fails does not end the page's load; the page's own finish does.
    contents.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'http://127.0.0.1:9090/studio', false);
    // The final argument of did-fail-load tells whether the top frame failed. It was false above,
    // so the page's own load counts as still running.
    expect(w.isLoading()).toBe(true);
    contents.emit('did-finish-load');
    expect(w.isLoading()).toBe(false);
    // The Studio frame loading afterwards leaves the page loaded.
    contents.emit('did-start-loading');
    // did-start-loading does not say which frame began to load, so it cannot be taken as a sign
    // that the page itself is loading again.
    expect(w.isLoading()).toBe(false);
    w.reload({ lang: 'pl' });
    // The flag rises within the reload call, before any event arrives, so nobody can take the
    // outgoing page for a loaded one.
    expect(w.isLoading()).toBe(true);
    // A load replaced by a newer one is still under way; a page that failed is not.
    contents.emit('did-fail-load', {}, -3, 'ABORTED', 'pellvane://app/index.html', true);
    // Both this failure and the next are of the top frame and differ only in their code. Code -3
    // keeps the window loading, because the newer load will report its own end; -6 has no
    // successor and ends it.
    expect(w.isLoading()).toBe(true);
    contents.emit('did-fail-load', {}, -6, 'FILE_NOT_FOUND', 'pellvane://app/index.html', true);
    expect(w.isLoading()).toBe(false);
  });

  it('maps the port events and gives removers that stop only their listener', () => {
    const { shell } = setup();
    const w = shell.createWindow(popoverOptions({}, false));
    const win = FakeBrowserWindow.made[0];
    const seen: string[] = [];
    const removeLoaded = w.on('loaded', () => seen.push('loaded'));
    w.on('sessionEnd', () => seen.push('sessionEnd'));
    w.on('readyToShow', () => seen.push('readyToShow'));
    // The port's events come from two emitters: loaded from the window's web contents, sessionEnd
    // and readyToShow from the window itself.
    win.webContents.emit('did-finish-load');
    removeLoaded();
    // Emitted again after the removal: a listener left behind would put a second 'loaded' into the
    // list compared below.
    win.webContents.emit('did-finish-load');
    win.emit('session-end');
    win.emit('ready-to-show');
    expect(seen).toEqual(['loaded', 'sessionEnd', 'readyToShow']);
  });

  it('a title-bar overlay the platform cannot draw is ignored', () => {
    const { shell } = setup();
    const w = shell.createWindow(mainWindowOptions({}, 'i', false));
    FakeBrowserWindow.made[0].overlayThrows = true;
    expect(() =>
      w.setTitleBarOverlay({ color: '#141414', symbolColor: '#FAFAF9', height: 40 }),
    ).not.toThrow();
  });
});

describe('the page bridge over IPC', () => {
  it('answers the top frame of an application window only', async () => {
    const { shell, fake } = setup();
    const requests: unknown[] = [];
    shell.serveBridge(async (request) => {
      // Recording comes before answering, so a refused request that still reached the application
      // would show up in this list.
      requests.push(request);
      return { ok: true, value: 'answer' };
    });
    shell.createWindow(mainWindowOptions({}, 'i', false));
    const contents = FakeBrowserWindow.made[0].webContents;
    const action = fake.ipcHandlers.get('action')!;
    const top = { sender: contents, senderFrame: contents.mainFrame };
    expect(await action(top, 'scan', { text: 'x' })).toEqual({ ok: true, value: 'answer' });
    // The window is right but the frame is not its main frame, so checking the sender alone would
    // let an embedded frame act as the page.
    expect(await action({ sender: contents, senderFrame: { frame: 'studio' } }, 'scan', {})).toEqual({
      ok: false,
      message: REFUSED_SENDER,
    });
    // The stranger's frame is its own main frame, so the frame comparison holds and only the
    // lookup among the application's windows can refuse it.
    const stranger = { id: 999, mainFrame: {} };
    expect(
      await fake.ipcHandlers.get('snapshot')!({ sender: stranger, senderFrame: stranger.mainFrame }),
    ).toEqual({
      ok: false,
      message: REFUSED_SENDER,
    });
    // Of the three requests so far only the first got through to the application, and it carries
    // the channel, name and payload without anything of the sender.
    expect(requests).toEqual([{ channel: 'action', name: 'scan', payload: { text: 'x' } }]);
    FakeBrowserWindow.made[0].destroy();
    // The very event that was answered before is refused once its window is destroyed, so a window
    // must stop counting as the application's own when it closes.
    expect((await action(top, 'scan', {})) as unknown).toEqual({ ok: false, message: REFUSED_SENDER });
  });
});

describe('pushes to a page', () => {
  // setImmediate fires after the promise callbacks already queued, so once this resolves, every
  // send settled by an answer has run its then.
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('go as text and settle with the answers of that window’s own page only, each by its number', async () => {
    const { shell, fake } = setup();
    const w = shell.createWindow(mainWindowOptions({}, 'i', false));
    shell.createWindow(popoverOptions({}, false));
    const [win, otherWin] = FakeBrowserWindow.made;
    const contents = win.webContents;
    const outcomes: boolean[] = [];
    for (const text of ['{"w":{}}', '{"nav":"home"}'])
      void w.send(text).then((taken) => outcomes.push(taken));
    // Both messages are there before anything is awaited, numbered 1 and 2 in the order sent. The
    // number is what ties a later answer to its push, as two pushes can be open at once.
    expect(contents.sent).toEqual([
      ['push', '{"w":{}}', 1],
      ['push', '{"nav":"home"}', 2],
    ]);
    // The push number and the answer are typed unknown because they come from a page and may be
    // anything; the cases below pass a string for each in turn.
    const answer = (sender: unknown, senderFrame: unknown, push: unknown, taken: unknown) =>
      fake.ipcListeners.emit('pushed', { sender, senderFrame }, push, taken);
    // A frame inside the page, another window's page, a stranger, a number never sent: none of them
    // answers for it.
    answer(contents, { frame: 'studio', url: contents.mainFrame.url }, 1, true);
    // This sender is a genuine application page in its own top frame, yet push 1 was not sent to
    // it, so the answer has to be matched against the window as well as the number.
    answer(otherWin.webContents, otherWin.webContents.mainFrame, 1, true);
    answer({ id: 999, mainFrame: {} }, {}, 1, true);
    answer(contents, contents.mainFrame, 7, true);
    // The text '2' is not the number 2, although that push is open; numbers are compared without
    // conversion.
    answer(contents, contents.mainFrame, '2', true);
    await settled();
    // An answer that does not count leaves both pushes open. Settling them as false would show up
    // here too.
    expect(outcomes).toEqual([]);
    answer(contents, contents.mainFrame, 2, true);
    // Only the value true means taken, so 'yes' settles push 1 as false. Push 2 was answered
    // first, and outcomes are listed in the order they settle: true, then false.
    answer(contents, contents.mainFrame, 1, 'yes');
    await settled();
    expect(outcomes).toEqual([true, false]);
  });

  it.each([
    [
      'navigates elsewhere',
      (win: FakeBrowserWindow) =>
        win.webContents.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false }),
    ],
    ['loads again', (_win: FakeBrowserWindow, w: ShellWindow) => w.reload({})],
    [
      'loses its renderer',
      (win: FakeBrowserWindow) => win.webContents.emit('render-process-gone', {}, { reason: 'crashed' }),
    ],
    ['closes', (win: FakeBrowserWindow) => win.destroy()],
  ])('is not taken when the page %s before it answers', async (_name, happen) => {
    const { shell, fake } = setup();
    const w = shell.createWindow(mainWindowOptions({}, 'i', false));
    const win = FakeBrowserWindow.made[0];
    const pending = w.send('{"w":{}}');
    // A frame's navigation, or one inside the document, leaves the page where it is.
    win.webContents.emit('did-start-navigation', { isMainFrame: false, isSameDocument: false });
    win.webContents.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    happen(win, w);
    // The page that went may still answer; that does not settle what its successor is sent.
    const next = w.send('{"w":{}}');
    // This late answer names push 1 and comes from the right window and frame, so the number is
    // all that keeps it from settling the push sent after the change.
    fake.ipcListeners.emit(
      'pushed',
      { sender: win.webContents, senderFrame: win.webContents.mainFrame },
      1,
      true,
    );
    expect(await pending).toBe(false);
    // A closed window has no page to answer, so its push resolves to false at once. In the other
    // rows the new push must stay open, which the race shows: settled wins only when next has not
    // resolved by then.
    if (win.destroyed) expect(await next).toBe(false);
    else expect(await Promise.race([next, settled().then(() => 'unanswered')])).toBe('unanswered');
  });
});

describe('the sender of a bridge request', () => {
  it.each([
    { url: 'pellvane://app/index.html?lang=pl', answered: true },
    { url: 'pellvane://app/popover.html', answered: true },
    { url: 'pellvane://app/fonts/Inter-Regular.otf', answered: false },
    { url: 'pellvane://other/index.html', answered: false },
    { url: 'file:///C:/Pellvane/resources/app.asar/dist/renderer/index.html', answered: false },
    { url: 'http://127.0.0.1:9090/studio', answered: false },
  ])('a top frame at $url is answered: $answered', async ({ url, answered }) => {
    const { shell, fake } = setup();
    shell.serveBridge(async () => ({ ok: true, value: 'answer' }));
    shell.createWindow(mainWindowOptions({}, 'i', false));
    const contents = FakeBrowserWindow.made[0].webContents;
    // The sender and the frame object stay the genuine ones and only the address changes, so the
    // rows test the address check by itself. A font on the pages' own scheme and host is refused
    // as well: only the two page documents may ask.
    contents.mainFrame.url = url;
    const reply = await fake.ipcHandlers.get('snapshot')!({
      sender: contents,
      senderFrame: contents.mainFrame,
    });
    expect(reply).toEqual(answered ? { ok: true, value: 'answer' } : { ok: false, message: REFUSED_SENDER });
  });
});

describe('the pages scheme and permissions', () => {
  it('registers the scheme as privileged at once and answers it only once ready, however often asked', async () => {
    const { shell, fake } = setup();
    // Electron accepts privileged schemes only before its ready event, so this has to happen while
    // the shell is created and cannot wait for whenReady.
    expect(fake.protocol.privileged).toEqual([PAGES_SCHEME_PRIVILEGES]);
    const first = shell.whenReady();
    // whenReady was called but the application is not ready yet. Electron allows protocol handlers
    // only after that point, so none may be registered so far.
    expect(fake.protocol.handlers.size).toBe(0);
    fake.becomeReady();
    await Promise.all([first, shell.whenReady()]);
    expect([...fake.protocol.handlers.keys()]).toEqual(['pellvane']);
  });

  it('serves the pages folder on the scheme', async () => {
    const read: string[] = [];
    const { shell, fake } = setup({
      pagesDir: 'C:\\Pellvane\\renderer',
      readPageFile: async (path) => {
        read.push(path);
        return new TextEncoder().encode('<!doctype html>');
      },
    });
    fake.becomeReady();
    await shell.whenReady();
    const handler = fake.protocol.handlers.get('pellvane')!;
    const page = await handler(new Request('pellvane://app/index.html?lang=pl'));
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html>',
    ]);
    // %5C is an encoded backslash, which URL parsing leaves alone. Decoded on Windows, the path
    // reads ..\..\data-key.bin and would climb out of the pages folder, so the check has to look
    // at the decoded path.
    expect((await handler(new Request('pellvane://app/..%5C..%5Cdata-key.bin'))).status).toBe(403);
    // One read in all: the refused path was turned away before the file reader was asked. The
    // query of the first address is not part of the file name.
    expect(read).toEqual(['C:\\Pellvane\\renderer\\index.html']);
  });

  it.each([
    { origin: 'http://127.0.0.1:9090', frames: 'frame-src http://127.0.0.1:9090' },
    { origin: 'http://127.0.0.1:41000', frames: 'frame-src http://127.0.0.1:41000' },
  ])('serves the pages with the frame policy of the control port at $origin', async ({ origin, frames }) => {
    const policy = `default-src 'self'; frame-src http://127.0.0.1:9090`;
    // The keys must equal the paths the shell builds, which is why the platform is set to linux
    // below: the pages folder and file name are then joined with forward slashes.
    const files: Record<string, string> = {
      '/p/index.html': `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
      '/p/index.js': "const studio = 'http://127.0.0.1:9090/studio';",
    };
    const { shell, fake } = setup({
      pagesDir: '/p',
      platform: 'linux',
      studioOrigin: origin,
      readPageFile: async (path) => new TextEncoder().encode(files[path]),
    });
    fake.becomeReady();
    await shell.whenReady();
    const handler = fake.protocol.handlers.get('pellvane')!;
    const page = await (await handler(new Request('pellvane://app/index.html'))).text();
    expect(page).toBe(files['/p/index.html'].replace('frame-src http://127.0.0.1:9090', frames));
    // Only the pages' policy changes; their scripts are served as built.
    expect(await (await handler(new Request('pellvane://app/index.js'))).text()).toBe(files['/p/index.js']);
  });

  it.each([
    { ours: true, permission: 'clipboard-sanitized-write', from: 'pellvane://app/index.html', granted: true },
    { ours: true, permission: 'clipboard-read', from: 'pellvane://app/index.html', granted: false },
    { ours: true, permission: 'media', from: 'pellvane://app/index.html', granted: false },
    {
      ours: true,
      permission: 'clipboard-sanitized-write',
      from: 'http://127.0.0.1:9090/studio',
      granted: false,
    },
    {
      ours: false,
      permission: 'clipboard-sanitized-write',
      from: 'pellvane://app/index.html',
      granted: false,
    },
  ])(
    'a request for $permission from $from (our window: $ours) is granted: $granted',
    async ({ ours, permission, from, granted }) => {
      const { shell, fake } = setup();
      fake.becomeReady();
      await shell.whenReady();
      shell.createWindow(mainWindowOptions({}, 'i', false));
      const contents = ours ? FakeBrowserWindow.made[0].webContents : { id: 999 };
      // Collects three decisions in order: the answer to the request, the check for the same
      // contents, and the check without contents. The first arrives through a callback, the others
      // as return values.
      const answers: boolean[] = [];
      fake.session.permissionRequest!(contents, permission, (g) => answers.push(g), {
        requestingUrl: from,
        isMainFrame: true,
      });
      // Chromium names the origin of a check (Node's URL has none for a scheme it does not know).
      const origin = /^[a-z]+:\/\/[^/]+/.exec(from)![0];
      answers.push(fake.session.permissionCheck!(contents, permission, origin, { isMainFrame: true }));
      // A check may come without a window; it is refused like a stranger's.
      answers.push(fake.session.permissionCheck!(null, permission, origin, { isMainFrame: true }));
      // Requests and checks must agree, since Chromium may use either for the same feature. The
      // first row gives true, true, false; the last row has the right page address but foreign
      // contents, and gives false three times.
      expect(answers).toEqual([granted, granted, false]);
    },
  );
});

describe('lifecycle and platform services', () => {
  it.each([...EXTERNAL_DOCUMENTS])('opens the document %s in the browser', async (url) => {
    const { shell, fake } = setup();
    await shell.openExternal(url);
    expect(fake.opened).toEqual([url]);
  });

  it.each([
    'http://app.tarnbeck.com/legal/pellvane-privacy-policy-en.pdf',
    'https://app.tarnbeck.com/legal/pellvane-privacy-policy-de.pdf',
    'file:///C:/Windows/System32/calc.exe',
    'ms-settings:privacy',
    'not a url',
  ])('refuses to open %s', async (url) => {
    const { shell, fake } = setup();
    await expect(shell.openExternal(url)).rejects.toThrow(REFUSED_EXTERNAL);
    // Rejecting is not enough: the address must not have been passed on to the system before the
    // refusal.
    expect(fake.opened).toEqual([]);
  });

  it('turns off proxies for its own traffic, lets a quit be cancelled, and runs plain scripts as Node', () => {
    const { shell, fake } = setup();
    shell.disableProxy();
    expect(fake.app.switches).toEqual(['no-proxy-server']);
    shell.onBeforeQuit((quit) => quit.cancel());
    let prevented = false;
    // Electron goes on quitting unless preventDefault is called on this event, so the port's
    // cancel has to reach it while the event is being emitted.
    fake.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    // ELECTRON_RUN_AS_NODE makes Electron's own executable behave as plain Node, so a script can
    // run without a separate Node installation.
    expect(shell.plainScriptMode()).toEqual({
      command: 'C:\\Pellvane\\Pellvane.exe',
      env: { ELECTRON_RUN_AS_NODE: '1' },
    });
    expect(shell.systemLocale()).toBe('pl-PL');
  });

  it('gives back a remover from every subscription, which takes off that listener only', () => {
    const { shell, fake } = setup();
    // Displays can be listened to once the application is ready.
    fake.becomeReady();
    // The tray and the notification have to exist before the table is built, because three of its
    // rows subscribe through them.
    const tray = shell.createTray({ icon: 'tray.ico', tooltip: 'Pellvane', menu: [] });
    const notice = shell.showNotification({ title: 'Blocked', body: 'A request', silent: true });
    const [trayMade, noticeMade] = [FakeTray.made.at(-1)!, FakeNotification.made.at(-1)!];
    // Each row holds the emitter, the Electron event and the port method that should listen to it.
    // onWorkAreaChanged appears three times because one subscription has to cover three display
    // events, and each is emitted by itself.
    const subscriptions: Array<[Emitter, string, (listener: () => void) => () => void]> = [
      [fake.app, 'second-instance', (l) => shell.onSecondInstance(l)],
      [fake.app, 'window-all-closed', (l) => shell.onWindowAllClosed(l)],
      [fake.app, 'before-quit', (l) => shell.onBeforeQuit(l)],
      [fake.module.nativeTheme as unknown as Emitter, 'updated', (l) => shell.onThemeUpdated(l)],
      ...(['display-metrics-changed', 'display-added', 'display-removed'] as const).map(
        (event): [Emitter, string, (listener: () => void) => () => void] => [
          fake.screen,
          event,
          (l) => shell.onWorkAreaChanged(l),
        ],
      ),
      [trayMade, 'click', (l) => tray.onClick(l)],
      [noticeMade, 'click', (l) => notice.onClick(l)],
      [noticeMade, 'close', (l) => notice.onClose(l)],
    ];
    for (const [source, event, on] of subscriptions) {
      // A new list for each row matters: the kept listeners of earlier rows are never removed, and
      // those for display events are called again by later rows, but they write to their own
      // lists.
      const heard: string[] = [];
      const remove = on(() => heard.push('removed'));
      on(() => heard.push('kept'));
      remove();
      // The event carries preventDefault for the sake of before-quit, whose listeners are given a
      // way to cancel.
      source.emit(event, { preventDefault: () => undefined });
      // The event name is compared along with the result only so that a failure says which
      // subscription broke.
      expect([event, heard]).toEqual([event, ['kept']]);
    }
  });

  it.each([
    { platform: 'win32', report: { openAtLogin: true, executableWillLaunchAtLogin: false } },
    { platform: 'darwin', report: { openAtLogin: true } },
  ])('login item on $platform', ({ platform, report }) => {
    const { shell, fake } = setup({ platform });
    const item = shell.loginItem()!;
    expect(item.get()).toEqual(report);
    item.set({ openAtLogin: true, enabled: true });
    expect(fake.app.loginSettings).toEqual([{ openAtLogin: true, enabled: true }]);
  });

  it('data protection is safeStorage, round-tripping text', () => {
    const { shell } = setup();
    const p = shell.dataProtection()!;
    expect(p.isAvailable()).toBe(true);
    expect(p.decrypt(p.encrypt('k'.repeat(64)))).toBe('k'.repeat(64));
  });

  it('notifications are shown silent and report click and close', () => {
    const { shell } = setup();
    const seen: string[] = [];
    const n = shell.showNotification({ title: 'T', body: 'B', silent: true, identifier: 'id' });
    n.onClick(() => seen.push('click'));
    n.onClose(() => seen.push('close'));
    const made = FakeNotification.made[0];
    // The identifier passed in above is not handed on among Electron's options.
    expect(made.options).toEqual({ title: 'T', body: 'B', silent: true });
    expect(made.shown).toBe(true);
    made.emit('click');
    // Closing through the port also reaches the close listener, without the test emitting
    // anything.
    n.close();
    expect(seen).toEqual(['click', 'close']);
  });

  it.each([
    { manifest: { pellvaneUpdateUrl: 'https://u.test/win/' }, url: 'https://u.test/win/' },
    { manifest: { name: 'pellvane' }, url: '' },
    { manifest: 'nonsense', url: '' },
  ])('the feed URL from the manifest $manifest', ({ manifest, url }) => {
    const { shell } = setup({ readManifest: () => manifest });
    // A manifest without the field, or one that is not an object at all, gives the empty string
    // and not an error.
    expect(shell.updateFeedUrl()).toBe(url);
  });

  it('a missing update downloader reads as none', () => {
    const { shell } = setup({
      loadUpdater: () => {
        throw new Error("Cannot find module 'electron-updater'");
      },
    });
    expect(shell.updateDownloader()).toBeNull();
  });

  it('dialogs are owned by the window they are given', async () => {
    const { shell, fake } = setup();
    const w = shell.createWindow(mainWindowOptions({}, 'i', false));
    const box = {
      type: 'info' as const,
      title: 't',
      message: 'm',
      buttons: ['a', 'b'],
      defaultId: 0,
      cancelId: 1,
    };
    expect(await shell.showMessageBox(w, box)).toBe(1);
    expect(await shell.showMessageBox(null, box)).toBe(1);
    expect(await shell.showSaveFile(w, { defaultPath: 'C:\\a-redacted.pdf' })).toBe('C:\\out.pdf');
    expect(await shell.showOpenFile(w, {})).toBeNull();
    // Each call is recorded as its name followed by its arguments. The box shown without an owner
    // has length 2, so the window argument is left out altogether and not passed as null.
    expect(fake.dialogCalls.map((c) => [c[0], c.length])).toEqual([
      ['messageBox', 3],
      ['messageBox', 2],
      ['save', 3],
      ['open', 3],
    ]);
    // The owner handed to Electron is the underlying browser window, not the port's wrapper around
    // it.
    expect(fake.dialogCalls[0][1]).toBe(FakeBrowserWindow.made[0]);
  });
});

describe('requests and downloads of the pages', () => {
  it('answers the control port from the main process and passes every other http request through', async () => {
    const { shell, fake } = setup();
    const asked: FilteredRequest[] = [];
    shell.filterRequests('http://127.0.0.1:9090/*', {
      fulfil: async (r) => {
        asked.push(r);
        return r.method === 'PUT'
          ? { cancel: true }
          : {
              cancel: false,
              status: 201,
              headers: { 'Content-Type': 'text/plain' },
              body: Buffer.from('made'),
            };
      },
    });
    // Electron registers handlers for a whole scheme, so this one receives every http request and
    // has to pick out the control port itself.
    const handler = fake.protocol.handlers.get('http')!;
    const post = await handler(
      new Request('http://127.0.0.1:9090/api/scan_document?x=1', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"a":1}',
      }),
    );
    expect([post.status, post.headers.get('content-type'), await post.text()]).toEqual([
      201,
      'text/plain',
      'made',
    ]);
    // Request lowers header names, so the hook sees content-type. The query stays in the address
    // and the body arrives as bytes, not text.
    expect(asked).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:9090/api/scan_document?x=1',
        headers: { 'content-type': 'application/json' },
        body: new Uint8Array(Buffer.from('{"a":1}')),
      },
    ]);
    const refused = await handler(new Request('http://127.0.0.1:9090/x', { method: 'PUT', body: '' }));
    // A cancelled request looks to the page like a network failure, not like an answer with an
    // error status.
    expect(refused.type).toBe('error');
    // Nothing of the control port goes out through the browser's network stack.
    expect(fake.netFetches).toEqual([]);
    const other = await handler(new Request('http://127.0.0.1:9091/elsewhere'));
    expect(await other.text()).toBe('passed through');
    // Without bypassCustomProtocolHandlers the forwarded request would come back to this same
    // handler and never leave the process.
    expect(fake.netFetches).toEqual([
      { url: 'http://127.0.0.1:9091/elsewhere', options: { bypassCustomProtocolHandlers: true } },
    ]);
  });

  it.each([
    ['a hook that throws', () => Promise.reject(new Error('bug'))],
    [
      'an answer no response may have',
      async () => ({ cancel: false as const, status: 99, headers: {}, body: new Uint8Array() }),
    ],
  ])('%s fails the request', async (_what, fulfil) => {
    const { shell, fake } = setup();
    shell.filterRequests('http://127.0.0.1:9090/*', { fulfil });
    const answer = await fake.protocol.handlers.get('http')!(new Request('http://127.0.0.1:9090/studio'));
    // A rejected hook and status 99, which the Response constructor does not accept, both end as a
    // network error. The handler still resolves, so the page's request does not hang on an
    // exception.
    expect(answer.type).toBe('error');
  });

  it.each([
    {
      url: 'blob:http://127.0.0.1:9090/x',
      state: 'completed',
      outcome: { state: 'completed', path: 'C:\\a.pdf' },
    },
    { url: 'blob:http://127.0.0.1:9090/x', state: 'cancelled', outcome: { state: 'cancelled', path: null } },
    { url: 'https://elsewhere.test/file', state: 'completed', outcome: null },
  ])('a download from $url ending $state', ({ url, state, outcome }) => {
    const { shell, fake } = setup();
    const outcomes: unknown[] = [];
    shell.watchDownloads('blob:http://127.0.0.1:9090/', (o) => outcomes.push(o));
    const done: Array<(e: unknown, s: string) => void> = [];
    const item = {
      getURL: () => url,
      // The path is given whatever the state, yet the cancelled row expects null: a save path is
      // passed on only for a completed download.
      getSavePath: () => 'C:\\a.pdf',
      once: (_name: string, fn: (e: unknown, s: string) => void) => done.push(fn),
    };
    fake.session.emit('will-download', {}, item);
    // For an address outside the watched prefix nothing may have subscribed to the item; the loop
    // then does nothing and the list of outcomes stays empty.
    for (const fn of done) fn({}, state);
    expect(outcomes).toEqual(outcome ? [{ url, ...outcome }] : []);
  });
});
