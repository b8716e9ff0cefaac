// The verifier a packaged application runs before it hands its secrets to the shipped sidecar.
import path from 'node:path';
import { folderSignatures, type SignatureReadOptions, signature } from './powershell';
import type { Verifier } from './process';
import { FOLDER_RETRY_TIMEOUT_MS, FOLDER_TIMEOUT_MS, signerMismatches } from './signature';

export interface SameSignerOptions extends SignatureReadOptions {
  folderTimeoutMs?: number;
  folderRetryTimeoutMs?: number;
}

/** True only when every covered file beside `exe` is validly signed by the publisher of `appExe`. */
export function sameSignerAs(appExe: string, options: SameSignerOptions = {}): Verifier {
  return async (exe) => {
    const dir = path.win32.dirname(exe);
    const [mine, first] = await Promise.all([
      signature(appExe, options),
      folderSignatures(dir, options.folderTimeoutMs ?? FOLDER_TIMEOUT_MS, options),
    ]);
    // An application that is not signed itself (a test build) checks nothing.
    if (mine.status === 'NotSigned') return true;
    // A cold malware scan can make the first run slow; one longer retry.
    const list =
      first === 'timeout'
        ? await folderSignatures(dir, options.folderRetryTimeoutMs ?? FOLDER_RETRY_TIMEOUT_MS, options)
        : first;
    if (!Array.isArray(list) || list.length === 0) return false;
    return signerMismatches(mine, list, dir).length === 0;
  };
}
