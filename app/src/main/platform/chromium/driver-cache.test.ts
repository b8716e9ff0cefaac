import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverCodeCache } from './driver-cache';

// A package of two files that uses what a CommonJS module is given: require, module, exports and its
// own file and folder names.
const FILES: Record<string, string> = {
  'package.json': '{"name":"driver-like","main":"index.js"}',
  'index.js':
    "const { twice } = require('./lib/twice');\n" +
    "module.exports = { four: twice(2), here: require('node:path').basename(__dirname), file: __filename };\n",
  'lib/twice.js': 'exports.twice = (n) => n * 2;\n',
};

describe('DriverCodeCache', () => {
  let root: string;
  let from: string;
  let dir: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pellvane-code-cache-'));
    const pkg = join(root, 'node_modules', 'driver-like');
    for (const [name, text] of Object.entries(FILES)) {
      mkdirSync(join(pkg, name, '..'), { recursive: true });
      writeFileSync(join(pkg, name), text);
    }
    from = pathToFileURL(join(root, 'app.js')).href;
    dir = join(root, 'cache', 'driver');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A fresh start: the package is loaded again, not taken from this process's module table. */
  function load(cache: DriverCodeCache): unknown {
    const req = createRequire(from);
    for (const id of Object.keys(req.cache)) if (id.startsWith(root)) delete req.cache[id];
    return cache.require('driver-like', from);
  }
  const cached = () => readdirSync(dir).sort();
  const expected = () => ({
    four: 4,
    here: 'driver-like',
    file: join(root, 'node_modules', 'driver-like', 'index.js'),
  });

  it('compiles from the cache on the next start, and writes nothing it already has', () => {
    const first = new DriverCodeCache(dir);
    expect(load(first)).toEqual(expected());
    expect(cached()).toEqual([]);
    first.save();
    const names = cached();
    expect(names).toHaveLength(2);
    expect(names.every((n) => n.endsWith('.code'))).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, names[0] as string)).mode & 0o777).toBe(0o600);
    const times = names.map((n) => statSync(join(dir, n)).mtimeMs);

    const second = new DriverCodeCache(dir);
    expect(load(second)).toEqual(expected());
    second.save();
    expect(names.map((n) => statSync(join(dir, n)).mtimeMs)).toEqual(times);
  });

  it.each([
    ['cut short', (kept: Buffer) => kept.subarray(0, 10)],
    [
      'with a byte changed',
      (kept: Buffer) => Buffer.concat([kept.subarray(0, -1), Buffer.from([~kept.at(-1)! & 0xff])]),
    ],
  ])('compiles afresh over a cache %s, and replaces it', (_name, spoil) => {
    const first = new DriverCodeCache(dir);
    load(first);
    first.save();
    const whole = new Map(cached().map((n) => [n, readFileSync(join(dir, n))]));
    for (const [name, kept] of whole) writeFileSync(join(dir, name), spoil(kept));
    const second = new DriverCodeCache(dir);
    expect(load(second)).toEqual(expected());
    second.save();
    for (const [name, kept] of whole) expect(readFileSync(join(dir, name)).length).toBe(kept.length);
  });

  it('takes nothing from a folder others can write to', () => {
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o777);
    const cache = new DriverCodeCache(dir);
    expect(load(cache)).toEqual(expected());
    cache.save();
    expect(cached()).toEqual([]);
  });
});
