// The desktop-shell port on Electron. Thin on purpose: each port method maps onto one Electron API.
// The module object is passed in, so the wiring runs against a fake of it in tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Electron from 'electron';
import type {
  BridgeReply,
  BridgeRequest,
  DesktopShell,
  DownloadOutcome,
  MenuEntry,
  NotificationOptions,
  PageWindowOptions,
  Rect,
  RequestHooks,
  ShellNotification,
  ShellTray,
  ShellWindow,
  TitleBarOverlay,
  UpdateDownloader,
  WindowEvent,
} from '../port';
import { externalUrlAllowed, frameNavigationAllowed, permissionAllowed } from './guards';
import {
  isApplicationPageUrl,
  PAGES_SCHEME,
  PAGES_SCHEME_PRIVILEGES,
  pagesHandler,
  pageUrl,
} from './pages-scheme';
import { studioHandler } from './studio-filter';

/** The parts of the `electron` module the adapter uses. */
export type ElectronModule = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'Tray'
  | 'Menu'
  | 'Notification'
  | 'nativeTheme'
  | 'dialog'
  | 'shell'
  | 'screen'
  | 'session'
  | 'safeStorage'
  | 'ipcMain'
  | 'protocol'
  | 'net'
>;

export interface ElectronShellOptions {
  /** The folder of the built pages (`index.html`, `popover.html`). */
  pagesDir: string;
  /** The built page preload. */
  preloadPath: string;
  /** The folder that holds the main process's program files. */
  programDir: string;
  /** The control port's origin, `http://127.0.0.1:<port>`: the only place a frame may navigate to. */
  studioOrigin: string;
  /** The addresses `openExternal` lets through; by default the legal documents. */
  externalUrls?: readonly string[];
  /** Reads a page's file; by default from disk. */
  readPageFile?: (path: string) => Promise<Uint8Array>;
  /** Loads the update downloader (electron-updater's `autoUpdater`); null or a throw when there is none. */
  loadUpdater?: () => UpdateDownloader | null;
  /** Reads the package manifest; by default the application's own `package.json`. */
  readManifest?: () => unknown;
  argv?: readonly string[];
  platform?: string;
  execPath?: string;
  resourcesPath?: string;
}

/** The message a page gets when its request did not come from an application page's top frame. */
export const REFUSED_SENDER = 'refused: not an application page';

/** Why `openExternal` failed for an address that is not one of the application's documents. */
export const REFUSED_EXTERNAL = 'refused: not a document the application opens';

/** Chromium's code for a load that another load replaced; the replacement is still under way. */
const LOAD_ABORTED = -3;

const WINDOW_EVENTS: Record<Exclude<WindowEvent, 'loaded'>, string> = {
  readyToShow: 'ready-to-show',
  closed: 'closed',
  focus: 'focus',
  blur: 'blur',
  sessionEnd: 'session-end',
};

/** An Electron object's listener calls, by event name. */
interface EventSource {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/** Listens to an Electron event; gives back an operation that removes this listener. */
function subscribe(source: object, event: string, handler: (...args: never[]) => void): () => void {
  const emitter = source as EventSource;
  emitter.on(event, handler);
  return () => {
    emitter.removeListener(event, handler);
  };
}

class ElectronWindow implements ShellWindow {
  readonly browserWindow: Electron.BrowserWindow;
  private readonly _page: PageWindowOptions['page'];
  // The main frame's own load, not `webContents.isLoading()`, which a loading Studio frame keeps true.
  private _loading = false;
  /**
   * The pushes the page has not answered yet, by number: a page that went away meanwhile may still
   * answer, and its answers must not settle what its successor was sent.
   */
  private readonly _unanswered = new Map<number, (taken: boolean) => void>();
  private _pushes = 0;

  constructor(win: Electron.BrowserWindow, page: PageWindowOptions['page']) {
    this.browserWindow = win;
    this._page = page;
    const contents = win.webContents;
    contents.on('did-finish-load', () => {
      this._loading = false;
    });
    contents.on('did-fail-load', (_event, code, _text, _url, isMainFrame) => {
      if (isMainFrame && code !== LOAD_ABORTED) this._loading = false;
    });
    // The page that would have answered is going: what it was sent counts as not taken.
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this._dropUnanswered();
    });
    contents.on('render-process-gone', () => this._dropUnanswered());
    win.on('closed', () => this._dropUnanswered());
  }

  /** The page answered push number `push`. */
  answered(push: unknown, taken: boolean): void {
    if (typeof push !== 'number') return;
    const resolve = this._unanswered.get(push);
    this._unanswered.delete(push);
    resolve?.(taken);
  }

  private _dropUnanswered(): void {
    const all = [...this._unanswered.values()];
    this._unanswered.clear();
    for (const resolve of all) resolve(false);
  }

  load(query: Readonly<Record<string, string>>): void {
    this._loading = true;
    this._dropUnanswered();
    // A failed load shows in the window itself; nothing here can do better.
    this.browserWindow.loadURL(pageUrl(this._page, query)).catch(() => undefined);
  }

  on(event: WindowEvent, listener: () => void): () => void {
    const handler = () => listener();
    if (event === 'loaded') {
      const contents = this.browserWindow.webContents;
      contents.on('did-finish-load', handler);
      return () => {
        if (!contents.isDestroyed()) contents.removeListener('did-finish-load', handler);
      };
    }
    const name = WINDOW_EVENTS[event];
    const win = this.browserWindow as unknown as {
      on(name: string, fn: () => void): unknown;
      removeListener(name: string, fn: () => void): unknown;
    };
    win.on(name, handler);
    return () => {
      if (!this.browserWindow.isDestroyed()) win.removeListener(name, handler);
    };
  }
  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  destroy(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.destroy();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isLoading(): boolean {
    return this._loading;
  }
  setBounds(bounds: Rect): void {
    this.browserWindow.setBounds(bounds);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    try {
      this.browserWindow.setTitleBarOverlay(overlay);
    } catch {
      // Only platforms that draw an overlay strip support it; elsewhere the colours do not apply.
    }
  }
  send(text: string): Promise<boolean> {
    if (this.browserWindow.isDestroyed()) return Promise.resolve(false);
    const push = ++this._pushes;
    return new Promise((resolve) => {
      this._unanswered.set(push, resolve);
      this.browserWindow.webContents.send('push', text, push);
    });
  }
  reload(query: Readonly<Record<string, string>>): void {
    this.load(query);
  }
}

function menuTemplate(menu: readonly MenuEntry[]): Electron.MenuItemConstructorOptions[] {
  return menu.map((entry) =>
    entry.kind === 'separator' ? { type: 'separator' } : { label: entry.label, click: () => entry.click() },
  );
}

function readPackageManifest(app: Electron.App): unknown {
  return JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8'));
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): DesktopShell {
  const { app } = electron;
  const platform = options.platform ?? process.platform;
  const controlPort = Number(new URL(options.studioOrigin).port);
  // No application menu: its default one would give the frameless windows DevTools, reload, zoom
  // and close keys. The pages' own keys are theirs, and text editing keys are Chromium's own.
  electron.Menu.setApplicationMenu(null);
  // The web contents of the application's own windows: the only senders the bridge answers.
  const ours = new Set<number>();
  const windowsOf = new Map<number, ElectronWindow>();
  const owners = new WeakMap<ShellWindow, Electron.BrowserWindow>();
  const ownerOf = (win: ShellWindow | null) => (win ? owners.get(win) : undefined);

  const isTopFrameOfOurs = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): boolean =>
    ours.has(event.sender.id) &&
    event.senderFrame !== null &&
    event.senderFrame === event.sender.mainFrame &&
    isApplicationPageUrl(event.senderFrame.url);
  const isOurs = (contents: Electron.WebContents | null): boolean =>
    contents !== null && ours.has(contents.id);

  // A page's answer to a push, heard from the top frame of that window's own page only.
  electron.ipcMain.on('pushed', (event, push: unknown, taken: unknown) => {
    if (isTopFrameOfOurs(event)) windowsOf.get(event.sender.id)?.answered(push, taken === true);
  });

  // Before ready, as Electron requires; the scheme is answered once the shell is ready.
  electron.protocol.registerSchemesAsPrivileged([PAGES_SCHEME_PRIVILEGES]);
  let ready: Promise<void> | null = null;
  const whenReady = (): Promise<void> => {
    ready ??= app.whenReady().then(() => {
      electron.protocol.handle(
        PAGES_SCHEME,
        pagesHandler({ pagesDir: options.pagesDir, platform, controlPort, readFile: options.readPageFile }),
      );
      const { defaultSession } = electron.session;
      defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
        callback(permissionAllowed(isOurs(contents), permission, details.requestingUrl)),
      );
      defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
        permissionAllowed(isOurs(contents), permission, requestingOrigin),
      );
    });
    return ready;
  };

  return {
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    argv: options.argv ?? process.argv,
    userDataDir: () => app.getPath('userData'),
    resourcesDir: () => options.resourcesPath ?? process.resourcesPath,
    programDir: () => options.programDir,
    exePath: () => app.getPath('exe'),
    systemLocale: () => app.getPreferredSystemLanguages()[0] || app.getLocale(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    disableProxy: () => app.commandLine.appendSwitch('no-proxy-server'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => subscribe(app, 'second-instance', () => listener()),
    whenReady,
    onWindowAllClosed: (listener) => subscribe(app, 'window-all-closed', () => listener()),
    onBeforeQuit: (listener) =>
      subscribe(app, 'before-quit', (event: { preventDefault(): void }) =>
        listener({ cancel: () => event.preventDefault() }),
      ),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    createWindow: (settings: PageWindowOptions): ShellWindow => {
      const overlay = settings.titleBarOverlay;
      const win = new electron.BrowserWindow({
        width: settings.width,
        height: settings.height,
        minWidth: settings.minWidth,
        minHeight: settings.minHeight,
        title: settings.title,
        icon: settings.icon,
        backgroundColor: settings.backgroundColor,
        frame: settings.frame,
        titleBarStyle: overlay ? 'hidden' : undefined,
        titleBarOverlay: overlay
          ? { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height }
          : undefined,
        autoHideMenuBar: settings.autoHideMenuBar,
        resizable: settings.resizable,
        movable: settings.movable,
        minimizable: settings.minimizable,
        maximizable: settings.maximizable,
        fullscreenable: settings.fullscreenable,
        skipTaskbar: settings.skipTaskbar,
        alwaysOnTop: settings.alwaysOnTop,
        show: false,
        webPreferences: {
          preload: options.preloadPath,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
        },
      });
      const contents = win.webContents;
      const id = contents.id;
      ours.add(id);
      win.on('closed', () => {
        ours.delete(id);
        windowsOf.delete(id);
      });
      contents.on('will-frame-navigate', (event) => {
        if (!frameNavigationAllowed(event, options.studioOrigin)) event.preventDefault();
      });
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      const shellWindow = new ElectronWindow(win, settings.page);
      windowsOf.set(id, shellWindow);
      owners.set(shellWindow, win);
      shellWindow.load(settings.query);
      return shellWindow;
    },
    shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
    setThemeSource: (source) => {
      electron.nativeTheme.themeSource = source;
    },
    onThemeUpdated: (listener) => subscribe(electron.nativeTheme, 'updated', () => listener()),
    serveBridge: (handler: (request: BridgeRequest) => Promise<BridgeReply>) => {
      const refused: BridgeReply = { ok: false, message: REFUSED_SENDER };
      electron.ipcMain.handle('snapshot', (event) =>
        isTopFrameOfOurs(event) ? handler({ channel: 'snapshot' }) : refused,
      );
      electron.ipcMain.handle('action', (event, name: unknown, payload: unknown) =>
        isTopFrameOfOurs(event) ? handler({ channel: 'action', name, payload }) : refused,
      );
    },

    createTray: (trayOptions): ShellTray => {
      const tray = new electron.Tray(trayOptions.icon);
      tray.setToolTip(trayOptions.tooltip);
      tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(trayOptions.menu)));
      return {
        onClick: (listener) => subscribe(tray, 'click', () => listener()),
        setContextMenu: (menu) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(menu))),
        getBounds: () => tray.getBounds(),
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
    workAreaMatching: (bounds) => electron.screen.getDisplayMatching(bounds).workArea,
    onWorkAreaChanged: (listener) => {
      const off = ['display-metrics-changed', 'display-added', 'display-removed'].map((event) =>
        subscribe(electron.screen, event, () => listener()),
      );
      return () => {
        for (const each of off) each();
      };
    },

    notificationsSupported: () => electron.Notification.isSupported(),
    showNotification: (n: NotificationOptions): ShellNotification => {
      const notification = new electron.Notification({ title: n.title, body: n.body, silent: n.silent });
      const shown: ShellNotification = {
        onClick: (listener) => subscribe(notification, 'click', () => listener()),
        onClose: (listener) => subscribe(notification, 'close', () => listener()),
        close: () => notification.close(),
      };
      notification.show();
      return shown;
    },

    showMessageBox: async (owner, box) => {
      const boxOptions: Electron.MessageBoxOptions = {
        type: box.type,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
      };
      const win = ownerOf(owner);
      const answer = win
        ? await electron.dialog.showMessageBox(win, boxOptions)
        : await electron.dialog.showMessageBox(boxOptions);
      return answer.response;
    },
    showOpenFile: async (owner, dialogOptions) => {
      const request: Electron.OpenDialogOptions = { ...dialogOptions, properties: ['openFile'] };
      const win = ownerOf(owner);
      const answer = win
        ? await electron.dialog.showOpenDialog(win, request)
        : await electron.dialog.showOpenDialog(request);
      return answer.canceled || !answer.filePaths[0] ? null : answer.filePaths[0];
    },
    showSaveFile: async (owner, dialogOptions) => {
      const win = ownerOf(owner);
      const answer = win
        ? await electron.dialog.showSaveDialog(win, { ...dialogOptions })
        : await electron.dialog.showSaveDialog({ ...dialogOptions });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    openExternal: (url) =>
      externalUrlAllowed(url, options.externalUrls)
        ? electron.shell.openExternal(url)
        : Promise.reject(new Error(REFUSED_EXTERNAL)),
    showItemInFolder: async (path) => {
      electron.shell.showItemInFolder(path);
    },

    filterRequests: (pattern: string, hooks: RequestHooks) => {
      electron.protocol.handle(
        'http',
        studioHandler(pattern.replace(/\*$/, ''), hooks, (request) =>
          electron.net.fetch(request, { bypassCustomProtocolHandlers: true }),
        ),
      );
    },
    watchDownloads: (urlPrefix: string, listener: (outcome: DownloadOutcome) => void) => {
      electron.session.defaultSession.on('will-download', (_event, item) => {
        const url = item.getURL();
        if (!url.startsWith(urlPrefix)) return;
        // No save path is set, so Electron asks the user where to save before the download runs.
        item.once('done', (_done, state) => {
          const path = state === 'completed' ? item.getSavePath() || null : null;
          listener({ url, state, path });
        });
      });
    },

    loginItem: () => ({
      get: () => {
        const settings = app.getLoginItemSettings();
        // Only Windows tells whether a registered entry was switched off in Task Manager or Settings.
        return platform === 'win32'
          ? {
              openAtLogin: settings.openAtLogin,
              executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin,
            }
          : { openAtLogin: settings.openAtLogin };
      },
      set: (settings) =>
        app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, enabled: settings.enabled }),
    }),
    dataProtection: () => ({
      isAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encrypt: (text) => electron.safeStorage.encryptString(text),
      decrypt: (bytes) => electron.safeStorage.decryptString(Buffer.from(bytes)),
    }),
    plainScriptMode: () => ({
      command: options.execPath ?? process.execPath,
      env: { ELECTRON_RUN_AS_NODE: '1' },
    }),
    updateFeedUrl: () => {
      try {
        const manifest = (options.readManifest ?? (() => readPackageManifest(app)))();
        const url =
          typeof manifest === 'object' && manifest !== null
            ? (manifest as Record<string, unknown>).pellvaneUpdateUrl
            : undefined;
        return typeof url === 'string' ? url : '';
      } catch {
        return '';
      }
    },
    updateDownloader: () => {
      try {
        return options.loadUpdater?.() ?? null;
      } catch {
        return null;
      }
    },
  };
}
