/*
 * Runs the signature check from the PowerShell call up to the cached verdict, mostly with a fake
 * PowerShell script that Node starts as a real child process. A test first writes a scenario file
 * with the fake's answers, then calls the code, and can read from a log which runs took place,
 * with their arguments and environment. The paths are shared variables that `beforeEach` points at
 * a fresh folder, so helpers must read them when called, not when the file loads.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV_KEYS } from './env';
import { FAKE_POWERSHELL, tempDir } from './fixtures/support';
import {
  decodeField,
  FILE_SCRIPT,
  FOLDER_SCRIPT,
  folderSignatures,
  type PowerShellRunner,
  powershellRunner,
  signature,
} from './powershell';
import { MICROSOFT_PUBLISHER } from './signature';
import { cachedVerifier } from './signature-cache';
import { type SameSignerOptions, sameSignerAs } from './signer';

const OURS = 'CN=Tarnbeck Ltd, O=Tarnbeck Ltd, C=PL';
const valid = (thumbprint = 'LEAF1', subject = OURS) => ({ status: 'Valid', subject, thumbprint });

interface Scenario {
  bom?: boolean;
  codePage?: 'latin1';
  default?: object;
  /**
   * Takes precedence over `default` for single files; the keys are full paths in lower case, as
   * `sig` makes them.
   */
  sigs?: Record<string, object>;
  fileFails?: boolean;
  folderSleepMs?: number[];
  folderFails?: boolean;
}

interface LoggedRun {
  kind: 'file' | 'folder';
  psArgs: string[];
  env: Record<string, string>;
}

let tmp: ReturnType<typeof tempDir>;
let appExe: string;
let sidecarDir: string;
let sidecarExe: string;
let scenarioFile: string;
let logFile: string;

beforeEach(() => {
  tmp = tempDir();
  appExe = path.join(tmp.dir, 'app', 'Pellvane.exe');
  sidecarDir = path.join(tmp.dir, 'resources', 'sidecar');
  sidecarExe = path.join(sidecarDir, 'sidecar.exe');
  scenarioFile = path.join(tmp.dir, 'scenario.json');
  logFile = path.join(tmp.dir, 'powershell.log');
  touch(appExe);
  touch(sidecarExe);
  touch(path.join(sidecarDir, '_internal', 'core.pyd'));
  // Not a covered extension: the folder lists below must hold only `sidecar.exe` and `core.pyd`.
  touch(path.join(sidecarDir, '_internal', 'readme.txt'));
});
afterEach(() => tmp.remove());

function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, path.basename(file));
}

function scenario(s: Scenario): void {
  writeFileSync(scenarioFile, JSON.stringify({ log: logFile, ...s }));
}

const sig = (file: string, value: object) => ({ [file.toLowerCase()]: value });

/**
 * Gives the runs logged so far in this test, so later counts are totals, not differences. A
 * missing log means that nothing was started. `filter(Boolean)` drops the empty piece after the
 * last line break, which `JSON.parse` would reject.
 */
function runs(): LoggedRun[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/**
 * The fake script and the scenario path go in front of the usual arguments, so the real runner
 * code is exercised. The extra `PELLVANE_DEV_FLAG` is there to be dropped: it lacks the
 * `PELLVANE_SIGNED_` prefix, and the environment test would report it if it reached the child.
 */
function options(over: SameSignerOptions = {}): SameSignerOptions {
  return {
    runner: powershellRunner({ exe: process.execPath, prefixArgs: [FAKE_POWERSHELL, scenarioFile] }),
    env: { ...process.env, PELLVANE_DEV_FLAG: '1' },
    ...over,
  };
}

describe('signature and folderSignatures', () => {
  it('pass the path only in the allow-listed environment, never in the script', async () => {
    scenario({ default: valid() });
    // `valid()` has no `file`, so this also fixes that the record of a single file comes without
    // its path, while the folder records below carry theirs.
    expect(await signature(appExe, options())).toEqual(valid());
    const list = await folderSignatures(sidecarDir, 60000, options());
    // The result may also be `'timeout'` or undefined; throwing narrows the type to the array and
    // shows the value that came instead.
    if (!Array.isArray(list)) throw new Error(`no list: ${list}`);
    expect(list.map((r) => path.relative(sidecarDir, r.file ?? '')).sort()).toEqual([
      path.join('_internal', 'core.pyd'),
      'sidecar.exe',
    ]);
    expect(list.every((r) => r.status === 'Valid' && r.subject === OURS)).toBe(true);
    // The two calls were awaited one after the other, so the log holds the file run first and the
    // folder run second.
    const [file, folder] = runs();
    expect(file.psArgs).toEqual(['-NoProfile', '-NonInteractive', '-Command', FILE_SCRIPT]);
    expect(folder.psArgs).toEqual(['-NoProfile', '-NonInteractive', '-Command', FOLDER_SCRIPT]);
    expect(file.env['PELLVANE_SIGNED_FILE']).toBe(appExe);
    expect(folder.env['PELLVANE_SIGNED_DIR']).toBe(sidecarDir);
    for (const run of [file, folder]) {
      // A path inside the script text would be parsed as PowerShell, where a quote or `$` in a
      // folder name changes the command. As an environment value it stays plain data.
      expect(run.psArgs.join(' ')).not.toContain(tmp.dir);
      const outside = Object.keys(run.env).filter(
        (k) => !k.startsWith('PELLVANE_SIGNED_') && !EMBEDDED_ENV_KEYS.includes(k.toUpperCase()),
      );
      expect(outside).toEqual([]);
    }
  });

  it('the scripts are the ones PowerShell runs', () => {
    // Printable ASCII without `%` goes out unchanged; otherwise each character outside 32 to 126,
    // and `%` itself, becomes `%` and four hex digits. So `ń` (324) is sent as `%0144` and `%` as
    // `%0025`, and a tab inside a field cannot be taken for a separator.
    const enc =
      "function Enc([string]$t) { if ($t -cnotmatch '[^ -~]|%') { return $t }; " +
      '-join $(foreach ($c in $t.ToCharArray()) { $n = [int]$c; ' +
      "if ($n -lt 32 -or $n -gt 126 -or $n -eq 37) { '%{0:X4}' -f $n } else { [string]$c } }) }";
    const line =
      '"$(Enc $s.Status)`t$(Enc $s.SignerCertificate.Subject)`t$(Enc $s.SignerCertificate.Thumbprint)`t$(Enc $f)"';
    expect(FILE_SCRIPT).toBe(
      `${enc}; $f = $env:PELLVANE_SIGNED_FILE; $s = Get-AuthenticodeSignature -LiteralPath $f; ${line}`,
    );
    // `Stop` ends the script at the first error, such as a subfolder that cannot be read, where
    // `Get-ChildItem` would otherwise go on with the rest. `-Force` includes hidden files, and
    // `-in` ignores letter case, so `.DLL` is covered too.
    expect(FOLDER_SCRIPT).toBe(
      `$ErrorActionPreference = 'Stop'; ${enc}; ` +
        'Get-ChildItem -LiteralPath $env:PELLVANE_SIGNED_DIR -Recurse -File -Force | ' +
        "Where-Object { $_.Extension -in '.exe', '.dll', '.pyd' } | " +
        `ForEach-Object { $f = $_.FullName; $s = Get-AuthenticodeSignature -LiteralPath $f; ${line} }`,
    );
  });

  // Constrained Language Mode refuses static members of .NET types, setting properties, methods of
  // types outside its few core ones, and the cmdlets that reach further; a script that uses one fails.
  it.each([
    ['FILE_SCRIPT', FILE_SCRIPT],
    ['FOLDER_SCRIPT', FOLDER_SCRIPT],
  ])('%s uses only what Constrained Language Mode allows', (_name, script) => {
    expect(script).not.toContain('::');
    expect(script).not.toMatch(/\b(?:Add-Type|New-Object|Invoke-Expression|iex)\b/i);
    // Finds type names in brackets such as `[string]`; the character class `[^ -~]` does not match
    // because a letter must follow the bracket.
    const types = [...script.matchAll(/\[([A-Za-z][\w.]*)\]/g)].map((m) => m[1].toLowerCase());
    expect(new Set(types)).toEqual(new Set(['string', 'int']));
    const methods = [...script.matchAll(/\.(\w+)\(/g)].map((m) => m[1]);
    expect(new Set(methods)).toEqual(new Set(['ToCharArray']));
    // Every assignment sets a variable, never a property.
    const targets = [...script.matchAll(/(\S+)\s+=\s/g)].map((m) => m[1]);
    // Without any match the loop below would check nothing and pass.
    expect(targets.length).toBeGreaterThan(0);
    for (const target of targets) expect(target).toMatch(/^\$\w+$/);
  });

  it.each([
    ['CN=Tarnbeck Ltd', 'CN=Tarnbeck Ltd'],
    ['L=Gda%0144sk', 'L=Gdańsk'],
    ['C:\\Users\\%0141ukasz\\100%0025', 'C:\\Users\\Łukasz\\100%'],
    ['%D83D%DE00', '\u{1F600}'],
    ['a%0009b', 'a\tb'],
  ])('the field %s reads as %s', (field, text) => {
    // One escape stands for one UTF-16 code unit, so U+1F600 needs the pair `%D83D%DE00`.
    expect(decodeField(field)).toBe(text);
  });

  it('reads names and paths beyond ASCII whatever the console code page', async () => {
    const subject = 'CN=Tarnbeck Sp. z o.o., L=Gdańsk, C=PL';
    // Latin-1 has no `Ł`, `ż` or `ć`, so a path sent as raw text would be damaged. The `%41` in
    // the name looks like the start of an escape, but its `%` travels as `%0025`, and the name
    // must read back as `100%41`.
    const dir = path.join(tmp.dir, 'Łukasz Żółć 100%41', 'sidecar');
    const exe = path.join(dir, 'sidecar.exe');
    const directMl = path.join(dir, '_internal', 'onnxruntime', 'capi', 'DirectML.dll');
    touch(exe);
    touch(directMl);
    scenario({
      codePage: 'latin1',
      default: valid('LEAF1', subject),
      sigs: sig(directMl, valid('MS', MICROSOFT_PUBLISHER)),
    });
    expect(await signature(appExe, options())).toEqual(valid('LEAF1', subject));
    const list = await folderSignatures(dir, 60000, options());
    expect(Array.isArray(list) && list.map((r) => r.file).sort()).toEqual([directMl, exe].sort());
    expect(await sameSignerAs(appExe, options())(exe)).toBe(true);
  });

  it('a leading byte-order mark is not part of the status', async () => {
    // Left in place, the mark would become part of the first field, which would then no longer
    // equal `Valid`, and a good folder would be refused.
    scenario({ default: valid(), bom: true });
    expect(await signature(appExe, options())).toEqual(valid());
    expect(await sameSignerAs(appExe, options())(sidecarExe)).toBe(true);
  });

  it('a failed run reads as Error for one file and as nothing for a folder', async () => {
    scenario({ fileFails: true, folderFails: true });
    // One file always gives a record, and its status must not be `NotSigned`, because
    // `sameSignerAs` lets an unsigned application pass.
    expect(await signature(appExe, options())).toEqual({ status: 'Error' });
    expect(await folderSignatures(sidecarDir, 60000, options())).toBeUndefined();
  });

  it('output over the limit reads as nothing', async () => {
    scenario({ default: valid() });
    const runner = powershellRunner({ exe: process.execPath, prefixArgs: [FAKE_POWERSHELL, scenarioFile] });
    // Ignores the limits that `folderSignatures` asks for and allows 10 bytes, less than the
    // subject alone takes.
    const small = (script: string, env: Record<string, string>) =>
      runner(script, env, { timeoutMs: 60000, maxOutputBytes: 10 });
    expect(await folderSignatures(sidecarDir, 60000, { runner: small })).toBeUndefined();
  });

  it('PowerShell that cannot start reads as Error', async () => {
    // The start itself fails here. It must still resolve to a record, since `sameSignerAs` awaits
    // the call without catching anything.
    const runner = powershellRunner({ exe: path.join(tmp.dir, 'no-powershell.exe') });
    expect(await signature(appExe, { runner })).toEqual({ status: 'Error' });
  });
});

describe('sameSignerAs', () => {
  const verify = (over: SameSignerOptions = {}) => sameSignerAs(appExe, options(over))(sidecarExe);
  // A function because `sidecarDir` is still unset when the body of this `describe` runs.
  const directMl = () => path.join(sidecarDir, '_internal', 'onnxruntime', 'capi', 'DirectML.dll');

  it('an application that is not signed itself trusts any folder, even an unreadable one', async () => {
    // Both reads start together, but `NotSigned` decides before the folder's result is looked at.
    scenario({ sigs: sig(appExe, { status: 'NotSigned' }), folderFails: true });
    expect(await verify()).toBe(true);
  });

  it('an application signature that cannot be read refuses', async () => {
    // The folder's files are all valid here. The status `Error` makes `signerMismatches` return
    // every one of them, so the verdict is false.
    scenario({ fileFails: true, default: valid() });
    expect(await verify()).toBe(false);
  });

  it('the same subject with other leaf thumbprints passes', async () => {
    scenario({ default: valid('LEAF2'), sigs: sig(appExe, valid('LEAF1')) });
    expect(await verify()).toBe(true);
  });

  it('one unsigned .pyd refuses', async () => {
    scenario({
      default: valid(),
      sigs: sig(path.join(sidecarDir, '_internal', 'core.pyd'), { status: 'NotSigned' }),
    });
    expect(await verify()).toBe(false);
  });

  it.each([
    ['at its path', ['_internal', 'onnxruntime', 'capi', 'DirectML.dll'], true],
    ['at its path in other letter case', ['_Internal', 'ONNXRuntime', 'capi', 'directml.dll'], true],
    ['anywhere else', ['_internal', 'DirectML.dll'], false],
  ])('a Microsoft-signed DirectML.dll %s', async (_name, parts, expected) => {
    const file = path.join(sidecarDir, ...parts);
    // Where the file system ignores case, `_Internal` is the `_internal` folder that `beforeEach`
    // made, and only the parts below it keep the new spelling.
    touch(file);
    scenario({ default: valid(), sigs: sig(file, valid('MS', MICROSOFT_PUBLISHER)) });
    expect(await verify()).toBe(expected);
  });

  it('a .DLL in capitals is checked', async () => {
    const file = path.join(sidecarDir, 'NATIVE.DLL');
    touch(file);
    // The foreign signer makes the omission visible: were the file skipped, only the two good ones
    // would remain and the check would pass.
    scenario({ default: valid(), sigs: sig(file, valid('X', 'CN=Someone Else')) });
    expect(await verify()).toBe(false);
  });

  it('a folder without covered files refuses', async () => {
    const bare = path.join(tmp.dir, 'bare');
    touch(path.join(bare, 'notes.txt'));
    scenario({ default: valid() });
    // Only the folder of this path matters, so `sidecar.exe` need not exist. An empty list has no
    // mismatches and would pass if `sameSignerAs` did not refuse it separately.
    expect(await sameSignerAs(appExe, options())(path.join(bare, 'sidecar.exe'))).toBe(false);
  });

  // The retry's decision, on a runner that answers as told: a real PowerShell run's start-up time
  // would decide the race between a retry and its limit.
  it.each([
    ['a passing retry passes', 'ok', true],
    ['a second time-out refuses', 'timeout', false],
  ] as const)('after a first folder time-out, %s', async (_name, retry, expected) => {
    const line = (file: string) => `Valid\t${OURS}\tLEAF1\t${file}\r\n`;
    const folderLimits: number[] = [];
    const runner: PowerShellRunner = async (script, _env, limits) => {
      // The application and the folder are read at the same time, so the answer is chosen by
      // script and not by call order.
      if (script === FILE_SCRIPT) return { kind: 'ok', stdout: line(appExe) };
      folderLimits.push(limits.timeoutMs);
      return folderLimits.length === 1 || retry === 'timeout'
        ? { kind: 'timeout' }
        : { kind: 'ok', stdout: line(sidecarExe) };
    };
    expect(await verify({ runner, folderTimeoutMs: 800, folderRetryTimeoutMs: 2000 })).toBe(expected);
    // Exactly two folder runs, the second with the longer limit: a second time-out brings no third
    // attempt.
    expect(folderLimits).toEqual([800, 2000]);
  });

  it('a PowerShell run out of time reads as a time-out', async () => {
    // `'timeout'` has to stay distinct from the undefined of a failed run, because only a time-out
    // earns the retry.
    scenario({ default: valid(), folderSleepMs: [60000] });
    expect(await folderSignatures(sidecarDir, 500, options())).toBe('timeout');
  });

  it('does not mistake DirectML.dll for an exception without Microsoft as signer', async () => {
    touch(directMl());
    scenario({ default: valid(), sigs: sig(directMl(), { status: 'NotSigned' }) });
    expect(await verify()).toBe(false);
  });
});

describe('cachedVerifier over the real check', () => {
  const cacheFile = () => path.join(tmp.dir, 'data', 'sidecar-signatures.json');
  // Stands for one start of the application: a new verifier that shares nothing with the earlier
  // one but the cache file.
  const launch = () => cachedVerifier(sameSignerAs(appExe, options()), appExe, cacheFile());

  beforeEach(() => {
    mkdirSync(path.dirname(cacheFile()), { recursive: true });
  });

  it('a second launch with unchanged files starts no PowerShell; a changed file checks again', async () => {
    scenario({ default: valid() });
    expect(await launch()(sidecarExe)).toBe(true);
    // One full check takes two runs, one for the application and one for the folder. The total
    // stays at 2 when the cache answers and reaches 4 after the second full check.
    expect(runs()).toHaveLength(2);
    const firstKey = JSON.parse(readFileSync(cacheFile(), 'utf8')).key;
    expect(firstKey).toMatch(/^[0-9a-f]{64}$/);

    expect(await launch()(sidecarExe)).toBe(true);
    expect(runs()).toHaveLength(2);

    // Only the modification time changes, to 1 February 2020 since months count from 0; the
    // content stays the same, so the key must depend on more than content.
    utimesSync(path.join(sidecarDir, '_internal', 'core.pyd'), new Date(), new Date(2020, 1, 1));
    expect(await launch()(sidecarExe)).toBe(true);
    expect(runs()).toHaveLength(4);
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).key).not.toBe(firstKey);
  });

  it('two starts in one launch check once; a failure is remembered and never cached', async () => {
    scenario({ default: valid(), sigs: sig(sidecarExe, { status: 'NotSigned' }) });
    const verifier = launch();
    // The second call starts while the first is still running and must share its check, or the log
    // would show four runs.
    expect(await Promise.all([verifier(sidecarExe), verifier(sidecarExe)])).toEqual([false, false]);
    expect(await verifier(sidecarExe)).toBe(false);
    expect(runs()).toHaveLength(2);
    // With no file written, the next launch checks afresh, so a repaired installation is not held
    // to an old refusal.
    expect(existsSync(cacheFile())).toBe(false);
  });
});
