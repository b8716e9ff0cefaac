// Sidecar supervision: runtime resolution, the sidecar process, the hello proof and its gate, and the
// signature check of the shipped sidecar. No desktop shell is imported here.
export {
  CLEAR_PROXY_TIMEOUT_MS,
  type ClearProxyOptions,
  clearDeadProxy,
  clearDeadProxySync,
} from './clear-proxy';
export { type ChildEnv, EMBEDDED_ENV_KEYS, type Env, embeddedEnv } from './env';
export {
  FILE_SCRIPT,
  FOLDER_SCRIPT,
  folderSignatures,
  type PowerShellLimits,
  type PowerShellResult,
  type PowerShellRunner,
  type PowerShellRunnerOptions,
  powershellRunner,
  type SignatureReadOptions,
  signature,
} from './powershell';
export {
  CHECKING_AFTER_MS,
  DEFAULT_PORT,
  KILL_WAIT_MS,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  SidecarProcess,
  type SidecarProcessOptions,
  type SidecarStartState,
  TERMINATE_GRACE_MS,
  type Verifier,
} from './process';
export { answersAsOurs, HELLO_LABEL, helloProof, portAccepts } from './proof';
export { ProofGate, type ProofGateOptions } from './proof-gate';
export {
  type Exists,
  isRuntimeError,
  type RepoRoot,
  type Runtime,
  type RuntimeError,
  type RuntimeKind,
  repoOverride,
  resolveRepoRoot,
  resolveRuntime,
  type VenvFind,
  venvPythonCandidates,
  walkUpForVenv,
} from './runtime';
export {
  defaultShutdownRequest,
  defaultShutdownRequestSync,
  nodePlainScript,
  type PlainScriptMode,
  SHUTDOWN_SYNC_TIMEOUT_MS,
  SHUTDOWN_TIMEOUT_MS,
  type ShutdownSyncOptions,
} from './shutdown';
export {
  FILE_TIMEOUT_MS,
  FOLDER_OUTPUT_LIMIT,
  FOLDER_RETRY_TIMEOUT_MS,
  FOLDER_TIMEOUT_MS,
  MICROSOFT_PUBLISHER,
  MICROSOFT_SIGNED,
  microsoftSigned,
  parseSigLine,
  powershellPath,
  SIDECAR_NOT_OURS,
  SIGNED_EXTS,
  type SignatureRecord,
  signerMismatches,
} from './signature';
export {
  type CachedVerifierOptions,
  cachedVerifier,
  realSignatureFiles,
  type SignatureFiles,
  signedFilesKey,
} from './signature-cache';
export { type SameSignerOptions, sameSignerAs } from './signer';
export type { SpawnFn } from './spawn';
export { realTimers, type Timers } from './timers';
