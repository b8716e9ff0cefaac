// The desktop-shell port: everything the main process needs from a desktop shell and the platform
// services around it. The main process (app/src/main/shell/) is written once against this interface;
// each platform folder (electron/, chromium/) implements it. Nothing here names a platform's own types.
import type { PushChannel } from '../../shared/bridge';

/** A rectangle in screen coordinates (device-independent pixels). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The two local pages of the application, served from the built pages folder. */
export type PageName = 'index' | 'popover';

/** The shell's theme source: follow the system, or force light or dark. */
export type ThemeSource = 'system' | 'light' | 'dark';

/** Colours of the strip that replaces the system title bar, and its height. */
export interface TitleBarOverlay {
  /** The strip's colour, `#RRGGBB`. */
  color: string;
  /** The colour of the window buttons drawn over the strip's right end, `#RRGGBB`. */
  symbolColor: string;
  height: number;
}

/**
 * How to make a window that hosts one of the application's pages. Every such window is sandboxed and
 * isolated, has no access to the platform from its page, gets the page bridge in its top frame only
 * (never in a frame inside it), cancels every attempt of its page to navigate elsewhere, and denies
 * every request to open a new window, from the page or from a frame inside it. A window starts hidden.
 */
export interface PageWindowOptions {
  page: PageName;
  /** The page query, appended to the page's URL. */
  query: Readonly<Record<string, string>>;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Path of the window icon, or absent for the platform's default. */
  icon?: string;
  backgroundColor: string;
  /** False: no system frame at all (the popover). */
  frame: boolean;
  /** Present: the system title bar is hidden and this strip takes its place. */
  titleBarOverlay?: TitleBarOverlay;
  autoHideMenuBar: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
}

/** Signals of a page window. */
export type WindowEvent =
  /** The page has rendered enough to be shown without a blank frame. */
  | 'readyToShow'
  /** The window is gone; no other method may be called afterwards. */
  | 'closed'
  | 'focus'
  | 'blur'
  /** The page (or a reload of it) has finished loading. */
  | 'loaded'
  /**
   * The operating system is ending the user's session. The process is terminated as soon as the
   * listener returns, so the listener must do all its work synchronously.
   */
  | 'sessionEnd';

/** Channels on which the main process pushes to a page. */
export type { PushChannel };

export interface ShellWindow {
  /** Listens to a signal; gives back an operation that removes this listener. */
  on(event: WindowEvent, listener: () => void): () => void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Closes the window at once, without asking its page. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** True while the page (or a reload of it) is still loading. */
  isLoading(): boolean;
  setBounds(bounds: Rect): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /**
   * Pushes one text of the page bridge's wire to the window's page. Settles once the page has
   * handled it (its listeners ran): true when it took it; false when it did not (a delta it could
   * not apply) or when the page is gone or went elsewhere meanwhile.
   */
  send(text: string): Promise<boolean>;
  /** Loads the window's page again with a new page query. */
  reload(query: Readonly<Record<string, string>>): void;
}

/** One entry of a context menu. */
export type MenuEntry = { kind: 'item'; label: string; click: () => void } | { kind: 'separator' };

export interface TrayOptions {
  /** Path of the icon file. */
  icon: string;
  tooltip: string;
  menu: readonly MenuEntry[];
}

export interface ShellTray {
  /** A click on the icon (the context menu opens by itself, as the system does for tray icons). */
  onClick(listener: () => void): () => void;
  setContextMenu(menu: readonly MenuEntry[]): void;
  /** The icon's bounds on screen. */
  getBounds(): Rect;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** No sound. */
  silent: boolean;
  /**
   * An identifier under which the system may file the notification; a platform that can replaces an
   * earlier notification with the same one. Optional: the main process keeps its own bookkeeping.
   */
  identifier?: string;
}

export interface ShellNotification {
  onClick(listener: () => void): () => void;
  /** The notification left the screen (dismissed by the user, timed out, or closed). */
  onClose(listener: () => void): () => void;
  close(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index answered when the box is dismissed without a button. */
  cancelId: number;
}

export interface FileDialogOptions {
  title?: string;
  /** The path the dialog starts with (for the save dialog, the suggested file). */
  defaultPath?: string;
}

/** One request of an application page to a watched address, as the shell intercepted it. */
export interface FilteredRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

/** The answer the page gets in place of the browser's own exchange, or a cancelled request. */
export type RequestVerdict =
  { cancel: true } | { cancel: false; status: number; headers: Record<string, string>; body: Uint8Array };

export interface RequestHooks {
  /**
   * Answers a watched request: the browser sends nothing of it over its own connections, so nothing
   * it adds can travel on a connection the application did not choose. Never fails.
   */
  fulfil(request: FilteredRequest): Promise<RequestVerdict>;
}

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadOutcome {
  url: string;
  state: DownloadState;
  /** Where the user saved it; absent when nothing was saved. */
  path: string | null;
}

/** The shell's report on the login item. */
export interface LoginItemReport {
  /** The entry is registered. */
  openAtLogin: boolean;
  /**
   * Whether the executable will actually be launched at log-on (a registered entry that the user
   * switched off reads false); absent when the platform cannot tell.
   */
  executableWillLaunchAtLogin?: boolean;
}

export interface LoginItemPort {
  get(): LoginItemReport | null;
  /** Registers or removes the entry and sets its approval state, in one request; throws on failure. */
  set(settings: { openAtLogin: boolean; enabled: boolean }): void;
}

/** The operating system's per-user data protection. */
export interface DataProtection {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes cannot be opened for this user. */
  decrypt(bytes: Uint8Array): string;
  /**
   * Asks again for a protection this launch could not have (a locked keyring: its unlock prompt),
   * before the data key is read again. Never fails.
   */
  renew?(): Promise<void>;
}

/** How to run the application's own executable as a plain script interpreter. */
export interface PlainScriptMode {
  command: string;
  /** Variables that switch the executable into plain-script mode. */
  env: Readonly<Record<string, string>>;
}

/** The release record the downloader reports for a downloaded update. */
export interface DownloadedRelease {
  version: string;
  /** The installer's path on disk. */
  downloadedFile: string;
  /** The installer's file name in the feed. */
  path?: string;
  files?: ReadonlyArray<{ url: string }>;
}

/** The platform's update downloader (electron-updater fits). */
export interface UpdateDownloader {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'update-downloaded', listener: (release: DownloadedRelease) => void): unknown;
  off(event: 'error', listener: (error: unknown) => void): unknown;
  off(event: 'update-downloaded', listener: (release: DownloadedRelease) => void): unknown;
  /** Its failures also arrive as error signals. */
  checkForUpdates(): unknown;
  /** Quits the application and runs the downloaded installer. */
  quitAndInstall(): void;
}

/** A request that a page sent over the page bridge. */
export type BridgeRequest = { channel: 'snapshot' } | { channel: 'action'; name: unknown; payload: unknown };

/** The main process's answer to a bridge request; a failure carries the error's message unchanged. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** The quit the shell is about to do; cancelling it keeps the process running. */
export interface QuitRequest {
  cancel(): void;
}

export interface DesktopShell {
  // --- Application and lifecycle ---
  readonly isPackaged: boolean;
  /** The application's version. */
  readonly version: string;
  /** The command line of this process. */
  readonly argv: readonly string[];
  /** The per-user application-data folder. */
  userDataDir(): string;
  /** The application's resources folder (meaningful when packaged). */
  resourcesDir(): string;
  /** The folder that holds the main process's program files (the application icon is kept there). */
  programDir(): string;
  /** The running executable. */
  exePath(): string;
  /** The system's UI locale, such as `pl-PL`. */
  systemLocale(): string;
  /** The id by which the system attributes notifications to the application. */
  setAppUserModelId(id: string): void;
  /** Never use a proxy for the shell's own network traffic (page loads, frames); called before ready. */
  disableProxy(): void;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Another launch of the application was refused the lock. */
  onSecondInstance(listener: () => void): () => void;
  /** Resolves once the shell is ready for windows. */
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): () => void;
  /** The shell is about to quit; the listener may cancel that. */
  onBeforeQuit(listener: (quit: QuitRequest) => void): () => void;
  /** Asks the shell to quit (the quit listeners run first). */
  quit(): void;
  /** Ends the process at once with the code, without quit listeners. */
  exit(code: number): void;

  // --- Windows and the theme ---
  createWindow(settings: PageWindowOptions): ShellWindow;
  /** Whether the effective theme is dark. */
  shouldUseDarkColors(): boolean;
  setThemeSource(source: ThemeSource): void;
  /** The effective theme changed. */
  onThemeUpdated(listener: () => void): () => void;
  /** Serves the page bridge's requests, from the top frame of the application's windows only. */
  serveBridge(handler: (request: BridgeRequest) => Promise<BridgeReply>): void;

  // --- Tray and displays ---
  createTray(options: TrayOptions): ShellTray;
  /** The work area of the display that best matches the rectangle. */
  workAreaMatching(bounds: Rect): Rect;
  /** A work area changed: a panel came, went, moved or was resized, or a display was added or removed. */
  onWorkAreaChanged(listener: () => void): () => void;

  // --- Notifications ---
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): ShellNotification;

  // --- Dialogs and the browser ---
  /** Resolves with the index of the chosen button. */
  showMessageBox(owner: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** One file; null when cancelled. */
  showOpenFile(owner: ShellWindow | null, options: FileDialogOptions): Promise<string | null>;
  /** Null when cancelled. */
  showSaveFile(owner: ShellWindow | null, options: FileDialogOptions): Promise<string | null>;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a saved file in the system's file manager (its folder, where the file cannot be picked out). */
  showItemInFolder(path: string): Promise<void>;

  // --- Requests and downloads of the application's own pages ---
  /** Hooks the requests that match a URL pattern such as `http://127.0.0.1:9090/*`. */
  filterRequests(pattern: string, hooks: RequestHooks): void;
  /** Reports how every download whose URL starts with the prefix ended; other downloads are left alone. */
  watchDownloads(urlPrefix: string, listener: (outcome: DownloadOutcome) => void): void;

  // --- Platform services ---
  /** The login item; null when the platform has none. */
  loginItem(): LoginItemPort | null;
  /** The per-user data protection; null when the platform has none. */
  dataProtection(): DataProtection | null;
  plainScriptMode(): PlainScriptMode;
  /** The release feed's directory URL from the package manifest; empty when there is none. */
  updateFeedUrl(): string;
  /** The update downloader; null when the platform has none. */
  updateDownloader(): UpdateDownloader | null;
}
