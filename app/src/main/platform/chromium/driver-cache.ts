// The driver is two bundles of several megabytes; compiling them is most of its load, on the path to
// the first window. V8 can hand out the code it compiled for a script, and a later run can start
// from it. The caches live in the user's own cache folder, one per file of the driver, named after
// the file, its size and time and V8's version. V8 does not check what it is given beyond the
// source's length, so each cache carries its own digest; one that fails it, or that V8 refuses, is
// made again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
}

interface Compiled {
  script: vm.Script;
  name: string;
  /** Missing or refused: written on the next save. */
  due: boolean;
}

const DIGEST_BYTES = 32;

const digest = (data: Buffer): Buffer => createHash('sha256').update(data).digest();

/** The cache kept in `file`, if it is whole. */
function readCache(file: string): Buffer | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch {
    return undefined;
  }
  const data = kept.subarray(DIGEST_BYTES);
  return kept.length > DIGEST_BYTES && digest(data).equals(kept.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

export class DriverCodeCache {
  private readonly _dir: string;
  private readonly _compiled: Compiled[] = [];

  constructor(dir: string) {
    this._dir = dir;
  }

  /** `require(id)` as seen from `fromUrl`, with the files of package `id` compiled from the cache. */
  require(id: string, fromUrl: string): unknown {
    const req = createRequire(fromUrl);
    if (!this._folderIsOurs()) return req(id);
    const root = dirname(req.resolve(`${id}/package.json`)) + sep;
    const internals = Module as unknown as ModuleInternals;
    const original = internals.prototype._compile;
    const cache = this;
    internals.prototype._compile = function (content, filename) {
      return filename.startsWith(root)
        ? cache._run(this, content, filename, internals)
        : original.call(this, content, filename);
    };
    try {
      return req(id);
    } finally {
      internals.prototype._compile = original;
    }
  }

  /** Writes the caches that were missing or refused, with all the code compiled since they were loaded. */
  save(): void {
    for (const entry of this._compiled) {
      if (!entry.due) continue;
      entry.due = false;
      try {
        const file = join(this._dir, entry.name);
        const data = entry.script.createCachedData();
        writeFileSync(`${file}.tmp`, Buffer.concat([digest(data), data]), { mode: 0o600 });
        renameSync(`${file}.tmp`, file);
      } catch {
        // No cache: the next start compiles again.
      }
    }
  }

  private _run(mod: NodeJS.Module, content: string, filename: string, internals: ModuleInternals): unknown {
    const name = this._nameOf(filename);
    const cachedData = readCache(join(this._dir, name));
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    this._compiled.push({
      script,
      name,
      due: cachedData === undefined || script.cachedDataRejected === true,
    });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(mod.exports, mod.exports, createRequire(filename), mod, filename, dirname(filename));
  }

  private _nameOf(filename: string): string {
    const { size, mtimeMs } = statSync(filename);
    const key = [filename, size, mtimeMs, process.versions.v8, process.arch].join('\0');
    return `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.code`;
  }

  /**
   * Code is only taken from a folder that this user made and nobody else can write to: V8 runs what
   * it finds there.
   */
  private _folderIsOurs(): boolean {
    try {
      mkdirSync(this._dir, { recursive: true, mode: 0o700 });
      const stat = statSync(this._dir);
      const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
      return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o022) === 0;
    } catch {
      return false;
    }
  }
}
