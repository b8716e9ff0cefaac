// Reading and judging Authenticode signature records of the shipped sidecar's files.
import path from 'node:path';
import type { Env } from './env';

export interface SignatureRecord {
  /** The name Get-AuthenticodeSignature gives (`Valid`, `NotSigned`, ...), or `Error` when unreadable. */
  status: string;
  subject?: string;
  thumbprint?: string;
  /** The file's full path, in folder checks. */
  file?: string;
}

export const SIGNED_EXTS: readonly string[] = ['.exe', '.dll', '.pyd'];
export const FOLDER_TIMEOUT_MS = 60000;
export const FOLDER_RETRY_TIMEOUT_MS = 180000;
export const FILE_TIMEOUT_MS = 30000;
export const FOLDER_OUTPUT_LIMIT = 4 * 1024 * 1024;
export const MICROSOFT_PUBLISHER =
  'CN=Microsoft Windows Publisher, O=Microsoft Corporation, L=Redmond, S=Washington, C=US';
/** Files that ship with Microsoft's primary signature; ours is nested inside it. Relative to the sidecar's folder. */
export const MICROSOFT_SIGNED: readonly string[] = ['_internal\\onnxruntime\\capi\\DirectML.dll'];
export const SIDECAR_NOT_OURS =
  "Some of Pellvane's files were changed or are damaged, so it will not start. Reinstall Pellvane.";

export function powershellPath(env: Env): string {
  const root = env['SystemRoot'] || env['SYSTEMROOT'] || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function isSignedExt(file: string): boolean {
  return SIGNED_EXTS.includes(path.extname(file).toLowerCase());
}

/** One tab-separated line: status, subject, thumbprint, then the file (which may not hold a tab anyway). */
export function parseSigLine(line: string): SignatureRecord {
  const [status, subject, thumbprint, ...rest] = line.split('\t');
  const record: SignatureRecord = { status: status || 'Error' };
  if (subject) record.subject = subject;
  if (thumbprint) record.thumbprint = thumbprint;
  const file = rest.join('\t');
  if (file) record.file = file;
  return record;
}

const MICROSOFT_SIGNED_LOWER = new Set(MICROSOFT_SIGNED.map((p) => p.toLowerCase()));

/** A file that passes with Microsoft's own signature, only at exactly its known path. */
export function microsoftSigned(record: SignatureRecord, dir: string | undefined): boolean {
  if (!dir || !record.file) return false;
  if (record.status !== 'Valid' || record.subject !== MICROSOFT_PUBLISHER) return false;
  const relative = path.win32.relative(dir, record.file).toLowerCase();
  return MICROSOFT_SIGNED_LOWER.has(relative);
}

/**
 * The entries of `theirs` not validly signed by `mine`'s publisher. Publishers are compared by subject,
 * never thumbprint: the signing service rotates leaf certificates within one release.
 */
export function signerMismatches(
  mine: SignatureRecord,
  theirs: readonly SignatureRecord[],
  dir?: string,
): SignatureRecord[] {
  if (mine.status !== 'Valid' || !mine.subject) return [...theirs];
  return theirs.filter(
    (entry) => (entry.status !== 'Valid' || entry.subject !== mine.subject) && !microsoftSigned(entry, dir),
  );
}
