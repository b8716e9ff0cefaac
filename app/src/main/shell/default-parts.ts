// The real main-process parts, bound for `runMain`. Each platform entry passes `defaultParts()`.
import { privacyPolicyUrl, TERMS_OF_SERVICE_URL } from '../../shared/view/formats';
import { GatewayClient } from '../gateway/client';
import { StudioRequests } from '../gateway/studio-requests';
import { AppModel, type Gate, type ModelClient, redactedCopyName, type SidecarHandle } from '../model';
import { BlockNotifier } from '../notices/block-notifier';
import { BypassNotifier } from '../notices/bypass-notifier';
import { dataKeyResetNotice, dismissDataKeyReset, loadDataKey } from '../notices/data-key';
import {
  answersAsOurs,
  cachedVerifier,
  clearDeadProxy,
  clearDeadProxySync,
  ProofGate,
  type Runtime,
  type RuntimeError,
  resolveRuntime,
  SidecarProcess,
  sameSignerAs,
} from '../sidecar';
import { RELEASE_PUBLIC_KEY } from '../updates/release-key';
import { UpdateManager } from '../updates/update-manager';
import type { ShellClient, ShellStudioRequests, ShellUpdater } from './deps';
import type { MainParts } from './parts';

/**
 * Binds each part to its real class or function and turns the shell's option objects into the
 * arguments those take. The factories share one variable, `client`, so `createClient` has to run
 * before `createStudioRequests` and `createModel`; the gate and the other collaborators come in
 * through the options. `env` reaches the sidecar process only.
 */
export function defaultParts(env: Readonly<Record<string, string | undefined>> = process.env): MainParts {
  // The model takes the whole control client; the shell sees it through the few operations it calls.
  let client: GatewayClient | undefined;
  // Read at the time of the call, so the factories below can be defined before a client exists;
  // called too early, it throws instead of handing on undefined.
  const theClient = (): GatewayClient => {
    if (!client) throw new Error('the control client is made before the model');
    return client;
  };
  return {
    createGate: () => new ProofGate() satisfies Gate,
    createClient: ({ port, token, gate }) => {
      const made = new GatewayClient({ port, token, gate }) satisfies ModelClient;
      // Kept whole for the model and the Studio requests, while the caller gets the narrower
      // object below. A second call would replace it only for parts made afterwards.
      client = made;
      return {
        // Anything but a string, such as the missing row of an empty payload, goes on as null.
        issueDraft: (row) => made.issueDraft(typeof row === 'string' ? row : null),
        issuePreview: (description) => made.issuePreview(description),
        // The page's payload goes as it is; the client answers "unavailable" for one it cannot send.
        reportIssue: (payload) => made.reportIssue(payload),
        stampCopy: (b64) => made.stampCopy(b64),
        shutdown: () => made.shutdown(),
      } satisfies ShellClient;
    },
    createStudioRequests: ({ gate, port, onIdle }) => {
      // Taken once, when the requests are created, so a wrong order fails here and not at the
      // first relayed request.
      const relaying = theClient();
      return new StudioRequests({
        gate,
        port,
        relay: (request) => relaying.relay(request),
        onIdle,
      }) satisfies ShellStudioRequests;
    },
    createModel: (options) =>
      new AppModel({
        client: theClient(),
        gate: options.gate,
        prove: options.prove,
        studioBusy: options.studioBusy,
        clearProxy: options.clearProxy,
        clearProxySync: options.clearProxySync,
        // The cast has no effect at run time: the resolver passed in the options must itself yield
        // one of these shapes.
        resolveRuntime: () => options.resolveRuntime() as Runtime | RuntimeError | null | undefined,
        sidecarFactory: (runtime, callbacks) => options.sidecarFactory(runtime, callbacks),
        appVersion: options.appVersion,
        dataKeyReset: {
          get: () => options.dataKeyReset.get(),
          dismiss: () => {
            options.dataKeyReset.dismiss();
          },
        },
        loginItem: options.loginItem,
        blockNotifier: new BlockNotifier(),
        bypassNotifier: new BypassNotifier(),
      }),
    answersAsOurs: (port, token, timeoutMs) => answersAsOurs(port, token, timeoutMs),
    // `q.env` is the caller's and independent of the `env` given to `defaultParts`. The named
    // fields become positional arguments, so their order matters.
    resolveRuntime: (q) => resolveRuntime(q.env, q.resourcesPath, q.userDataDir, q.startDirs, q.platform),
    // The shell's `token` becomes `controlToken` here, and `env` is the one `defaultParts` was
    // called with, since the options carry none.
    createSidecar: (runtime, o) =>
      new SidecarProcess(runtime as Runtime, {
        port: o.port,
        appVersion: o.appVersion,
        dataKey: o.dataKey,
        controlToken: o.token,
        onExit: o.onExit,
        onChecking: o.onChecking,
        verifier: o.verifier,
        shutdownRequest: o.shutdownRequest,
        plainScript: o.plainScript,
        env,
      }) satisfies SidecarHandle,
    clearDeadProxy: (runtime, proxyPort) => clearDeadProxy(runtime as Runtime, proxyPort),
    // The synchronous form also takes a time limit, which the asynchronous one above does not.
    clearDeadProxySync: (runtime, proxyPort, timeoutMs) =>
      clearDeadProxySync(runtime as Runtime, proxyPort, timeoutMs),
    sameSignerAs: (appExe) => sameSignerAs(appExe),
    cachedVerifier: (verify, appExe, cacheFile) => cachedVerifier(verify, appExe, cacheFile),
    loadDataKey: (o) => loadDataKey(o),
    dataKeyResetNotice: (o) => dataKeyResetNotice(o),
    dismissDataKeyReset: (o) => dismissDataKeyReset(o),
    createUpdateManager: (o) => new UpdateManager(o) satisfies ShellUpdater,
    releasePublicKey: RELEASE_PUBLIC_KEY,
    privacyPolicyUrl: (lang) => privacyPolicyUrl(lang),
    termsOfServiceUrl: TERMS_OF_SERVICE_URL,
    redactedCopyName: (name) => redactedCopyName(name),
  };
}
