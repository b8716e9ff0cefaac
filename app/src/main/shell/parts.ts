// The main process's other parts, as the shell builds and wires them. `runMain` takes them as one
// record so that the lifecycle runs against fakes; `default-parts.ts` binds the real modules.
import type { Lang } from '../../shared/i18n';
import type { Gate, SidecarCallbacks, SidecarHandle } from '../model';
import type { DataProtection, PlainScriptMode } from '../platform/port';
import type { UpdateManagerOptions } from '../updates/update-manager';
import type { ShellClient, ShellModel, ShellStudioRequests, ShellUpdater } from './deps';
import type { ModelLoginItem } from './login-item';

export interface RuntimeRecord {
  kind: string;
  exe: string;
  args: readonly string[];
  cwd: string;
  extraEnv: Readonly<Record<string, string>>;
}

/** A runtime, an error record, or nothing found. */
export type RuntimeResult = RuntimeRecord | { error: string } | null | undefined;

/** Gives true when the sidecar's files are signed like the application. */
export type Verifier = (exe: string) => Promise<boolean>;

export type { SidecarCallbacks };

/** Everything a new sidecar process handle is made with. */
export interface SidecarOptions extends SidecarCallbacks {
  port: number;
  /** The data key, loaded afresh for this handle; absent when it cannot be had. */
  dataKey: string | undefined;
  token: string;
  /** Absent in a development run. */
  verifier: Verifier | undefined;
  /** The graceful stop request: the control client's shutdown. */
  shutdownRequest: () => Promise<unknown>;
  /** The application's version when packaged. */
  appVersion: string | undefined;
  /** How the blocking stop request runs the application's own executable. */
  plainScript: PlainScriptMode;
}

export interface RuntimeQuery {
  env: Readonly<Record<string, string | undefined>>;
  /** The resources folder when packaged, else null. */
  resourcesPath: string | null;
  userDataDir: string;
  startDirs: readonly string[];
  platform: string;
}

/** What the model is constructed with. */
export interface ModelInjections {
  client: ShellClient;
  gate: Gate;
  prove: () => Promise<boolean>;
  studioBusy: () => boolean;
  clearProxy: (service: unknown, proxyPort: number) => Promise<boolean>;
  /** The clean-up while the caller blocks, at the end of a session. */
  clearProxySync: (service: unknown, proxyPort: number, timeoutMs: number) => boolean;
  resolveRuntime: () => RuntimeResult;
  sidecarFactory: (runtime: RuntimeRecord, callbacks: SidecarCallbacks) => SidecarHandle;
  appVersion: string | null;
  dataKeyReset: { get(): string | null | undefined; dismiss(): unknown };
  loginItem: ModelLoginItem | undefined;
}

export type { UpdateManagerOptions };

export interface MainParts {
  createGate(): Gate;
  createClient(options: { port: number; token: string; gate: Gate }): ShellClient;
  /** The frame's requests go on the control client's proven connections. */
  createStudioRequests(options: { gate: Gate; port: number; onIdle: () => void }): ShellStudioRequests;
  createModel(options: ModelInjections): ShellModel;
  answersAsOurs(port: number, token: string, timeoutMs: number): Promise<boolean>;
  resolveRuntime(query: RuntimeQuery): RuntimeResult;
  createSidecar(runtime: RuntimeRecord, options: SidecarOptions): SidecarHandle;
  clearDeadProxy(runtime: RuntimeRecord, proxyPort: number): Promise<boolean>;
  clearDeadProxySync(runtime: RuntimeRecord, proxyPort: number, timeoutMs: number): boolean;
  sameSignerAs(appExe: string): Verifier;
  cachedVerifier(verify: Verifier, appExe: string, cacheFile: string): Verifier;
  loadDataKey(options: { userDataDir: string; protection: DataProtection | null }): string | null | undefined;
  dataKeyResetNotice(options: { userDataDir: string }): string | null | undefined;
  dismissDataKeyReset(options: { userDataDir: string }): unknown;
  createUpdateManager(options: UpdateManagerOptions): ShellUpdater;
  /** The pinned release key (base64); empty when none is pinned. */
  releasePublicKey: string;
  privacyPolicyUrl(lang: Lang): string;
  termsOfServiceUrl: string;
  redactedCopyName(filename: string): string;
}
