// The driver is two bundles of several megabytes; compiling them is most of its load, on the path to
// the first window. V8 hands out the code it compiled for a script (`vm.Script`'s cached data) and a
// later run can start from it. So the driver's own files are loaded here, not by Node's loader: each
// is wrapped as Node wraps a CommonJS file, compiled with the cache kept for its very text, and
// entered into `require.cache`, where Node's loader finds it for anyone else who asks.
//
// V8 checks no more of a cache than the length of the source it was made from, and runs what it is
// given. So a cache is named after the digest of the text it was made from and carries that digest,
// and a digest of itself; it is read only from a file opened without following a link, that this
// user owns and nobody else can write, in a folder of the same kind. A cache no file of this launch
// used is removed when the caches are written.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

interface Compiled {
  script: vm.Script;
  name: string;
  key: Buffer;
  /** Missing or refused: written on the next save. */
  due: boolean;
}

const KEY_BYTES = 32;
const HEADER_BYTES = KEY_BYTES * 2;
const SUFFIX = '.code';
// Several times what the driver's largest bundle needs; anything bigger is not ours.
const MAX_CACHE_BYTES = 64 * 1024 * 1024;
// Node's wrapper of a CommonJS file, opened on the file's first line so that its line numbers stay.
const WRAP_HEAD = '(function (exports, require, module, __filename, __dirname) { ';
const WRAP_TAIL = '\n});';

const sha256 = (...parts: (string | Buffer)[]): Buffer => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/** What a cache made from `source` is found by: the text itself, and the engine that compiles it. */
const keyOf = (source: Buffer): Buffer => sha256(`${process.versions.v8}\0${process.arch}\0`, source);

/** The text Node would compile for a CommonJS file: no byte-order mark, a first `#!` line kept as a comment. */
function scriptText(source: Buffer): string {
  const text = source.toString('utf8').replace(/^\uFEFF/, '');
  return text.startsWith('#!') ? `//${text}` : text;
}

/** The contents of `file` if it is a plain file of `owner`'s that only they can write, not a link to one. */
function readOwned(file: string, owner: number): Buffer | undefined {
  let fd: number;
  try {
    // Non-blocking: a FIFO put in the file's place would hold the start.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    const owned = stat.isFile() && stat.uid === owner && (stat.mode & 0o022) === 0;
    return owned && stat.size <= MAX_CACHE_BYTES ? readFileSync(fd) : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** The cache in `kept` if it was made for `key` and is whole. */
function cacheFor(kept: Buffer | undefined, key: Buffer): Buffer | undefined {
  if (kept === undefined || kept.length <= HEADER_BYTES) return undefined;
  const data = kept.subarray(HEADER_BYTES);
  const madeFor = kept.subarray(0, KEY_BYTES);
  const sum = kept.subarray(KEY_BYTES, HEADER_BYTES);
  return madeFor.equals(key) && sha256(data).equals(sum) ? data : undefined;
}

/** Writes `data` whole under `file` or not at all, through a new file nobody else can have made. */
function writeNew(file: string, data: Buffer): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const fd = openSync(temporary, flags, 0o600);
  try {
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, file);
  } catch (err) {
    unlinkSync(temporary);
    throw err;
  }
}

export class DriverCodeCache {
  private readonly _dir: string;
  private readonly _owner: number | undefined;
  private readonly _compiled: Compiled[] = [];

  /** Keeps the caches in `dir`, trusting files of `owner` (this process's user by default). */
  constructor(dir: string, owner: number | undefined = process.getuid?.()) {
    this._dir = dir;
    this._owner = owner;
  }

  /** `require(id)` as seen from `fromUrl`, with the files of package `id` compiled from the cache. */
  require(id: string, fromUrl: string): unknown {
    const req = createRequire(fromUrl);
    const owner = this._owner;
    if (owner === undefined || !this._folderIsOurs(owner)) return req(id);
    const pkg = req(`${id}/package.json`) as { type?: unknown };
    if (pkg.type === 'module') return req(id);
    const root = dirname(req.resolve(`${id}/package.json`)) + sep;
    return this._load(req.resolve(id), root, req.cache, owner);
  }

  /**
   * Writes the caches that were missing or refused, with all the code compiled since they were
   * loaded, and removes those no file of this launch used.
   */
  save(): void {
    for (const entry of this._compiled) {
      if (!entry.due) continue;
      entry.due = false;
      try {
        const data = entry.script.createCachedData();
        writeNew(join(this._dir, entry.name), Buffer.concat([entry.key, sha256(data), data]));
      } catch {
        // No cache: the next start compiles again.
      }
    }
    if (this._compiled.length > 0) this._prune();
  }

  private _prune(): void {
    const used = new Set(this._compiled.map((entry) => entry.name));
    try {
      for (const name of readdirSync(this._dir)) {
        if (name.endsWith(SUFFIX) && !used.has(name)) unlinkSync(join(this._dir, name));
      }
    } catch {
      // Left for the next save.
    }
  }

  /** Loads `filename` as Node would, its package's other scripts through here too. */
  private _load(filename: string, root: string, cache: NodeJS.Require['cache'], owner: number): unknown {
    const known = cache[filename];
    if (known) return known.exports;
    const source = readFileSync(filename);
    const key = keyOf(source);
    const name = `${key.toString('hex')}${SUFFIX}`;
    const cachedData = cacheFor(readOwned(join(this._dir, name), owner), key);
    const script = new vm.Script(WRAP_HEAD + scriptText(source) + WRAP_TAIL, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    this._compiled.push({
      script,
      name,
      key,
      due: cachedData === undefined || script.cachedDataRejected === true,
    });

    const nodeRequire = createRequire(filename);
    const scriptOfPackage = (path: string) => path.startsWith(root) && /\.c?js$/.test(path);
    const require = Object.assign(
      (request: string): unknown => {
        const path = nodeRequire.resolve(request);
        return scriptOfPackage(path) ? this._load(path, root, cache, owner) : nodeRequire(request);
      },
      { resolve: nodeRequire.resolve, cache, main: nodeRequire.main, extensions: nodeRequire.extensions },
    );
    const module: NodeJS.Module = {
      id: filename,
      filename,
      path: dirname(filename),
      paths: nodeRequire.resolve.paths(filename) ?? [],
      exports: {},
      loaded: false,
      children: [],
      parent: undefined,
      isPreloading: false,
      require,
    };
    // In the table before it runs, as Node does: a file that requires this one back gets what it has so far.
    cache[filename] = module;
    try {
      const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
    } catch (err) {
      delete cache[filename];
      throw err;
    }
    module.loaded = true;
    return module.exports;
  }

  /** Code is only taken from, and kept in, a folder of this user's that nobody else can write to. */
  private _folderIsOurs(owner: number): boolean {
    try {
      mkdirSync(this._dir, { recursive: true, mode: 0o700 });
      const stat = lstatSync(this._dir);
      return stat.isDirectory() && stat.uid === owner && (stat.mode & 0o022) === 0;
    } catch {
      return false;
    }
  }
}
