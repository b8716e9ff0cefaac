// The main process, written once against the desktop-shell port: load-time wiring, the ready
// sequence, the smoke check and every way the process ends. Each platform's entry calls `runMain`.
import { language, setLocale } from '../../shared/i18n';
import { HELD_BACK } from '../../shared/view/held-back';
import type { DesktopShell } from '../platform/port';
import { type ActionTable, createActionTable, runAction } from './actions';
import { replyTo } from './bridge';
import { appPort, isSmoke, makeControlToken } from './config';
import type { ShellClient, ShellModel, ShellStudioRequests, ShellUpdater } from './deps';
import { DocumentActions, type DocumentFs } from './documents';
import { type FaultSource, guardFaults } from './fault-guard';
import { modelLoginItem } from './login-item';
import { NotificationCenter } from './notifications';
import { pageQuery } from './page-query';
import type { MainParts } from './parts';
import {
  DEFAULT_PREFERENCES,
  isAppearancePref,
  isLanguagePref,
  loadPreferences,
  localeFor,
  type Preferences,
  type PreferencesFs,
  savePreference,
} from './preferences';
import { SidecarWiring } from './sidecar-wiring';
import { smoke, stackText } from './smoke';
import { createUpdater } from './updater';
import { WindowManager } from './windows';

/** The application user-model id of an installed build (the installer's shortcut carries it). */
export const APP_USER_MODEL_ID = 'com.tarnbeck.pellvane';

export interface RunMainOptions {
  parts: MainParts;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  cwd?: () => string;
  randomBytes?: (n: number) => Uint8Array;
  /** Standard output, resolved once written. */
  writeOut?: (text: string) => Promise<void>;
  /** Standard error. */
  writeErr?: (text: string) => void;
  /** Milliseconds of a wall clock. */
  now?: () => number;
  preferencesFs?: PreferencesFs;
  documentFs?: DocumentFs;
  /** The process's uncaught faults; the entries pass `process`, so a fault ends through the shutdown. */
  faults?: FaultSource;
}

/** The running main process, for the platform entry and for tests. */
export interface MainProcess {
  readonly APP_PORT: number;
  readonly SMOKE: boolean;
  readonly shuttingDown: boolean;
  readonly prefs: Preferences;
  readonly model: ShellModel;
  readonly client: ShellClient;
  readonly studio: ShellStudioRequests;
  readonly windows: WindowManager;
  readonly notifications: NotificationCenter;
  readonly actions: ActionTable;
  readonly updater: ShellUpdater | undefined;
  readonly sidecar: SidecarWiring;
  /** Settles once the ready sequence ran (after the exit in smoke mode); never when the lock was refused. */
  readonly ready: Promise<void>;
  setLanguage(language: unknown): void;
  setAppearance(appearance: unknown): void;
  /** An update install begins: no more notifications, quits let through, tray gone. */
  setQuitting(): void;
  onSessionEnd(): void;
}

function defaultWriteOut(text: string): Promise<void> {
  return new Promise((resolve) => {
    process.stdout.write(text, () => resolve());
  });
}

function defaultWriteErr(text: string): void {
  process.stderr.write(text);
}

export function runMain(shell: DesktopShell, options: RunMainOptions): MainProcess {
  const { parts } = options;
  const env = options.env ?? process.env;
  const writeOut = options.writeOut ?? defaultWriteOut;
  const writeErr = options.writeErr ?? defaultWriteErr;

  // 1. Port and smoke flag.
  const APP_PORT = appPort(shell.isPackaged, env);
  const SMOKE = isSmoke(shell.argv);

  // 2. With the system proxy pointing at the sidecar, the shell would otherwise reach its own sidecar
  // through the proxy that sidecar installs.
  shell.disableProxy();

  // 3. Shared objects, the model and its listeners, the bridge.
  const CONTROL_TOKEN = makeControlToken(options.randomBytes);
  let shuttingDown = false;
  let readySequenceRan = false;
  let prefs: Preferences = { ...DEFAULT_PREFERENCES };
  let updater: ShellUpdater | undefined;
  // Stays pending when this process leaves at once for lack of the single-instance lock.
  let ready: Promise<void> = new Promise<void>(() => {});

  const gate = parts.createGate();
  const client = parts.createClient({ port: APP_PORT, token: CONTROL_TOKEN, gate });
  let model: ShellModel | undefined;
  const studio = parts.createStudioRequests({
    gate,
    port: APP_PORT,
    onIdle: () => model?.studioIdle(),
  });
  const sidecar = new SidecarWiring({
    shell,
    parts,
    port: APP_PORT,
    token: CONTROL_TOKEN,
    client,
    env,
    platform: options.platform ?? process.platform,
    cwd: options.cwd ?? (() => process.cwd()),
  });
  const userDataDir = () => shell.userDataDir();
  const theModel = parts.createModel({
    client,
    gate,
    prove: () => parts.answersAsOurs(APP_PORT, CONTROL_TOKEN, 3000),
    studioBusy: () => studio.busy,
    clearProxy: (service, proxyPort) => sidecar.clearProxy(service, proxyPort),
    clearProxySync: (service, proxyPort, timeoutMs) => sidecar.clearProxySync(service, proxyPort, timeoutMs),
    resolveRuntime: () => sidecar.sidecarRuntime(),
    sidecarFactory: (runtime, callbacks) => sidecar.sidecarFactory(runtime, callbacks),
    appVersion: shell.isPackaged ? shell.version : null,
    dataKeyReset: {
      get: () => parts.dataKeyResetNotice({ userDataDir: userDataDir() }),
      dismiss: () => parts.dismissDataKeyReset({ userDataDir: userDataDir() }),
    },
    loginItem: modelLoginItem(shell),
  });
  model = theModel;

  const onSessionEnd = (): void => {
    // The system ends the process as soon as this returns: everything here is synchronous.
    shuttingDown = true;
    try {
      theModel.shutdownSync();
    } catch {
      // Nothing left to do: the session is ending either way.
    }
  };

  const windows = new WindowManager({
    shell,
    pageQuery: () => pageQuery(language(), prefs, updater !== undefined, APP_PORT),
    onMainFocus: () => theModel.refreshLoginItem(),
    onSessionEnd,
    quit: () => shell.quit(),
    heldBack: HELD_BACK,
    pushFailed: (error) => writeErr(`page push failed: ${stackText(error)}\n`),
    now: options.now,
  });

  const notifications = new NotificationCenter({
    shell,
    // A smoke run never shows anything, so nothing may be raised or clicked there either.
    isShuttingDown: () => shuttingDown || SMOKE,
    showWindow: () => windows.showWindow(),
    navigateMain: (tab) => windows.navigateMain(tab),
  });

  const setLanguage = (value: unknown): void => {
    const next = savePreference(userDataDir(), 'language', value, options.preferencesFs);
    prefs = next;
    if (!isLanguagePref(value)) return;
    setLocale(localeFor(prefs, shell.systemLocale()));
    windows.refreshTrayMenu();
    windows.reloadPages();
  };

  const setAppearance = (value: unknown): void => {
    const next = savePreference(userDataDir(), 'appearance', value, options.preferencesFs);
    prefs = next;
    if (!isAppearancePref(value)) return;
    shell.setThemeSource(prefs.appearance);
  };

  const setQuitting = (): void => {
    shuttingDown = true;
    windows.destroyTray();
  };

  const documents = new DocumentActions({
    model: theModel,
    client,
    shell,
    owner: () => windows.mainWindow,
    redactedCopyName: (name) => parts.redactedCopyName(name),
    fs: options.documentFs,
  });

  const actions = createActionTable({
    model: theModel,
    client,
    quit: () => shell.quit(),
    openWindowOn: (tab) => windows.openWindowOn(tab),
    hidePopover: () => windows.hidePopover(),
    setLanguage,
    setAppearance,
    get checkForUpdates() {
      return updater ? () => updater?.checkNow() : undefined;
    },
    openPrivacyPolicy: () => shell.openExternal(parts.privacyPolicyUrl(language())),
    openTermsOfService: () => shell.openExternal(parts.termsOfServiceUrl),
    pickDocument: () => documents.pickDocument(),
    setDocumentFile: (path) => documents.setDocumentFile(path),
    saveRedactedCopy: () => documents.saveRedactedCopy(),
    renewDataProtection: async () => shell.dataProtection()?.renew?.(),
    showSavedCopy: async () => {
      const path = theModel.savedCopy;
      if (path) await shell.showItemInFolder(path);
    },
  });

  theModel.on('change', (snapshot) => windows.broadcast('snapshot', snapshot));
  theModel.on('blockNotice', (notice) => notifications.block(notice));
  theModel.on('bypassNotice', (notice) => notifications.bypass(notice));
  shell.serveBridge((request) =>
    replyTo(() =>
      request.channel === 'snapshot'
        ? theModel.snapshot()
        : runAction(actions, request.name, request.payload),
    ),
  );

  const process_: MainProcess = {
    APP_PORT,
    SMOKE,
    get shuttingDown() {
      return shuttingDown;
    },
    get prefs() {
      return prefs;
    },
    model: theModel,
    client,
    studio,
    windows,
    notifications,
    actions,
    get updater() {
      return updater;
    },
    sidecar,
    get ready() {
      return ready;
    },
    setLanguage,
    setAppearance,
    setQuitting,
    onSessionEnd,
  };

  // 4. Two instances would fight over the control port and the system proxy: the second one leaves
  // before anything of steps 5 and 6 exists.
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return process_;
  }

  // 5. Second launch, last window, quit.
  shell.onSecondInstance(() => {
    if (!readySequenceRan || SMOKE || shuttingDown) return;
    windows.showWindow();
  });
  shell.onWindowAllClosed(() => shell.quit());
  // The sidecar restores the system proxy on its way out: exit only once it has been asked to stop.
  const endThroughShutdown = (code: number): void => {
    shuttingDown = true;
    for (const destroy of [() => windows.destroyTray(), () => windows.destroyPopover()]) {
      try {
        destroy();
      } catch {
        // the shutdown below matters more than a window left behind
      }
    }
    Promise.resolve()
      .then(() => theModel.shutdown())
      .catch(() => undefined)
      .then(() => shell.exit(code));
  };
  shell.onBeforeQuit((quit) => {
    if (shuttingDown) return;
    quit.cancel();
    endThroughShutdown(0);
  });
  // A fault no handler caught leaves the process in a state nobody planned for: it ends, but only
  // through the same shutdown as a quit, and never while another ending already runs.
  if (options.faults) {
    guardFaults(options.faults, (error) => {
      writeErr(`unexpected failure: ${stackText(error)}\n`);
      if (!shuttingDown) endThroughShutdown(1);
    });
  }

  // 6. The ready sequence.
  const readySequence = async (): Promise<void> => {
    prefs = loadPreferences(userDataDir(), options.preferencesFs);
    setLocale(localeFor(prefs, shell.systemLocale()));
    shell.setThemeSource(prefs.appearance);
    shell.setAppUserModelId(shell.isPackaged ? APP_USER_MODEL_ID : shell.exePath());
    if (SMOKE) {
      const code = await smoke(theModel, { writeOut, writeErr });
      shell.exit(code);
      return;
    }
    // Made before the first page loads, so the page query's `updates` is right.
    updater = createUpdater({
      shell,
      parts,
      owner: () => windows.mainWindow,
      shutdown: () => theModel.shutdown(),
      reportError: (message) => theModel.reportError(message),
      setQuitting,
    });
    windows.createWindow();
    windows.createTray();
    readySequenceRan = true;
    shell.filterRequests(`http://127.0.0.1:${APP_PORT}/*`, {
      fulfil: (request) => studio.fulfil(request).catch(() => ({ cancel: true }) as const),
    });
    shell.watchDownloads(`blob:http://127.0.0.1:${APP_PORT}/`, (outcome) => {
      // A cancelled save is the user's own choice and says nothing; a failed one says so.
      if (outcome.state === 'interrupted') theModel.savedCopyFailed();
      if (outcome.state !== 'completed' || !outcome.path) return;
      Promise.resolve()
        .then(() => theModel.stampSavedCopy(outcome.path as string))
        .catch(() => undefined);
    });
    Promise.resolve()
      .then(() => theModel.start())
      .catch((error: unknown) => writeErr(`sidecar start failed: ${stackText(error)}\n`));
    updater?.start();
  };

  ready = shell.whenReady().then(readySequence);
  return process_;
}
