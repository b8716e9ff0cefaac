// Authenticode signatures read through Windows PowerShell. The path to check travels in an
// environment variable, never inside the script text. The scripts use only what Constrained
// Language Mode allows (PCs under WDAC or AppLocker script rules run them so), and their output is
// plain ASCII whatever the console's code page.
import type { ChildEnv, Env } from './env';
import { embeddedEnv, layerEnv } from './env';
import {
  FILE_TIMEOUT_MS,
  FOLDER_OUTPUT_LIMIT,
  FOLDER_TIMEOUT_MS,
  parseSigLine,
  powershellPath,
  SIGNED_EXTS,
  type SignatureRecord,
} from './signature';
import { defaultSpawn, type SpawnFn } from './spawn';

export type PowerShellResult = { kind: 'ok'; stdout: string } | { kind: 'timeout' } | { kind: 'failed' };

export interface PowerShellLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Runs one script; the environment given is the child's whole environment. */
export type PowerShellRunner = (
  script: string,
  env: ChildEnv,
  limits: PowerShellLimits,
) => Promise<PowerShellResult>;

export interface PowerShellRunnerOptions {
  /** The program to start; Windows PowerShell under the system root by default. */
  exe?: string;
  /** Arguments before PowerShell's own (a stand-in's script, for instance). */
  prefixArgs?: readonly string[];
  spawn?: SpawnFn;
}

export function powershellRunner(options: PowerShellRunnerOptions = {}): PowerShellRunner {
  const spawn = options.spawn ?? defaultSpawn;
  return (script, env, limits) =>
    new Promise((resolve) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (result: PowerShellResult, kill: boolean): void => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        if (kill) {
          try {
            child?.kill('SIGKILL');
          } catch {
            // Already gone.
          }
        }
        resolve(result);
      };
      let child: ReturnType<SpawnFn> | undefined;
      try {
        const args = [...(options.prefixArgs ?? []), '-NoProfile', '-NonInteractive', '-Command', script];
        child = spawn(options.exe ?? powershellPath(env), args, {
          env,
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch {
        finish({ kind: 'failed' }, false);
        return;
      }
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxOutputBytes) finish({ kind: 'failed' }, true);
        else chunks.push(chunk);
      });
      child.once('error', () => finish({ kind: 'failed' }, true));
      child.once('close', (code) => {
        // A byte-order mark, should the console write one, is not part of the first status.
        const stdout = Buffer.concat(chunks)
          .toString('utf8')
          .replace(/^\uFEFF/, '');
        finish(code === 0 ? { kind: 'ok', stdout } : { kind: 'failed' }, false);
      });
      timer = setTimeout(() => finish({ kind: 'timeout' }, true), limits.timeoutMs);
    });
}

export interface SignatureReadOptions {
  runner?: PowerShellRunner;
  /** The application's environment; only its allow-listed entries reach PowerShell. */
  env?: Env;
}

/**
 * Writes a field in printable ASCII, so that its bytes read the same in every console code page
 * (PowerShell writes redirected output in the console's, and under Constrained Language Mode its
 * encoding cannot be set). Every other character, `%` included, becomes `%` and four hex digits of
 * its UTF-16 code unit. Only what that mode allows: a function, a typed parameter, a string method,
 * casts to `int`, the `-f` operator.
 */
const FIELD_FUNCTION =
  "function Enc([string]$t) { if ($t -cnotmatch '[^ -~]|%') { return $t }; " +
  '-join $(foreach ($c in $t.ToCharArray()) { $n = [int]$c; ' +
  "if ($n -lt 32 -or $n -gt 126 -or $n -eq 37) { '%{0:X4}' -f $n } else { [string]$c } }) }";

const SIG_LINE =
  '"$(Enc $s.Status)`t$(Enc $s.SignerCertificate.Subject)`t$(Enc $s.SignerCertificate.Thumbprint)`t$(Enc $f)"';

export const FILE_SCRIPT = [
  FIELD_FUNCTION,
  '$f = $env:PELLVANE_SIGNED_FILE',
  '$s = Get-AuthenticodeSignature -LiteralPath $f',
  SIG_LINE,
].join('; ');

export const FOLDER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  FIELD_FUNCTION,
  'Get-ChildItem -LiteralPath $env:PELLVANE_SIGNED_DIR -Recurse -File -Force' +
    ` | Where-Object { $_.Extension -in ${SIGNED_EXTS.map((e) => `'${e}'`).join(', ')} }` +
    ` | ForEach-Object { $f = $_.FullName; $s = Get-AuthenticodeSignature -LiteralPath $f; ${SIG_LINE} }`,
].join('; ');

/** A field as `Enc` wrote it, back in full. */
export function decodeField(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{4})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** One output line: split at its tabs first, since a decoded field may hold one. */
function readSigLine(line: string): SignatureRecord {
  const record = parseSigLine(line);
  const decoded: SignatureRecord = { status: decodeField(record.status) };
  if (record.subject) decoded.subject = decodeField(record.subject);
  if (record.thumbprint) decoded.thumbprint = decodeField(record.thumbprint);
  if (record.file) decoded.file = decodeField(record.file);
  return decoded;
}

function childEnv(options: SignatureReadOptions, name: string, value: string): ChildEnv {
  return layerEnv(embeddedEnv(options.env ?? process.env), [name, value]);
}

/** The signature of one file; `Error` when it could not be read. */
export async function signature(file: string, options: SignatureReadOptions = {}): Promise<SignatureRecord> {
  const runner = options.runner ?? powershellRunner();
  const result = await runner(FILE_SCRIPT, childEnv(options, 'PELLVANE_SIGNED_FILE', file), {
    timeoutMs: FILE_TIMEOUT_MS,
    maxOutputBytes: FOLDER_OUTPUT_LIMIT,
  }).catch((): PowerShellResult => ({ kind: 'failed' }));
  if (result.kind !== 'ok') return { status: 'Error' };
  const { file: _file, ...record } = readSigLine(result.stdout.trim());
  return record;
}

/**
 * One record per covered file anywhere under `dir`, from a single PowerShell run; `timeout` when it ran
 * out of time; absent when the folder could not be read or the run failed.
 */
export async function folderSignatures(
  dir: string,
  timeoutMs: number = FOLDER_TIMEOUT_MS,
  options: SignatureReadOptions = {},
): Promise<SignatureRecord[] | 'timeout' | undefined> {
  const runner = options.runner ?? powershellRunner();
  const result = await runner(FOLDER_SCRIPT, childEnv(options, 'PELLVANE_SIGNED_DIR', dir), {
    timeoutMs,
    maxOutputBytes: FOLDER_OUTPUT_LIMIT,
  }).catch((): PowerShellResult => ({ kind: 'failed' }));
  if (result.kind === 'timeout') return 'timeout';
  if (result.kind !== 'ok') return undefined;
  return result.stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '')
    .map(readSigLine);
}
