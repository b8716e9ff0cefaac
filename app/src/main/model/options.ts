// The model's construction options and their working defaults.
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { ProofGate } from '../sidecar/proof-gate';
import { DEBOUNCE_MS } from './constants';
import type {
  BlockNotifierPort,
  BypassNotifierPort,
  ClearProxy,
  ClearProxySync,
  DataKeyResetNotice,
  Gate,
  LoginItem,
  ModelClient,
  ModelFiles,
  ModelTimers,
  ResolveRuntime,
  SidecarFactory,
} from './ports';

export interface AppModelOptions {
  client?: ModelClient;
  resolveRuntime?: ResolveRuntime;
  sidecarFactory?: SidecarFactory;
  /** How many events the feed keeps. */
  maxEvents?: number;
  /** Pause between the end of one poll and the start of the next. */
  pollMs?: number;
  readFile?: ModelFiles['readFile'];
  statFile?: ModelFiles['statFile'];
  writeFile?: ModelFiles['writeFile'];
  renameFile?: ModelFiles['renameFile'];
  removeFile?: ModelFiles['removeFile'];
  /** The installed build's release version; null in a development run. */
  appVersion?: string | null;
  debounceMs?: Partial<{ prompt: number; reply: number }>;
  loginItem?: LoginItem;
  dataKeyReset?: DataKeyResetNotice;
  /** Monotonic seconds, for the block notifier. */
  clock?: () => number;
  gate?: Gate;
  /** The hello handshake against the control port. */
  prove?: () => Promise<boolean>;
  clearProxy?: ClearProxy;
  /** The clean-up at the end of a session, when no proven sidecar confirmed its own. */
  clearProxySync?: ClearProxySync;
  autoRelaunch?: boolean;
  relaunchBackoffMs?: number;
  /** Whether a POST of the Studio frame is in flight. */
  studioBusy?: () => boolean;
  /** Wall-clock milliseconds, for the link rules. */
  now?: () => number;
  timers?: ModelTimers;
  blockNotifier?: BlockNotifierPort;
  bypassNotifier?: BypassNotifierPort;
}

export interface ResolvedOptions {
  client: ModelClient;
  resolveRuntime: ResolveRuntime | undefined;
  sidecarFactory: SidecarFactory;
  maxEvents: number;
  pollMs: number;
  files: ModelFiles;
  appVersion: string | null;
  debounceMs: { prompt: number; reply: number };
  loginItem: LoginItem | undefined;
  dataKeyReset: DataKeyResetNotice | undefined;
  clock: () => number;
  gate: Gate;
  prove: () => Promise<boolean>;
  clearProxy: ClearProxy;
  clearProxySync: ClearProxySync;
  autoRelaunch: boolean;
  relaunchBackoffMs: number;
  studioBusy: () => boolean;
  now: () => number;
  timers: ModelTimers;
  blockNotifier: BlockNotifierPort;
  bypassNotifier: BypassNotifierPort;
}

// Each call reads the global at call time, so fake timers installed after construction still apply.
const realTimers: ModelTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const realFiles: ModelFiles = {
  readFile: (path) => readFile(path),
  statFile: async (path) => (await stat(path)).size,
  writeFile: (path, data) => writeFile(path, data),
  renameFile: (from, to) => rename(from, to),
  removeFile: (path) => rm(path, { force: true }),
};

function refuse(): Promise<never> {
  return Promise.reject(new Error('no control client'));
}

// Without a client every request fails, like a client whose gate never holds.
const noClient: ModelClient = {
  status: refuse,
  events: refuse,
  setProtection: refuse,
  detail: refuse,
  installCA: refuse,
  retireOldRoots: refuse,
  removeCA: refuse,
  dismissRulesCleared: refuse,
  reportDataKeyReset: refuse,
  providers: refuse,
  setProvider: refuse,
  redaction: refuse,
  postRedaction: refuse,
  scan: refuse,
  scanDocument: refuse,
  restore: refuse,
  stampCopy: refuse,
};

// Without notifiers nothing is ever announced; the shell passes the real ones.
const noBlockNotices: BlockNotifierPort = { ingest: () => null };
const noBypassNotices: BypassNotifierPort = { ingest: () => ({ show: [], remove: [] }), forgetAll: () => [] };

const noFactory: SidecarFactory = () => {
  throw new Error('no sidecar factory');
};

export function resolveOptions(options: AppModelOptions): ResolvedOptions {
  return {
    client: options.client ?? noClient,
    resolveRuntime: options.resolveRuntime,
    sidecarFactory: options.sidecarFactory ?? noFactory,
    maxEvents: options.maxEvents ?? 200,
    pollMs: options.pollMs ?? 1000,
    files: {
      readFile: options.readFile ?? realFiles.readFile,
      statFile: options.statFile ?? realFiles.statFile,
      writeFile: options.writeFile ?? realFiles.writeFile,
      renameFile: options.renameFile ?? realFiles.renameFile,
      removeFile: options.removeFile ?? realFiles.removeFile,
    },
    appVersion: options.appVersion ?? null,
    debounceMs: { ...DEBOUNCE_MS, ...(options.debounceMs ?? {}) },
    loginItem: options.loginItem,
    dataKeyReset: options.dataKeyReset,
    clock: options.clock ?? (() => performance.now() / 1000),
    gate: options.gate ?? new ProofGate(),
    prove: options.prove ?? (async () => true),
    clearProxy: options.clearProxy ?? (() => true),
    clearProxySync: options.clearProxySync ?? (() => false),
    autoRelaunch: options.autoRelaunch ?? true,
    relaunchBackoffMs: options.relaunchBackoffMs ?? 2000,
    studioBusy: options.studioBusy ?? (() => false),
    now: options.now ?? (() => Date.now()),
    timers: options.timers ?? realTimers,
    blockNotifier: options.blockNotifier ?? noBlockNotices,
    bypassNotifier: options.bypassNotifier ?? noBypassNotices,
  };
}
