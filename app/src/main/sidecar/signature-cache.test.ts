import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from './fixtures/support';
import { cachedVerifier, realSignatureFiles, signedFilesKey } from './signature-cache';

let tmp: ReturnType<typeof tempDir>;
let appExe: string;
let dir: string;
let cacheFile: string;

function touch(file: string, text = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

beforeEach(() => {
  tmp = tempDir();
  appExe = path.join(tmp.dir, 'Pellvane.exe');
  dir = path.join(tmp.dir, 'sidecar');
  cacheFile = path.join(tmp.dir, 'sidecar-signatures.json');
  touch(appExe);
  touch(path.join(dir, 'sidecar.exe'));
  // Lies two folders down, one of them with a leading dot, so the key covers it only if the walk
  // recurses and does not skip hidden names.
  touch(path.join(dir, '_internal', '.hidden', 'mod.pyd'));
});
afterEach(() => tmp.remove());

describe('signedFilesKey', () => {
  it('changes with a covered file, hidden or in capitals, and ignores other files', async () => {
    const base = await signedFilesKey(appExe, dir);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    touch(path.join(dir, 'notes.txt'));
    expect(await signedFilesKey(appExe, dir)).toBe(base);
    touch(path.join(dir, 'NATIVE.DLL'));
    const withDll = await signedFilesKey(appExe, dir);
    expect(withDll).not.toBe(base);
    // Size and content stay the same and only the modification time moves, which is enough: the
    // key is built from path, size and time, not from the bytes.
    utimesSync(path.join(dir, '_internal', '.hidden', 'mod.pyd'), new Date(), new Date(2001, 0, 1));
    expect(await signedFilesKey(appExe, dir)).not.toBe(withDll);
  });

  it('is absent when the folder or the application cannot be examined', async () => {
    // A failed directory listing or stat gives undefined instead of an error, and the verifier
    // takes that as having nothing to cache under.
    expect(await signedFilesKey(appExe, path.join(tmp.dir, 'missing'))).toBeUndefined();
    expect(await signedFilesKey(path.join(tmp.dir, 'gone.exe'), dir)).toBeUndefined();
  });
});

describe('cachedVerifier', () => {
  // A function, because dir has no value until beforeEach has run.
  const exe = () => path.join(dir, 'sidecar.exe');

  it('shares one check between concurrent calls and writes the key after a pass', async () => {
    let pass: (ok: boolean) => void = () => {};
    const verify = vi.fn(() => new Promise<boolean>((resolve) => (pass = resolve)));
    const verifier = cachedVerifier(verify, appExe, cacheFile);
    const both = Promise.all([verifier(exe()), verifier(exe())]);
    // The verifier computes the key asynchronously before it calls verify. Until then pass is
    // still the empty function, and calling it would leave both callers waiting.
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(1));
    pass(true);
    expect(await both).toEqual([true, true]);
    expect(JSON.parse(readFileSync(cacheFile, 'utf8'))).toEqual({ key: await signedFilesKey(appExe, dir) });
  });

  it('trusts a cache file holding the current key without checking', async () => {
    writeFileSync(cacheFile, JSON.stringify({ key: await signedFilesKey(appExe, dir) }));
    // Would refuse if asked, so the true below can only come from the cache file.
    const verify = vi.fn(async () => false);
    expect(await cachedVerifier(verify, appExe, cacheFile)(exe())).toBe(true);
    expect(verify).not.toHaveBeenCalled();
  });

  // A foreign key, a parse error and JSON that is not an object all count as no cached key, so the
  // check runs and no error escapes.
  it.each([
    ['another key', JSON.stringify({ key: 'f'.repeat(64) })],
    ['broken JSON', '{"key":'],
    ['no object', '"x"'],
  ])('checks when the cache file holds %s', async (_name, text) => {
    writeFileSync(cacheFile, text);
    const verify = vi.fn(async () => true);
    expect(await cachedVerifier(verify, appExe, cacheFile)(exe())).toBe(true);
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('a check that throws counts as refused and is remembered', async () => {
    const verify = vi.fn(async (): Promise<boolean> => {
      throw new Error('boom');
    });
    const verifier = cachedVerifier(verify, appExe, cacheFile);
    expect(await verifier(exe())).toBe(false);
    // Answered from memory. A refusal is not written to the cache file, so it lasts only as long
    // as this verifier.
    expect(await verifier(exe())).toBe(false);
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('without a key checks every time and writes nothing', async () => {
    const verify = vi.fn(async () => true);
    // The missing application makes the key undefined. With nothing to store a result under, both
    // memory and file are bypassed and two calls mean two checks.
    const verifier = cachedVerifier(verify, path.join(tmp.dir, 'gone.exe'), cacheFile);
    expect(await verifier(exe())).toBe(true);
    expect(await verifier(exe())).toBe(true);
    expect(verify).toHaveBeenCalledTimes(2);
    expect(existsSync(cacheFile)).toBe(false);
  });

  it('a failed cache write is ignored', async () => {
    // Reads stay real and only the write rejects; the passed check must still be reported as true.
    const files = { ...realSignatureFiles, writeFile: async () => Promise.reject(new Error('read-only')) };
    const verifier = cachedVerifier(async () => true, appExe, cacheFile, { files });
    expect(await verifier(exe())).toBe(true);
  });
});
