// Limits and texts of the model that others read as well.
import { errorText as failureText } from '../../shared/error-text';
import { t } from '../../shared/i18n';
import { GatewayError } from '../gateway/errors';

/** A failure in one line for a sentence on screen; the proof gate's refusal as the user would put it. */
export function errorText(error: unknown): string {
  if (error instanceof GatewayError && error.kind === 'unverified') return t(TEXT.notVerified);
  return failureText(error);
}

/** Failed polls in a row after which the link leaves "trusted". */
export const FAILURE_LIMIT = 3;
/** A failed poll this long after the last good one moves the link at once. */
export const FAILURE_WINDOW_MS = 10000;
/** Good polls for this long after a relaunch earn the next death its own relaunch. */
export const HEALTHY_RESET_MS = 300000;
/** Quiet periods of the prompt check and the reply restore. */
export const DEBOUNCE_MS: Readonly<{ prompt: number; reply: number }> = { prompt: 400, reply: 250 };
/** A larger document is not sent. */
export const DOCUMENT_SCAN_LIMIT = 25 * 1024 * 1024;
/** The wording of a socket already in use, on Windows and POSIX. */
export const PORT_TAKEN = /WinError 10048|EADDRINUSE|Address already in use|errno 98\b|errno 48\b/i;
/** All the end of a session may block: the blocking stop and the clean-up after it, together. */
export const SESSION_END_BUDGET_MS = 4000;
/** The part of that budget kept back from the stop request, so a hung stop still leaves the clean-up its turn. */
export const SESSION_END_CLEAR_SHARE_MS = 1500;
/** Less than this left of the budget is too little to start the clean-up. */
export const SESSION_END_CLEAR_MIN_MS = 500;
/** The proxy port until a status names one. */
export const DEFAULT_PROXY_PORT = 48080;

export const TEXT = {
  runtimeMissing:
    'Could not locate a Python runtime. The bundled sidecar is missing; for a dev run set PELLVANE_REPO to the project directory.',
  portTaken:
    'Another program is using a port Pellvane needs, so Pellvane could not start. Close that program or restart the computer, then open Pellvane again.',
  stoppedWhileStarting:
    "Pellvane's background service stopped while starting (code {code}). Restart Pellvane; if it keeps happening, report the problem with the details.",
  portInUse: 'Port {port} is in use.',
  stoppedResponding: 'Sidecar stopped responding.',
  notVerified:
    "Pellvane's background service is not running or not yet confirmed, so nothing was sent. Wait a moment, or restart Pellvane.",
  documentTooLarge: 'File is larger than 25 MB.',
  copyNotSaved: 'The redacted copy could not be saved. Try again.',
} as const;

/** Where the sidecar's output names the address it could not listen on. */
const TAKEN_ADDRESS = /(?:127\.0\.0\.1|localhost|0\.0\.0\.0|\[::1?\]):(\d{1,5})\b|\bport (\d{1,5})\b/i;

/** The plain-words sentence for a sidecar that exited while starting. */
export function startFailureText(code: number | null | undefined, tail: string | null | undefined): string {
  if (PORT_TAKEN.test(tail ?? '')) {
    const found = TAKEN_ADDRESS.exec(tail ?? '');
    const port = found ? (found[1] ?? found[2]) : undefined;
    // The port is what the user needs to find the other program.
    return t(TEXT.portTaken) + (port ? '\n' + t(TEXT.portInUse, { port }) : '');
  }
  return t(TEXT.stoppedWhileStarting, { code: code ?? -1 });
}
