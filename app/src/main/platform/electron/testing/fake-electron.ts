// A small stand-in for the `electron` module: just enough surface for the adapter's wiring, recording
// what was asked of it. Tests never load the real module (it has no binary here).
import type { ElectronModule, ElectronShellOptions } from '../adapter';

type Fn = (...args: unknown[]) => unknown;

/** The shell's options as an installed Windows copy would give them. */
export const SHELL_OPTIONS: ElectronShellOptions = Object.freeze({
  pagesDir: '/dist/renderer',
  preloadPath: '/dist/electron/preload.cjs',
  programDir: '/dist/electron',
  studioOrigin: 'http://127.0.0.1:9090',
  platform: 'win32',
  execPath: 'C:\\Pellvane\\Pellvane.exe',
});

/**
 * A synchronous emitter that keeps listeners in the order they were added. Unlike Node's, `emit`
 * returns what the listeners returned, so a test can read a handler's result, and an `error` event
 * nobody listens to does not throw.
 */
export class Emitter {
  readonly listeners = new Map<string, Fn[]>();
  on(name: string, fn: Fn): this {
    // Stores a new array instead of changing the old one, so an `emit` under way is not disturbed
    // by listeners added meanwhile.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    return this;
  }
  once(name: string, fn: Fn): this {
    const wrapped: Fn = (...args) => {
      // Taken off before `fn` runs, so the same event emitted from inside `fn` does not call it
      // again.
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
   * Gives an empty array when nobody listens. A listener that throws stops the ones after it, and
   * the error reaches the caller.
   */
  emit(name: string, ...args: unknown[]): unknown[] {
    return [...(this.listeners.get(name) ?? [])].map((fn) => fn(...args));
  }
}

/**
 * Not reset by `fakeElectron()`, so ids keep growing from test to test; compare them with each
 * other, not with fixed numbers.
 */
let nextId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextId++;
  /**
   * The same object stays across loads and only its `url` changes, set by the window's `loadURL`.
   */
  readonly mainFrame = { frame: 'top', url: '' };
  readonly sent: unknown[][] = [];
  openHandler: (() => unknown) | null = null;
  setWindowOpenHandler(handler: () => unknown): void {
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, ...args: unknown[]): void {
    // One entry per call, channel first: `send('a', 1)` is kept as `['a', 1]`.
    this.sent.push([channel, ...args]);
  }
}

export class FakeBrowserWindow extends Emitter {
  /**
   * Static, so shared by every fake; `fakeElectron()` starts a new list, and a second call while
   * an earlier fake is in use drops that one's windows from it.
   */
  static made: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  readonly loads: string[] = [];
  destroyed = false;
  visible = false;
  bounds: unknown = null;
  /**
   * Set by a test to make `setTitleBarOverlay` throw, as on a platform without the overlay.
   */
  overlayThrows = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  /**
   * Loads nothing and emits no load events; the address is recorded and becomes the top frame's.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.webContents.mainFrame.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    // Set before `closed` is emitted, so a listener that asks `isDestroyed()` gets true. Calling
    // `destroy` again emits `closed` again.
    this.destroyed = true;
    this.emit('closed');
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  setBounds(bounds: unknown): void {
    this.bounds = bounds;
  }
  setTitleBarOverlay(): void {
    if (this.overlayThrows) throw new Error('not supported on this platform');
  }
}

export class FakeNotification extends Emitter {
  static made: FakeNotification[] = [];
  /**
   * Stays true after `close()`, so it tells that the notification was shown at some time, not that
   * it is on screen.
   */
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
    this.emit('close');
  }
}

export class FakeTray extends Emitter {
  static made: FakeTray[] = [];
  tooltip = '';
  menus: unknown[] = [];
  destroyed = false;
  constructor(readonly icon: string) {
    super();
    FakeTray.made.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: unknown): void {
    // Each menu set is kept, newest last, so a test can count rebuilds as well as read the current
    // menu.
    this.menus.push(menu);
  }
  getBounds() {
    // Sits under the work area the fake screen reports: that ends at y 1040 and the icon starts at
    // 1050, as with a taskbar along the bottom edge.
    return { x: 1800, y: 1050, width: 24, height: 24 };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Answers through `callback`, while the check handler below returns its answer directly; a test
 * has to pass a callback to see the verdict.
 */
type PermissionRequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type PermissionCheckHandler = (
  contents: unknown,
  permission: string,
  origin: string,
  details: { isMainFrame: boolean },
) => boolean;

export interface FakeProtocol {
  privileged: unknown[];
  handlers: Map<string, (request: Request) => Promise<Response>>;
}

/**
 * What a test holds. `module` goes to the code under test; the other members are the same objects
 * and lists that `module` writes to, so its calls show up here at once.
 */
export interface FakeElectron {
  module: ElectronModule;
  app: Emitter &
    Record<string, unknown> & { switches: string[]; loginSettings: unknown[]; exitCode?: number };
  ipcHandlers: Map<string, Fn>;
  /** Listeners of `ipcMain.on`, by channel. */
  ipcListeners: Emitter;
  /** Every application menu set, in order (`null` for none). */
  applicationMenus: unknown[];
  /** `screen`, whose display events a test emits. */
  screen: Emitter;
  session: Emitter & {
    permissionRequest?: PermissionRequestHandler;
    permissionCheck?: PermissionCheckHandler;
  };
  protocol: FakeProtocol;
  /** Requests the main process's `net.fetch` was asked to send, with its options. */
  netFetches: Array<{ url: string; options: unknown }>;
  /**
   * Addresses opened outside and files shown in their folder share this list in call order; the
   * latter are prefixed with `folder:`.
   */
  opened: string[];
  dialogCalls: unknown[][];
  /** Resolves the app's readiness, as Electron does once it is ready. */
  becomeReady(): void;
}

/**
 * Builds a fake that is not ready yet: `whenReady()` stays pending and `screen` throws until the
 * test calls `becomeReady()`. Call this before making windows, notifications or trays, since it
 * empties their lists.
 */
export function fakeElectron(): FakeElectron {
  FakeBrowserWindow.made = [];
  FakeNotification.made = [];
  FakeTray.made = [];
  // A placeholder to satisfy the compiler; the promise's executor runs at once and replaces it
  // before this function returns.
  let becomeReady: () => void = () => {};
  let isReady = false;
  const readiness = new Promise<void>((resolve) => {
    becomeReady = () => {
      isReady = true;
      resolve();
    };
  });
  const app = Object.assign(new Emitter(), {
    whenReady: () => readiness,
    requestSingleInstanceLock: () => true,
    setAppUserModelId: () => {},
    quit: () => {},
    isPackaged: true,
    switches: [] as string[],
    loginSettings: [] as unknown[],
    exitCode: undefined as number | undefined,
    getVersion: () => '2.0.0',
    getPath: (name: string) =>
      name === 'exe' ? 'C:\\Pellvane\\Pellvane.exe' : 'C:\\Users\\u\\AppData\\Roaming\\Pellvane',
    // Differs from `getLocale`, so a test can tell which of the two the language was taken from.
    getPreferredSystemLanguages: () => ['pl-PL'],
    getLocale: () => 'en-US',
    getAppPath: () => 'C:\\Pellvane\\resources\\app.asar',
    commandLine: { appendSwitch: (name: string) => app.switches.push(name) },
    // A fixed answer, registered but not launching; what `setLoginItemSettings` records does not
    // change it.
    getLoginItemSettings: () => ({ openAtLogin: true, executableWillLaunchAtLogin: false }),
    setLoginItemSettings: (settings: unknown) => app.loginSettings.push(settings),
    exit: (code: number) => {
      // Only records the code and returns, so statements after an `exit` call still run here,
      // unlike in a real process.
      app.exitCode = code;
    },
  });
  const ipcHandlers = new Map<string, Fn>();
  const ipcListeners = new Emitter();
  const applicationMenus: unknown[] = [];
  const session: FakeElectron['session'] = new Emitter();
  const screen = Object.assign(new Emitter(), {
    getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
  });
  const protocol: FakeProtocol = { privileged: [], handlers: new Map() };
  const opened: string[] = [];
  const netFetches: FakeElectron['netFetches'] = [];
  const dialogCalls: unknown[][] = [];
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Notification: FakeNotification,
    Tray: FakeTray,
    Menu: {
      // Wraps the template unchanged, so a test can read the items back and call their click
      // handlers.
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: (menu: unknown) => applicationMenus.push(menu),
    },
    // As in Electron, the displays cannot be asked for before the application is ready.
    get screen() {
      // Spreading or copying `module` runs this getter too, and so throws before readiness.
      if (!isReady) throw new Error('Cannot require "screen" module before app is ready');
      return screen;
    },
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
      showItemInFolder: (path: string) => {
        opened.push(`folder:${path}`);
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => protocol.privileged.push(...schemes),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
        // One handler per scheme: registering twice fails loudly instead of replacing the first.
        if (protocol.handlers.has(scheme)) throw new Error(`scheme ${scheme} is already handled`);
        protocol.handlers.set(scheme, handler);
      },
    },
    net: {
      fetch: async (request: Request, options: unknown) => {
        netFetches.push({ url: request.url, options });
        // A recognisable body, so a test can tell a request that was passed on from one answered
        // by the main process.
        return new Response('passed through');
      },
    },
    ipcMain: {
      handle: (channel: string, fn: Fn) => ipcHandlers.set(channel, fn),
      on: (channel: string, fn: Fn) => ipcListeners.on(channel, fn),
    },
    session: {
      defaultSession: Object.assign(session, {
        // `Object.assign` adds the setters to `session` itself, so the handlers land on the object
        // the test holds.
        setPermissionRequestHandler: (handler: PermissionRequestHandler) => {
          session.permissionRequest = handler;
        },
        setPermissionCheckHandler: (handler: PermissionCheckHandler) => {
          session.permissionCheck = handler;
        },
      }),
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        dialogCalls.push(['messageBox', ...args]);
        // The index of the chosen button, so this is the second one.
        return { response: 1 };
      },
      showSaveDialog: async (...args: unknown[]) => {
        dialogCalls.push(['save', ...args]);
        return { canceled: false, filePath: 'C:\\out.pdf' };
      },
      showOpenDialog: async (...args: unknown[]) => {
        dialogCalls.push(['open', ...args]);
        // Opening is cancelled, while the save dialog above is accepted with a fixed path.
        return { canceled: true, filePaths: [] };
      },
    },
    nativeTheme: Object.assign(new Emitter(), { shouldUseDarkColors: false, themeSource: 'system' }),
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Reversible marking instead of encryption: `a` becomes the bytes of `sealed:a`, and
      // decrypting strips the prefix. Bytes without it come back as they are, with no error.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (bytes: Buffer) => bytes.toString().replace(/^sealed:/, ''),
    },
  };
  return {
    module: module as unknown as ElectronModule,
    app: app as unknown as FakeElectron['app'],
    ipcHandlers,
    ipcListeners,
    applicationMenus,
    screen,
    session,
    protocol,
    netFetches,
    opened,
    dialogCalls,
    becomeReady,
  };
}
