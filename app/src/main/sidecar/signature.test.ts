/*
 * Checks the functions that parse and judge signature records, on hand-written records and without
 * starting PowerShell. The records for the judging functions come from small builders that begin
 * with a passing record and let a case replace the fields it is about. Paths are Windows strings,
 * which the code under test joins and compares with `path.win32`, so the results do not depend on
 * the host system.
 */
import { describe, expect, it } from 'vitest';
import {
  MICROSOFT_PUBLISHER,
  MICROSOFT_SIGNED,
  microsoftSigned,
  parseSigLine,
  powershellPath,
  SIDECAR_NOT_OURS,
  type SignatureRecord,
  signerMismatches,
} from './signature';

const OURS = 'CN=Tarnbeck Ltd, O=Tarnbeck Ltd, L=Gdańsk, C=PL';
const DIR = 'C:\\Users\\u\\AppData\\Local\\Programs\\Pellvane\\resources\\sidecar';

describe('powershellPath', () => {
  it.each([
    [
      { SystemRoot: 'D:\\Win', SYSTEMROOT: 'E:\\Other' },
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [{ SYSTEMROOT: 'E:\\Other' }, 'E:\\Other\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('%j', (env, expected) => {
    // The first root that is not empty wins: `SystemRoot`, then `SYSTEMROOT`, then `C:\Windows`.
    // The two spellings are separate keys because a plain object is case-sensitive, unlike
    // `process.env` on Windows.
    expect(powershellPath(env)).toBe(expected);
  });
});

describe('parseSigLine', () => {
  it.each<[string, SignatureRecord]>([
    [
      `Valid\t${OURS}\tABC123\tC:\\a\\b.dll`,
      { status: 'Valid', subject: OURS, thumbprint: 'ABC123', file: 'C:\\a\\b.dll' },
    ],
    ['NotSigned\t\t\tC:\\a\\b.pyd', { status: 'NotSigned', file: 'C:\\a\\b.pyd' }],
    ['\t\t\t', { status: 'Error' }],
    [
      'Valid\tCN=x\tT\tC:\\odd\tname.dll',
      { status: 'Valid', subject: 'CN=x', thumbprint: 'T', file: 'C:\\odd\tname.dll' },
    ],
    ['HashMismatch', { status: 'HashMismatch' }],
  ])('%j', (line, expected) => {
    // Three tabs alone give four empty fields, so the status falls back to `Error` and the other
    // keys stay away. Everything from the fourth field on is joined again with tabs, which keeps
    // the odd file name whole.
    expect(parseSigLine(line)).toEqual(expected);
  });
});

describe('microsoftSigned', () => {
  const ms = (file: string, over: Partial<SignatureRecord> = {}): SignatureRecord => ({
    status: 'Valid',
    subject: MICROSOFT_PUBLISHER,
    thumbprint: 'MS',
    file,
    ...over,
  });

  it.each([
    ['its exact path', ms(`${DIR}\\_internal\\onnxruntime\\capi\\DirectML.dll`), DIR, true],
    ['its path in other letter case', ms(`${DIR}\\_INTERNAL\\OnnxRuntime\\capi\\directml.DLL`), DIR, true],
    ['another path', ms(`${DIR}\\_internal\\DirectML.dll`), DIR, false],
    [
      'another subject',
      ms(`${DIR}\\_internal\\onnxruntime\\capi\\DirectML.dll`, { subject: 'CN=Microsoft' }),
      DIR,
      false,
    ],
    [
      'an invalid status',
      ms(`${DIR}\\_internal\\onnxruntime\\capi\\DirectML.dll`, { status: 'HashMismatch' }),
      DIR,
      false,
    ],
    ['no folder', ms(`${DIR}\\_internal\\onnxruntime\\capi\\DirectML.dll`), undefined, false],
    ['no file', ms(''), DIR, false],
  ])('%s', (_name, record, dir, expected) => {
    // The builder takes a string, so the "no file" row passes an empty one; it becomes undefined
    // here, as in a record that `parseSigLine` made from a line without a file.
    expect(microsoftSigned(record.file ? record : { ...record, file: undefined }, dir)).toBe(expected);
  });

  it('knows exactly one path', () => {
    // Each entry lets a file pass with a publisher other than the application's, so a longer list
    // has to fail here first.
    expect(MICROSOFT_SIGNED).toEqual(['_internal\\onnxruntime\\capi\\DirectML.dll']);
  });
});

describe('signerMismatches', () => {
  // `LEAF1` differs from the `LEAF2` of the `file` builder, so a comparison by thumbprint would
  // break the passing cases below.
  const mine: SignatureRecord = { status: 'Valid', subject: OURS, thumbprint: 'LEAF1' };
  const file = (name: string, over: Partial<SignatureRecord> = {}): SignatureRecord => ({
    status: 'Valid',
    subject: OURS,
    thumbprint: 'LEAF2',
    file: `${DIR}\\${name}`,
    ...over,
  });

  it('compares subjects, never thumbprints', () => {
    expect(
      signerMismatches(mine, [file('sidecar.exe'), file('a.pyd', { thumbprint: 'LEAF3' })], DIR),
    ).toEqual([]);
  });

  it('lists unsigned, invalid and foreign files', () => {
    const bad = [
      file('a.pyd', { status: 'NotSigned', subject: undefined }),
      file('b.dll', { status: 'HashMismatch' }),
      file('c.dll', { subject: 'CN=Someone Else' }),
      file('_internal\\DirectML.dll', { subject: MICROSOFT_PUBLISHER }),
    ];
    const ok = [
      file('sidecar.exe'),
      file('_internal\\onnxruntime\\capi\\DirectML.dll', { subject: MICROSOFT_PUBLISHER }),
    ];
    // The last bad entry carries Microsoft's subject but lies outside the one exempt path. The
    // filter keeps the input order, so the result can be compared with `bad` as it stands.
    expect(signerMismatches(mine, [...ok, ...bad], DIR)).toEqual(bad);
  });

  it.each<[string, SignatureRecord]>([
    ['not valid', { status: 'Error' }],
    ['without subject', { status: 'Valid' }],
  ])('when mine is %s, every entry', (_name, own) => {
    // This file would pass against a valid `mine`. Without a subject to compare with, nothing can
    // match, so the whole list comes back before any entry is looked at.
    const theirs = [file('sidecar.exe')];
    expect(signerMismatches(own, theirs, DIR)).toEqual(theirs);
  });
});

it('the refusal text', () => {
  expect(SIDECAR_NOT_OURS).toBe(
    "Some of Pellvane's files were changed or are damaged, so it will not start. Reinstall Pellvane.",
  );
});
