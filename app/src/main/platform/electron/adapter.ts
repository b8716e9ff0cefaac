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
>;

export interface ElectronShellOptions {
  /** The folder of the built pages (`index.html`, `popover.html`). */
  pagesDir: string;
  /** The built page preload. */
  preloadPath: string;
  /** The folder that holds the main process's program files. */
  programDir: string;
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

const WINDOW_EVENTS: Record<Exclude<WindowEvent, 'loaded'>, string> = {
  readyToShow: 'ready-to-show',
  closed: 'closed',
  focus: 'focus',
  blur: 'blur',
  sessionEnd: 'session-end',
};

class ElectronWindow implements ShellWindow {
  readonly browserWindow: Electron.BrowserWindow;
  private readonly _load: (query: Readonly<Record<string, string>>) => void;

  constructor(win: Electron.BrowserWindow, load: (query: Readonly<Record<string, string>>) => void) {
    this.browserWindow = win;
    this._load = load;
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
    return this.browserWindow.webContents.isLoading();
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
  send(channel: 'snapshot' | 'navigate', payload: unknown): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(channel, payload);
  }
  reload(query: Readonly<Record<string, string>>): void {
    this._load(query);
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
  // The web contents of the application's own windows: the only senders the bridge answers.
  const ours = new Set<number>();
  const owners = new WeakMap<ShellWindow, Electron.BrowserWindow>();
  const ownerOf = (win: ShellWindow | null) => (win ? owners.get(win) : undefined);

  const isTopFrameOfOurs = (event: Electron.IpcMainInvokeEvent): boolean =>
    ours.has(event.sender.id) && event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;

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
    onSecondInstance: (listener) => {
      app.on('second-instance', () => listener());
    },
    whenReady: () => app.whenReady(),
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    onBeforeQuit: (listener) => {
      app.on('before-quit', (event) => listener({ cancel: () => event.preventDefault() }));
    },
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
      win.on('closed', () => ours.delete(id));
      contents.on('will-navigate', (event) => event.preventDefault());
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      const load = (query: Readonly<Record<string, string>>) => {
        // A failed load shows in the window itself; nothing here can do better.
        win
          .loadFile(join(options.pagesDir, `${settings.page}.html`), { query: { ...query } })
          .catch(() => undefined);
      };
      const shellWindow = new ElectronWindow(win, load);
      owners.set(shellWindow, win);
      load(settings.query);
      return shellWindow;
    },
    shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
    setThemeSource: (source) => {
      electron.nativeTheme.themeSource = source;
    },
    onThemeUpdated: (listener) => {
      electron.nativeTheme.on('updated', () => listener());
    },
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
        onClick: (listener) => {
          tray.on('click', () => listener());
        },
        setContextMenu: (menu) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(menu))),
        getBounds: () => tray.getBounds(),
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
    workAreaMatching: (bounds) => electron.screen.getDisplayMatching(bounds).workArea,

    notificationsSupported: () => electron.Notification.isSupported(),
    showNotification: (n: NotificationOptions): ShellNotification => {
      const notification = new electron.Notification({ title: n.title, body: n.body, silent: n.silent });
      const shown: ShellNotification = {
        onClick: (listener) => {
          notification.on('click', () => listener());
        },
        onClose: (listener) => {
          notification.on('close', () => listener());
        },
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
    openExternal: (url) => electron.shell.openExternal(url),

    filterRequests: (pattern: string, hooks: RequestHooks) => {
      const { webRequest } = electron.session.defaultSession;
      const filter = { urls: [pattern] };
      webRequest.onBeforeSendHeaders(filter, (details, callback) => {
        let verdict: ReturnType<RequestHooks['beforeSendHeaders']>;
        try {
          verdict = hooks.beforeSendHeaders({
            id: details.id,
            method: details.method,
            url: details.url,
            headers: details.requestHeaders,
          });
        } catch {
          verdict = { cancel: true };
        }
        callback(verdict.cancel ? { cancel: true } : { requestHeaders: verdict.headers });
      });
      webRequest.onCompleted(filter, (details) => hooks.completed({ id: details.id }));
      webRequest.onErrorOccurred(filter, (details) => hooks.failed({ id: details.id }));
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
