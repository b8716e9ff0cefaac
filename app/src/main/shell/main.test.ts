/*
 * Drives the main process against a fake shell and fake parts, and judges it by the calls they
 * record, the text written out and the exit code. A case calls boot(), which runs the load-time
 * code, then usually ready() for the start sequence, then an event, a bridge action or one of the
 * functions injected into the model. settle() comes before expectations that depend on promise
 * work; expectations placed ahead of it pin down what must happen synchronously.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { language, setLocale } from '../../shared/i18n';
import { boot, ready, settle } from './testing/boot';

afterEach(() => {
  // The locale is held outside any one boot, so a case that ends in Polish could otherwise hand it
  // to the next one.
  setLocale('en');
});

describe('load-time order and the single-instance lock', () => {
  it('a second instance quits at once and never touches the port, the proxy or a window', async () => {
    const b = boot({ shell: { lockGranted: false } });
    // Ready is signalled although the lock was refused, so that a start sequence wrongly hooked to
    // it would show up in the calls below.
    b.shell.becomeReady();
    await settle();
    expect(b.shell.calls.map((c) => c.name)).toEqual([
      'disableProxy',
      'serveBridge',
      'requestSingleInstanceLock',
      'quit',
      'quitProceeded',
    ]);
    // A missing model would give undefined and fail against [], so this says the model exists but
    // was not started.
    expect(b.parts.model?.called('start')).toEqual([]);
    expect(b.shell.windows).toEqual([]);
    expect(b.shell.requestFilter).toBeNull();
    expect(b.out).toEqual([]);
    expect(b.err).toEqual([]);
  });

  it('tells the shell to bypass proxies before the lock, and registers the rest only after it', () => {
    const b = boot();
    // ready() is not called here, so the list holds just what loading does by itself. The start
    // sequence case skips these same seven calls by count, so a call added here moves its slice
    // too.
    const names = b.shell.calls.map((c) => c.name);
    expect(names).toEqual([
      'disableProxy',
      'serveBridge',
      'requestSingleInstanceLock',
      'onSecondInstance',
      'onWindowAllClosed',
      'onBeforeQuit',
      'whenReady',
    ]);
  });

  it('makes a 64-character lowercase hex token and gives it to the client and the proof', () => {
    const b = boot();
    // The empty fallback turns a missing token into a failed pattern match instead of a type
    // problem. The proof must then carry this same token, or the client and the proof would
    // disagree.
    const token = b.parts.clientOptions?.token ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    b.parts.model?.injections.prove();
    expect(b.parts.proofs).toEqual([[9090, token, 3000]]);
  });

  // The first variable wins over the second, and an empty one counts as not set: '' with '9292'
  // gives 9292. With neither, the port is 9090, and a packaged build stays at 9090 even with
  // '9191' in the environment.
  it.each([
    { packaged: false, env: { PELLVANE_APP_PORT: '9191', TOLLMERE_APP_PORT: '9292' }, port: 9191 },
    { packaged: false, env: { PELLVANE_APP_PORT: '', TOLLMERE_APP_PORT: '9292' }, port: 9292 },
    { packaged: false, env: {}, port: 9090 },
    { packaged: true, env: { PELLVANE_APP_PORT: '9191' }, port: 9090 },
  ])('control port $port (packaged $packaged)', async ({ packaged, env, port }) => {
    const b = boot({ shell: { isPackaged: packaged }, env });
    await ready(b);
    // The chosen port has to reach the exported constant, the client, the request filter, the
    // download watch and the proof alike; one of them left at 9090 would fail in the 9191 row.
    expect(b.main.APP_PORT).toBe(port);
    expect(b.parts.clientOptions?.port).toBe(port);
    expect(b.shell.requestFilter?.pattern).toBe(`http://127.0.0.1:${port}/*`);
    expect(b.shell.downloadWatch?.prefix).toBe(`blob:http://127.0.0.1:${port}/`);
    b.parts.model?.injections.prove();
    expect(b.parts.proofs[0][0]).toBe(port);
  });
});

describe('ready sequence', () => {
  it('applies the preferences before any window, then window, tray, hooks, model start and updater', async () => {
    // Packaged, with a feed, a downloader and a release key: the four conditions an updater needs.
    // Taking away any one of them is tried under 'updater'.
    const b = boot({
      shell: { isPackaged: true },
      configure: (shell, parts) => {
        shell.feedUrl = 'https://updates.example.test/win/';
        shell.downloader = {} as never;
        parts.releasePublicKey = 'k'.repeat(44);
      },
    });
    await ready(b);
    await settle();
    // Drops the seven load-time calls, so what remains is the order of the start sequence alone.
    const names = b.shell.calls.map((c) => c.name).slice(7);
    expect(names).toEqual([
      'setThemeSource',
      'setAppUserModelId',
      'createWindow',
      'createTray',
      'filterRequests',
      'watchDownloads',
    ]);
    expect(b.shell.calls.find((c) => c.name === 'setAppUserModelId')?.args).toEqual([
      'com.tarnbeck.pellvane',
    ]);
    // One inner list per call, holding its arguments: [[]] means called once with none, while []
    // would mean not called.
    expect(b.parts.model?.called('start')).toEqual([[]]);
    expect(b.parts.updaterCalls).toEqual(['start']);
    expect(b.shell.mainWindow?.settings.query).toEqual({
      lang: 'en',
      langPref: 'system',
      appearance: 'system',
      updates: '1',
      port: '9090',
    });
  });

  it('reads the saved preferences: Polish pages and a dark theme source', async () => {
    const b = boot({
      configure: (shell) => {
        // The file is in place before ready() runs, because the theme source and the page query
        // are both settled before the first window is made.
        writeFileSync(join(shell.dataDir, 'preferences.json'), '{"language":"pl","appearance":"dark"}');
      },
    });
    await ready(b);
    expect(language()).toBe('pl');
    expect(b.shell.calls.find((c) => c.name === 'setThemeSource')?.args).toEqual(['dark']);
    // Unpackaged, the id is the path of the executable and not the fixed application id of a
    // packaged build.
    expect(b.shell.calls.find((c) => c.name === 'setAppUserModelId')?.args).toEqual(['/app/pellvane']);
    // lang is the language in use and langPref the saved choice. They agree here, but differ for
    // 'system', where the pages get lang 'en' and langPref 'system'.
    expect(b.shell.mainWindow?.settings.query).toEqual({
      lang: 'pl',
      langPref: 'pl',
      appearance: 'dark',
      updates: '0',
      port: '9090',
    });
  });

  it('a failing model start writes the one line and keeps the application running', async () => {
    const b = boot({
      model: (m) => {
        m.startResult = async () => {
          throw new Error('no runtime');
        };
      },
    });
    await ready(b);
    await settle();
    // Counts writes, not lines: the error's text may run over several lines but must arrive in one
    // write that ends with a newline.
    expect(b.err).toHaveLength(1);
    expect(b.err[0]).toMatch(/^sidecar start failed: Error: no runtime\n/);
    expect(b.err[0].endsWith('\n')).toBe(true);
    expect(b.shell.exitCode).toBeNull();
  });

  it('pushes every snapshot to both windows while each exists', async () => {
    const b = boot();
    await ready(b);
    // The popover does not exist until the tray is clicked; without this there would be one window
    // to send to.
    b.shell.trays[0].click();
    // A feed sends nothing while its window is loading, so both pages report themselves loaded
    // before the snapshot arrives.
    for (const win of [b.shell.mainWindow, b.shell.popover]) win?.emit('loaded');
    const snap = { sidecar: { state: 'ready' }, status: null, appError: null };
    b.parts.model?.emit('change', snap);
    expect(b.shell.mainWindow?.sent).toEqual([{ channel: 'snapshot', payload: snap }]);
    expect(b.shell.popover?.sent).toEqual([{ channel: 'snapshot', payload: snap }]);
  });

  it('a second launch brings the running window back up, restored', async () => {
    const b = boot();
    await ready(b);
    const win = b.shell.mainWindow!;
    // Set by hand so that restoring is a visible change; showing and focusing alone would leave
    // the window minimized.
    win.minimized = true;
    b.shell.launchSecondInstance();
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(1);
    expect(b.shell.windows).toHaveLength(1);
  });
});

describe('smoke mode', () => {
  // Has a null among the wanted keys and one key too many, so the expected line shows that
  // ca_renewal is kept as null while extra is dropped.
  const status = {
    protection: 'on',
    sysproxy: 'set',
    ca: 'trusted',
    ca_renewal: null,
    proxy_port: 48080,
    detector: 'rules',
    extra: 'not in the line',
  };

  it('a healthy sidecar: one line with the status keys in order, shut down before exit 0, no window', async () => {
    const b = boot({
      shell: { argv: ['pellvane', '--smoke'] },
      model: (m) => {
        // The start ends ready but without a status, and it is the single poll afterwards that
        // brings one, which is why the calls below must read start, pollOnce, shutdown.
        m.startTo = { sidecar: { state: 'ready' }, status: null, appError: null };
        m.pollTo = { sidecar: { state: 'ready' }, status, appError: null };
        m.shutdownResult = async () => {
          // Runs after boot() has returned, so b is set by then. If the exit came first, this
          // would throw inside the shutdown, and the case would end with exit code 1 instead of 0.
          expect(b.shell.exitCode).toBeNull();
        };
      },
    });
    await ready(b);
    // Compared as text, not as parsed JSON, so the order of the keys and the closing newline count
    // as well.
    expect(b.out).toEqual([
      '{"sidecar":{"state":"ready"},"protection":"on","sysproxy":"set","ca":"trusted","ca_renewal":null,"proxy_port":48080,"detector":"rules","error":null}\n',
    ]);
    expect(b.parts.model?.calls.map((c) => c.name)).toEqual(['start', 'pollOnce', 'shutdown']);
    expect(b.shell.exitCode).toBe(0);
    expect(b.shell.windows).toEqual([]);
    expect(b.shell.trays).toEqual([]);
    expect(b.shell.requestFilter).toBeNull();
  });

  it('a sidecar that cannot start: only sidecar and error, exit 1', async () => {
    const b = boot({
      shell: { argv: ['pellvane', '--smoke'] },
      model: (m) => {
        // The start returns normally and the failure is told by the state alone, unlike the next
        // case, where the start itself throws.
        m.startTo = {
          sidecar: { state: 'failed', message: 'python not found at /x' },
          status: null,
          appError: 'Protection could not start.',
        };
      },
    });
    await ready(b);
    // With no status its keys are left out altogether, not written as null.
    expect(b.out).toEqual([
      '{"sidecar":{"state":"failed","message":"python not found at /x"},"error":"Protection could not start."}\n',
    ]);
    // A sidecar that did not become ready is not polled, so the line comes from the state the
    // start left behind.
    expect(b.parts.model?.called('pollOnce')).toEqual([]);
    expect(b.shell.exitCode).toBe(1);
    expect(b.err).toEqual([]);
  });

  it('a start that throws: the "smoke failed: " line and exit 1', async () => {
    const b = boot({
      shell: { argv: ['pellvane', '--smoke'] },
      model: (m) => {
        m.startResult = async () => {
          throw new Error('boom');
        };
      },
    });
    await ready(b);
    expect(b.out).toEqual([]);
    expect(b.err).toHaveLength(1);
    // The second line of the pattern is the first stack frame, so the write must include the stack
    // and not just the message.
    expect(b.err[0]).toMatch(/^smoke failed: Error: boom\n {4}at /);
    expect(b.shell.exitCode).toBe(1);
  });

  it('a shutdown that throws after the line keeps the line and exits 1', async () => {
    const b = boot({
      shell: { argv: ['pellvane', '--smoke'] },
      model: (m) => {
        // No poll result is given, so the status stays null and the line below has just sidecar
        // and error.
        m.startTo = { sidecar: { state: 'ready' }, status: null, appError: null };
        m.shutdownResult = async () => {
          throw new Error('hung');
        };
      },
    });
    await ready(b);
    // The line is written before the shutdown begins, so a shutdown that fails can change the exit
    // code but not take the line back.
    expect(b.out).toEqual(['{"sidecar":{"state":"ready"},"error":null}\n']);
    expect(b.err[0]).toMatch(/^smoke failed: Error: hung/);
    expect(b.shell.exitCode).toBe(1);
  });
});

describe('ways the process ends', () => {
  it('closing the main window destroys the popover and shuts the sidecar down before exit 0', async () => {
    // Filled with the resolver once the shutdown starts, so the case decides when it ends and can
    // look at the state while it is still running.
    let finishShutdown: () => void = () => {};
    const b = boot({
      model: (m) => {
        m.shutdownResult = () =>
          new Promise<void>((resolve) => {
            finishShutdown = resolve;
          });
      },
    });
    await ready(b);
    b.shell.trays[0].click();
    const popover = b.shell.popover!;
    b.shell.closeWindow(b.shell.mainWindow!);
    // These four are checked before settle(), so they must hold as soon as the close returns: the
    // popover and tray are gone, and the quit itself is held back.
    expect(popover.destroyed).toBe(true);
    expect(b.shell.called('quitProceeded')).toBe(false);
    expect(b.main.shuttingDown).toBe(true);
    expect(b.shell.trays[0].destroyed).toBe(true);
    await settle();
    expect(b.parts.model?.called('shutdown')).toEqual([[]]);
    // Still null after settle(), since the shutdown's promise is open: the exit waits for it and
    // not merely for a turn of the event loop.
    expect(b.shell.exitCode).toBeNull();
    finishShutdown();
    await settle();
    expect(b.shell.exitCode).toBe(0);
  });

  it('a failing shutdown still exits with 0, and a quit during shutdown goes ahead', async () => {
    const b = boot({
      model: (m) => {
        m.shutdownResult = async () => {
          throw new Error('stuck');
        };
      },
    });
    await ready(b);
    b.shell.quit();
    // The first quit is held back and starts the shutdown; this second one finds it running and is
    // let through. That gives one quitProceeded, and still one shutdown.
    b.shell.quit();
    expect(b.shell.calls.filter((c) => c.name === 'quitProceeded')).toHaveLength(1);
    await settle();
    expect(b.parts.model?.called('shutdown')).toHaveLength(1);
    // On a quit the outcome of the shutdown does not affect the code, unlike smoke mode, where a
    // rejected shutdown gives 1.
    expect(b.shell.exitCode).toBe(0);
  });

  it.each(['uncaughtException', 'unhandledRejection'] as const)(
    'a fault no handler caught (%s) ends the process only through the shutdown, once, with 1',
    async (event) => {
      // Takes the place of the process as the source of these events, so that emitting one does
      // not bring down the test run itself.
      const faults = new EventEmitter();
      let finishShutdown: () => void = () => {};
      const b = boot({
        faults,
        model: (m) => {
          m.shutdownResult = () =>
            new Promise<void>((resolve) => {
              finishShutdown = resolve;
            });
        },
      });
      await ready(b);
      faults.emit(event, new TypeError('Cannot convert object to primitive value'));
      // A second fault while the first one's shutdown runs does not cut it short.
      faults.emit('uncaughtException', new Error('again'));
      // Marked synchronously within the fault handler, which is how the second fault finds a
      // shutdown already under way.
      expect(b.main.shuttingDown).toBe(true);
      expect(b.shell.trays[0].destroyed).toBe(true);
      await settle();
      // One call for two faults: the second neither starts another shutdown nor, as the next line
      // shows, exits early.
      expect(b.parts.model?.called('shutdown')).toEqual([[]]);
      expect(b.shell.exitCode).toBeNull();
      finishShutdown();
      await settle();
      expect(b.shell.exitCode).toBe(1);
      // Anchored at the start of all the error text joined together, so the first fault must be
      // reported first; what follows it is left open.
      expect(b.err.join('')).toMatch(
        /^unexpected failure: TypeError: Cannot convert object to primitive value/,
      );
    },
  );

  it('a fault during a quit leaves the quit’s own shutdown to finish, with 0', async () => {
    const faults = new EventEmitter();
    let finishShutdown: () => void = () => {};
    const b = boot({
      faults,
      model: (m) => {
        m.shutdownResult = () =>
          new Promise<void>((resolve) => {
            finishShutdown = resolve;
          });
      },
    });
    await ready(b);
    b.shell.quit();
    // Arrives while the quit's shutdown is open. Whichever way out began first sets the exit code,
    // so it stays 0 here, where a fault on its own gives 1.
    faults.emit('uncaughtException', new Error('late'));
    await settle();
    finishShutdown();
    await settle();
    expect(b.parts.model?.called('shutdown')).toEqual([[]]);
    expect(b.shell.exitCode).toBe(0);
  });

  it('the session end makes the blocking request synchronously and returns', async () => {
    const b = boot();
    await ready(b);
    // There is no settle() after this, so the blocking request must have been made by the time the
    // event handler returns; work left to a promise would fail the checks.
    b.shell.mainWindow!.emit('sessionEnd');
    expect(b.main.shuttingDown).toBe(true);
    expect(b.parts.model?.called('shutdownSync')).toEqual([[]]);
    // The asynchronous shutdown must not start next to the blocking one, and the process is not
    // made to exit from here.
    expect(b.parts.model?.called('shutdown')).toEqual([]);
    expect(b.shell.exitCode).toBeNull();
  });

  it('the quit action quits through the quit handler', async () => {
    const b = boot();
    await ready(b);
    const reply = await b.shell.bridge!({ channel: 'action', name: 'quit', payload: undefined });
    // toEqual treats a property that is undefined as absent, so a reply of just ok: true would
    // pass too.
    expect(reply).toEqual({ ok: true, value: undefined });
    await settle();
    expect(b.parts.model?.called('shutdown')).toEqual([[]]);
    expect(b.shell.exitCode).toBe(0);
  });
});

describe('the Studio frame hooks', () => {
  it('hands the frame requests of the control port to the Studio filter, made on the launch port', async () => {
    const b = boot();
    await ready(b);
    const filter = b.shell.requestFilter!;
    expect(filter.pattern).toBe('http://127.0.0.1:9090/*');
    expect(b.parts.studio!.port).toBe(9090);
    // The filter turns the request down here, so it must be cancelled; with holds set to true the
    // same request gets a response with status 200.
    b.parts.studio!.holds = false;
    const request = { method: 'POST', url: 'http://127.0.0.1:9090/x', headers: {} };
    expect(await filter.hooks.fulfil(request)).toEqual({ cancel: true });
    b.parts.studio!.holds = true;
    expect(await filter.hooks.fulfil(request)).toMatchObject({ cancel: false, status: 200 });
    // The request was handed over twice but is listed once, so the cancelled one was not
    // fulfilled.
    expect(b.parts.studio!.fulfilled).toEqual([request]);
    // Set after the model was given its functions, so studioBusy has to ask the filter on each
    // call and not keep an early answer.
    b.parts.studio!.busy = true;
    expect(b.parts.model?.injections.studioBusy()).toBe(true);
  });

  it('cancels a frame request whose filter fails', async () => {
    const b = boot();
    await ready(b);
    // Replaced after ready(), so the hook must look fulfil up when a request comes. The rejection
    // has to turn into a cancel, not pass on to the shell.
    b.parts.studio!.fulfil = () => Promise.reject(new Error('bug'));
    expect(
      await b.shell.requestFilter!.hooks.fulfil({
        method: 'GET',
        url: 'http://127.0.0.1:9090/x',
        headers: {},
      }),
    ).toEqual({ cancel: true });
  });

  // The interrupted row has a path as well, so it is the state that decides: having a file name is
  // not enough for a stamp.
  it.each([
    { state: 'completed' as const, path: '/home/u/a-redacted.pdf', stamped: [['/home/u/a-redacted.pdf']] },
    { state: 'cancelled' as const, path: null, stamped: [] },
    { state: 'interrupted' as const, path: '/home/u/part.pdf', stamped: [] },
  ])('a $state download is stamped only when completed', async ({ state, path, stamped }) => {
    const b = boot();
    await ready(b);
    b.shell.downloadWatch!.listener({ url: 'blob:http://127.0.0.1:9090/abc', state, path });
    await settle();
    expect(b.parts.model?.called('stampSavedCopy')).toEqual(stamped);
  });
});

describe('sidecar wiring', () => {
  it('loads the data key afresh for every new sidecar, with the client shutdown and no verifier unpackaged', async () => {
    const b = boot({
      configure: (_shell, parts) => {
        // One entry for each load: the first sidecar gets the key, the second gets null, which
        // must reach its options as undefined. A key loaded once and reused would give both the
        // first value.
        parts.dataKeys = ['1'.repeat(64), null];
      },
    });
    const inj = b.parts.model!.injections;
    const runtime = { kind: 'repoVenv', exe: '/py', args: [], cwd: '/r', extraEnv: {} };
    const callbacks = { onExit: () => {}, onChecking: () => {} };
    inj.sidecarFactory(runtime, callbacks);
    inj.sidecarFactory(runtime, callbacks);
    const [first, second] = b.parts.sidecars.map((s) => s.options);
    expect(first.dataKey).toBe('1'.repeat(64));
    expect(second.dataKey).toBeUndefined();
    expect(first.token).toBe(b.parts.clientOptions!.token);
    expect(first.port).toBe(9090);
    expect(first.verifier).toBeUndefined();
    expect(first.appVersion).toBeUndefined();
    expect(first.plainScript.command).toBe('/app/pellvane');
    // Asking a sidecar to shut down goes through the shared client, which is why its options carry
    // the same token and port as the client's.
    await first.shutdownRequest();
    expect(b.parts.client.calls.map((c) => c.name)).toEqual(['shutdown']);
    // Unpackaged, the model is told null while the sidecar's options have no version at all; the
    // two forms are checked separately.
    expect(inj.appVersion).toBeNull();
  });

  it('a packaged build makes one verifier, checks the runtime before clearing, and refuses when it fails', async () => {
    const b = boot({ shell: { isPackaged: true } });
    const inj = b.parts.model!.injections;
    expect(inj.appVersion).toBe('1.2.3');
    expect(await inj.clearProxy('service', 48080)).toBe(true);
    // The executable of the resolved runtime is what gets checked, and a failed check means that
    // the clearing is not run, so cleared stays at one entry below.
    expect(b.parts.verified).toEqual(['/repo/.venv/bin/python']);
    b.parts.verifies = false;
    expect(await inj.clearProxy('service', 48080)).toBe(false);
    expect(b.parts.cleared).toHaveLength(1);
    inj.sidecarFactory(b.parts.runtime as never, { onExit: () => {}, onChecking: () => {} });
    expect(b.parts.sidecars[0].options.verifier).toBeTypeOf('function');
    expect(b.parts.sidecars[0].options.appVersion).toBe('1.2.3');
    // The clearing and the new sidecar use the same verifier, so one is made however many times it
    // is needed in this launch.
    expect(b.parts.verifierMade).toBe(1);
  });

  it('the blocking clean-up of a packaged build runs only files that passed the signature check in this launch', async () => {
    const b = boot({ shell: { isPackaged: true } });
    const inj = b.parts.model!.injections;
    // The blocking call cannot wait for a check, so it relies on one that passed earlier in the
    // launch; before that it answers false and runs nothing.
    expect(inj.clearProxySync('service', 48080, 4000)).toBe(false);
    expect(b.parts.clearedSync).toEqual([]);
    b.parts.verifies = false;
    expect(await inj.clearProxy('service', 48080)).toBe(false);
    // A check that failed does not count as one that was made, so the answer stays false.
    expect(inj.clearProxySync('service', 48080, 4000)).toBe(false);
    b.parts.verifies = true;
    expect(await inj.clearProxy('service', 48080)).toBe(true);
    // Another port and another last argument than before: the earlier pass holds for the files,
    // whatever the other arguments are. Those arguments are handed on as given, with the runtime
    // in place of the service name.
    expect(inj.clearProxySync('service', 48123, 3500)).toBe(true);
    expect(b.parts.clearedSync).toEqual([[b.parts.runtime, 48123, 3500]]);
  });

  it('the blocking clean-up of a development run needs no check', () => {
    const b = boot();
    expect(b.parts.model!.injections.clearProxySync('service', 48080, 4000)).toBe(true);
    expect(b.parts.clearedSync).toHaveLength(1);
  });

  // A missing runtime and one that carries an error are treated alike: the answer is false, and
  // the clearing is not tried.
  it.each([{ runtime: null }, { runtime: { error: 'no bundled sidecar' } }])(
    'clearProxy without a runtime answers false ($runtime)',
    async ({ runtime }) => {
      const b = boot({ configure: (_s, parts) => Object.assign(parts, { runtime }) });
      expect(await b.parts.model!.injections.clearProxy('svc', 48080)).toBe(false);
      expect(b.parts.cleared).toEqual([]);
    },
  );

  it('creates the data folder before resolving the runtime', () => {
    const b = boot();
    // Removes the folder that boot() left behind, so that the check below can be met only by
    // resolveRuntime creating it again.
    rmSync(b.shell.dataDir, { recursive: true });
    b.parts.model!.injections.resolveRuntime();
    expect(existsSync(b.shell.dataDir)).toBe(true);
  });
});

describe('language and appearance', () => {
  it('a language change saves, sets the locale, rebuilds the tray menu and reloads both pages', async () => {
    const b = boot();
    await ready(b);
    b.shell.trays[0].click();
    await b.shell.bridge!({ channel: 'action', name: 'setLanguage', payload: { language: 'pl' } });
    // The file is rewritten whole, so the appearance that was not touched must still be in it.
    expect(readFileSync(join(b.shell.dataDir, 'preferences.json'), 'utf8')).toBe(
      '{"language":"pl","appearance":"system"}',
    );
    expect(language()).toBe('pl');
    // One menu from when the tray was made and one from the rebuild; the labels are checked on the
    // current one, because an existing menu would keep its old language.
    expect(b.shell.trays[0].menus).toHaveLength(2);
    expect(b.shell.trays[0].menu.map((e) => (e.kind === 'item' ? e.label : '-'))).toEqual([
      'Pokaż okno',
      '-',
      'Zakończ',
    ]);
    const query = { lang: 'pl', langPref: 'pl', appearance: 'system', updates: '0', port: '9090' };
    expect(b.shell.mainWindow?.reloads).toEqual([query]);
    expect(b.shell.popover?.reloads).toEqual([query]);
  });

  it('a refused language changes nothing', async () => {
    const b = boot();
    await ready(b);
    await b.shell.bridge!({ channel: 'action', name: 'setLanguage', payload: { language: 'fr' } });
    // The one menu is from the start, so an unsupported language triggers neither a rebuild nor a
    // reload.
    expect(b.shell.trays[0].menus).toHaveLength(1);
    expect(b.shell.mainWindow?.reloads).toEqual([]);
  });

  it('an appearance change sets the theme source and reloads nothing', async () => {
    const b = boot();
    await ready(b);
    await b.shell.bridge!({ channel: 'action', name: 'setAppearance', payload: { appearance: 'dark' } });
    // The first value was set during the start and the second comes from the action, applied
    // without the reload that a language change needs.
    expect(b.shell.calls.filter((c) => c.name === 'setThemeSource').map((c) => c.args[0])).toEqual([
      'system',
      'dark',
    ]);
    expect(b.main.prefs).toEqual({ language: 'system', appearance: 'dark' });
    expect(b.shell.mainWindow?.reloads).toEqual([]);
  });

  it('a failed write fails the action and keeps the running language', async () => {
    const b = boot();
    await ready(b);
    rmSync(b.shell.dataDir, { recursive: true });
    // A file at the folder's own path makes the save fail even if the folder would be created
    // first. The locale must not have switched by then, or the running language and the saved one
    // would differ.
    writeFileSync(b.shell.dataDir, 'a file where the folder should be');
    const reply = await b.shell.bridge!({
      channel: 'action',
      name: 'setLanguage',
      payload: { language: 'pl' },
    });
    expect(reply.ok).toBe(false);
    expect(language()).toBe('en');
  });
});

describe('updater', () => {
  // Each row takes away one of the four conditions and keeps the other three, so a check dropped
  // from the code fails in exactly one row.
  it.each([
    { packaged: false, feed: 'https://u.test/', key: 'k', downloader: true },
    { packaged: true, feed: '', key: 'k', downloader: true },
    { packaged: true, feed: 'https://u.test/', key: '', downloader: true },
    { packaged: true, feed: 'https://u.test/', key: 'k', downloader: false },
  ])('no updater: %o', async ({ packaged, feed, key, downloader }) => {
    const b = boot({
      shell: { isPackaged: packaged },
      configure: (shell, parts) => {
        shell.feedUrl = feed;
        shell.downloader = downloader ? ({} as never) : null;
        parts.releasePublicKey = key;
      },
    });
    await ready(b);
    expect(b.main.updater).toBeUndefined();
    expect(b.shell.mainWindow?.settings.query.updates).toBe('0');
    // The action still succeeds without an updater, so a page that asks anyway gets no error.
    const reply = await b.shell.bridge!({ channel: 'action', name: 'checkForUpdates', payload: {} });
    expect(reply).toEqual({ ok: true, value: undefined });
  });

  it('is given the prompt, the shutdown, the error banner and setQuitting', async () => {
    const b = boot({
      shell: { isPackaged: true },
      configure: (shell, parts) => {
        shell.feedUrl = 'https://u.test/win';
        shell.downloader = {} as never;
        parts.releasePublicKey = 'k'.repeat(44);
      },
    });
    await ready(b);
    const o = b.parts.updaterOptions[0];
    expect(o).toMatchObject({
      baseUrl: 'https://u.test/win',
      currentVersion: '1.2.3',
      publicKey: 'k'.repeat(44),
    });
    await b.shell.bridge!({ channel: 'action', name: 'checkForUpdates', payload: {} });
    expect(b.parts.updaterCalls).toEqual(['start', 'checkNow']);
    // The answer is the index of the button pressed: 1 is 'Later' and gives false, 0 is 'Restart
    // now' and gives true. Reordering the buttons would swap the meaning, and cancelId 1 makes
    // dismissing the box count as 'Later'.
    b.shell.messageBoxAnswer = 1;
    expect(await o.prompt({ version: '2.0.0', downloadedFile: '/tmp/i.exe' })).toBe(false);
    b.shell.messageBoxAnswer = 0;
    expect(await o.prompt({ version: '2.0.0', downloadedFile: '/tmp/i.exe' })).toBe(true);
    expect(b.shell.messageBoxes[0].owner).toBe(b.shell.mainWindow);
    expect(b.shell.messageBoxes[0].options).toMatchObject({
      type: 'info',
      title: 'Pellvane update',
      message: 'Pellvane 2.0.0 is ready to install.',
      detail: 'Protection turns off while Pellvane restarts. Turn it on again afterwards.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    o.onError('Update check failed: offline');
    expect(b.parts.model?.called('reportError')).toEqual([['Update check failed: offline']]);
    // Marks the process as already ending, so the quit that follows is let through at once and not
    // held back for a shutdown as an ordinary first quit is.
    o.setQuitting();
    expect(b.main.shuttingDown).toBe(true);
    expect(b.shell.trays[0].destroyed).toBe(true);
    b.shell.quit();
    expect(b.shell.called('quitProceeded')).toBe(true);
  });
});
