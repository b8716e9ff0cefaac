import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverCodeCache } from './driver-cache';

// A package of two files that uses what a CommonJS module is given: require, module, exports and its
// own file and folder names, and Node's loader for what is not a script of its own.
const FILES: Record<string, string> = {
  'package.json': '{"name":"driver-like","main":"index.js"}',
  'index.js':
    "const { twice } = require('./lib/twice');\n" +
    'module.exports = {\n' +
    "  four: twice(2), here: require('node:path').basename(__dirname), file: __filename,\n" +
    "  name: require('./package.json').name, compile: require('node:module').prototype._compile,\n" +
    '};\n',
  'lib/twice.js': 'exports.twice = (n) => n * 2;\n',
};
// The same length as the file it replaces: V8 would take the cache of either for the other.
const THRICE = 'exports.twice = (n) => n * 3;\n';
const IS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
// Every file of the package has the same times, whatever is written into it.
const WHEN = new Date('2026-01-02T03:04:05Z');

describe('DriverCodeCache', () => {
  let root: string;
  let pkg: string;
  let from: string;
  let dir: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pellvane-code-cache-'));
    pkg = join(root, 'node_modules', 'driver-like');
    for (const [name, text] of Object.entries(FILES)) {
      mkdirSync(join(pkg, name, '..'), { recursive: true });
      writeFileSync(join(pkg, name), text);
      utimesSync(join(pkg, name), WHEN, WHEN);
    }
    from = pathToFileURL(join(root, 'app.js')).href;
    dir = join(root, 'cache', 'driver');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A fresh start: the package is loaded again, not taken from this process's module table. */
  function load(cache = new DriverCodeCache(dir)): Record<string, unknown> {
    const req = createRequire(from);
    for (const id of Object.keys(req.cache)) if (id.startsWith(root)) delete req.cache[id];
    return cache.require('driver-like', from) as Record<string, unknown>;
  }
  /** A first start that keeps its caches; their names. */
  function kept(): string[] {
    const cache = new DriverCodeCache(dir);
    load(cache);
    cache.save();
    return cached();
  }
  const cached = () => readdirSync(dir).sort();
  const expected = (four = 4) => ({
    four,
    here: 'driver-like',
    file: join(pkg, 'index.js'),
    name: 'driver-like',
    compile: (Module.prototype as unknown as { _compile: unknown })._compile,
  });
  /** Replaces lib/twice.js, leaving its size and times as they were. */
  function rewriteTwice(text: string): void {
    const file = join(pkg, 'lib', 'twice.js');
    writeFileSync(file, text);
    utimesSync(file, WHEN, WHEN);
  }

  it('compiles from the cache on the next start, and writes nothing it already has', () => {
    const first = new DriverCodeCache(dir);
    const loaded = load(first);
    expect(loaded).toEqual(expected());
    // Node's loader gives the same module to anyone else who asks for it.
    expect(createRequire(from)('driver-like')).toBe(loaded);
    expect(cached()).toEqual([]);
    first.save();
    const names = cached();
    expect(names).toHaveLength(2);
    expect(names.every((n) => /^[0-9a-f]{64}\.code$/.test(n))).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, names[0] as string)).mode & 0o777).toBe(0o600);
    const times = names.map((n) => statSync(join(dir, n)).mtimeMs);

    const second = new DriverCodeCache(dir);
    expect(load(second)).toEqual(expected());
    second.save();
    expect(cached()).toEqual(names);
    expect(names.map((n) => statSync(join(dir, n)).mtimeMs)).toEqual(times);
  });

  it.each([
    ['cut short', (kept: Buffer) => kept.subarray(0, 10)],
    [
      'with a byte changed',
      (kept: Buffer) => Buffer.concat([kept.subarray(0, -1), Buffer.from([~kept.at(-1)! & 0xff])]),
    ],
  ])('compiles afresh over a cache %s, and replaces it', (_name, spoil) => {
    const whole = new Map(kept().map((n) => [n, readFileSync(join(dir, n))]));
    for (const [name, kept] of whole) writeFileSync(join(dir, name), spoil(kept));
    const second = new DriverCodeCache(dir);
    expect(load(second)).toEqual(expected());
    second.save();
    for (const [name, kept] of whole) expect(readFileSync(join(dir, name))).toEqual(kept);
  });

  it('runs a file replaced by other code of the same size and time, not what was kept for the old one', () => {
    kept();
    rewriteTwice(THRICE);
    expect(load()).toEqual(expected(6));
  });

  it('takes no cache made from other code of the same length, even under the name of this code', () => {
    const before = kept();
    rewriteTwice(THRICE);
    const after = kept();
    const [mine] = before.filter((n) => !after.includes(n));
    const [other] = after.filter((n) => !before.includes(n));
    const planted = readFileSync(join(dir, other as string));
    rewriteTwice(FILES['lib/twice.js'] as string);
    writeFileSync(join(dir, mine as string), planted, { mode: 0o600 });
    // From another folder: V8 would give the code it already compiled for the old path.
    mkdirSync(join(root, 'moved'));
    renameSync(join(root, 'node_modules'), join(root, 'moved', 'node_modules'));
    pkg = join(root, 'moved', 'node_modules', 'driver-like');
    from = pathToFileURL(join(root, 'moved', 'app.js')).href;
    expect(load()).toEqual(expected());
  });

  /** Each kept cache replaced by `plant`; the next start compiles afresh and keeps a file of its own. */
  function takesNothingFrom(plant: (file: string) => void): void {
    const names = kept();
    for (const name of names) plant(join(dir, name));
    const cache = new DriverCodeCache(dir);
    expect(load(cache)).toEqual(expected());
    cache.save();
    for (const name of names) {
      const stat = lstatSync(join(dir, name));
      expect([stat.isFile(), stat.uid, stat.mode & 0o777]).toEqual([true, process.getuid?.(), 0o600]);
    }
  }

  it.each<[string, (file: string) => void]>([
    [
      'a link to a whole cache',
      (file) => {
        const moved = `${file}.moved`.replace(dir, root);
        renameSync(file, moved);
        symlinkSync(moved, file);
      },
    ],
    ['a file others can write to', (file) => chmodSync(file, 0o622)],
  ])('takes nothing from %s, and puts a file of its own in its place', (_name, plant) =>
    takesNothingFrom(plant),
  );

  // Only the superuser can give a file away.
  it.skipIf(!IS_ROOT)('takes nothing from a file of another user, and puts one of its own in its place', () =>
    takesNothingFrom((file) => chownSync(file, NOBODY, NOBODY)),
  );

  it('removes, when it writes, the caches no file of this start used', () => {
    const old = kept();
    rewriteTwice(THRICE);
    const now = kept();
    expect(now).toHaveLength(2);
    expect(now.filter((n) => old.includes(n))).toHaveLength(1);
  });

  it.each([
    ['others can write to', (folder: string) => chmodSync(folder, 0o777)],
    [
      'reached through a link',
      (folder: string) => {
        rmSync(folder, { recursive: true });
        mkdirSync(join(root, 'real'), { mode: 0o700 });
        symlinkSync(join(root, 'real'), folder);
      },
    ],
  ])('takes nothing from a folder %s, and writes nothing there', (_name, spoil) => {
    mkdirSync(dir, { recursive: true });
    spoil(dir);
    const cache = new DriverCodeCache(dir);
    expect(load(cache)).toEqual(expected());
    cache.save();
    expect(cached()).toEqual([]);
  });
});
