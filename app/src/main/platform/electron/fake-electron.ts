// A small stand-in for the `electron` module: just enough surface for the adapter's wiring, recording
// what was asked of it. Tests never load the real module (it has no binary here).
import type { ElectronModule } from './adapter';

type Fn = (...args: unknown[]) => unknown;

export class Emitter {
  readonly listeners = new Map<string, Fn[]>();
  on(name: string, fn: Fn): this {
    // Builds a new array and leaves the old one untouched; the same function added twice is called
    // twice.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    return this;
  }
  once(name: string, fn: Fn): this {
    // Removes itself before calling `fn`, so an emit of the same name from inside `fn` does not
    // run it again.
    const wrapped: Fn = (...args) => {
      this.removeListener(name, wrapped);
      return fn(...args);
    };
    return this.on(name, wrapped);
  }
  removeListener(name: string, fn: Fn): this {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((f) => f !== fn),
    );
    return this;
  }
  /**
   * Gives back what each listener returned, in order of registration, where Node's emitter gives a
   * boolean; a test can thus await or inspect a handler's result. It walks a copy, so listeners
   * may add or remove others meanwhile, and one that throws stops the rest.
   */
  emit(name: string, ...args: unknown[]): unknown[] {
    return [...(this.listeners.get(name) ?? [])].map((fn) => fn(...args));
  }
}

/**
 * Not reset by `fakeElectron`, so ids stay unique across all the fakes of a test file.
 */
let nextId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextId++;
  readonly mainFrame = { frame: 'top' };
  readonly sent: Array<[string, unknown]> = [];
  openHandler: (() => unknown) | null = null;
  /**
   * Starts as true and nothing here clears it: a test that needs a loaded page sets it to false
   * itself.
   */
  loading = true;
  setWindowOpenHandler(handler: () => unknown): void {
    // Kept and not called, so a test can invoke it and see what the adapter answers to a page
    // opening a window.
    this.openHandler = handler;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
}

export class FakeBrowserWindow extends Emitter {
  /**
   * Every window constructed since the last `fakeElectron()` call, oldest first.
   */
  static made: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  readonly loads: Array<[string, unknown]> = [];
  destroyed = false;
  overlayThrows = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  async loadFile(path: string, options: unknown): Promise<void> {
    // Records the request and resolves at once; no load event is emitted and `webContents.loading`
    // stays as it was.
    this.loads.push([path, options]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    // Set before the event, so a `closed` listener already sees `isDestroyed()` as true.
    this.destroyed = true;
    this.emit('closed');
  }
  setTitleBarOverlay(): void {
    // Off by default; a test sets `overlayThrows` to take the adapter through the failing call.
    if (this.overlayThrows) throw new Error('not supported on this platform');
  }
}

export class FakeNotification extends Emitter {
  static made: FakeNotification[] = [];
  shown = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeNotification.made.push(this);
  }
  static isSupported(): boolean {
    return true;
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    // Emits `close` whether or not it was shown, and leaves `shown` as it was.
    this.emit('close');
  }
}

export interface FakeElectron {
  module: ElectronModule;
  app: Emitter &
    Record<string, unknown> & { switches: string[]; loginSettings: unknown[]; exitCode?: number };
  ipcHandlers: Map<string, Fn>;
  webRequest: Record<string, [unknown, Fn]>;
  session: Emitter;
  dialogCalls: unknown[][];
}

/**
 * Makes a fresh set of recorders. The lists of windows and notifications are static and start over
 * here, so a second call empties what an earlier fake had collected; work with one fake at a time.
 */
export function fakeElectron(): FakeElectron {
  FakeBrowserWindow.made = [];
  FakeNotification.made = [];
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    switches: [] as string[],
    loginSettings: [] as unknown[],
    exitCode: undefined as number | undefined,
    getVersion: () => '2.0.0',
    // Only `exe` is told apart; any other name gets the same data folder.
    getPath: (name: string) =>
      name === 'exe' ? 'C:\\Pellvane\\Pellvane.exe' : 'C:\\Users\\u\\AppData\\Roaming\\Pellvane',
    // Differs from `getLocale` on purpose of the check: Polish here, English there, so the result
    // shows which of the two was read.
    getPreferredSystemLanguages: () => ['pl-PL'],
    getLocale: () => 'en-US',
    getAppPath: () => 'C:\\Pellvane\\resources\\app.asar',
    commandLine: { appendSwitch: (name: string) => app.switches.push(name) },
    // The two flags disagree, so code that reads one gets the opposite answer from code that reads
    // the other.
    getLoginItemSettings: () => ({ openAtLogin: true, executableWillLaunchAtLogin: false }),
    setLoginItemSettings: (settings: unknown) => app.loginSettings.push(settings),
    exit: (code: number) => {
      // Only notes the code and returns, so statements after an `exit` call still run under test.
      app.exitCode = code;
    },
  });
  const ipcHandlers = new Map<string, Fn>();
  const webRequest: Record<string, [unknown, Fn]> = {};
  const session = new Emitter();
  const dialogCalls: unknown[][] = [];
  // Keeps one filter and listener per hook name. A later registration replaces the earlier one, as
  // Electron itself does.
  const recorder = (name: string) => (filter: unknown, fn: Fn) => {
    webRequest[name] = [filter, fn];
  };
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Notification: FakeNotification,
    ipcMain: { handle: (channel: string, fn: Fn) => ipcHandlers.set(channel, fn) },
    session: {
      defaultSession: Object.assign(session, {
        webRequest: {
          onBeforeSendHeaders: recorder('onBeforeSendHeaders'),
          onCompleted: recorder('onCompleted'),
          onErrorOccurred: recorder('onErrorOccurred'),
        },
      }),
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        dialogCalls.push(['messageBox', ...args]);
        // `response` is the index of the chosen button, so every message box is answered with its
        // second one.
        return { response: 1 };
      },
      showSaveDialog: async (...args: unknown[]) => {
        dialogCalls.push(['save', ...args]);
        // Saving succeeds with a fixed path, while the open dialog below is always cancelled with
        // no files.
        return { canceled: false, filePath: 'C:\\out.pdf' };
      },
      showOpenDialog: async (...args: unknown[]) => {
        dialogCalls.push(['open', ...args]);
        return { canceled: true, filePaths: [] };
      },
    },
    nativeTheme: Object.assign(new Emitter(), { shouldUseDarkColors: false, themeSource: 'system' }),
    safeStorage: {
      isEncryptionAvailable: () => true,
      // A visible, reversible mark in place of encryption: `abc` is stored as the bytes of
      // `sealed:abc` and comes back as `abc`. Bytes without the mark are returned as their plain
      // text.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (bytes: Buffer) => bytes.toString().replace(/^sealed:/, ''),
    },
  };
  return {
    module: module as unknown as ElectronModule,
    app: app as unknown as FakeElectron['app'],
    ipcHandlers,
    webRequest,
    session,
    dialogCalls,
  };
}
