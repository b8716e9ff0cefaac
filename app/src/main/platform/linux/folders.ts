// Where the Chromium shell keeps its files, after the XDG base-directory conventions.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

export interface FolderContext {
  env: Env;
  home: string;
  uid: number;
  tmp: string;
}

export function folderContext(env: Env = process.env): FolderContext {
  return { env, home: homedir(), uid: process.getuid?.() ?? 0, tmp: tmpdir() };
}

/** An XDG variable counts only when it holds an absolute path. */
function xdg(ctx: FolderContext, name: string, fallback: string): string {
  const value = ctx.env[name];
  return value && isAbsolute(value) ? value : join(ctx.home, fallback);
}

export interface Folders {
  /** The per-user application-data folder (preferences, data key, the browser profile). */
  userData: string;
  /** The per-user configuration folder (the data-protection key, the autostart entry's folder). */
  config: string;
  /** The per-user cache folder (what is made again when missing, and downloads while they run). */
  cache: string;
  /** The XDG autostart folder. */
  autostart: string;
  /** The user's downloads folder. */
  downloads: string;
  /** The per-user runtime folder for the single-instance socket. */
  runtime: string;
  /** True when the runtime folder is the shell's own under the temp folder, not XDG_RUNTIME_DIR. */
  runtimeIsPrivateTemp: boolean;
  /** The shell's own folder under the temp folder, for when XDG_RUNTIME_DIR is not private. */
  runtimeFallback: string;
}

export function folders(ctx: FolderContext): Folders {
  const configHome = xdg(ctx, 'XDG_CONFIG_HOME', '.config');
  const dataHome = xdg(ctx, 'XDG_DATA_HOME', join('.local', 'share'));
  const runtimeDir = ctx.env.XDG_RUNTIME_DIR;
  const usesXdgRuntime = !!runtimeDir && isAbsolute(runtimeDir);
  const privateTemp = join(ctx.tmp, `pellvane-${ctx.uid}`);
  return {
    userData: join(dataHome, 'pellvane'),
    config: join(configHome, 'pellvane'),
    cache: join(xdg(ctx, 'XDG_CACHE_HOME', '.cache'), 'pellvane'),
    autostart: join(configHome, 'autostart'),
    downloads: xdg(ctx, 'XDG_DOWNLOAD_DIR', 'Downloads'),
    runtime: usesXdgRuntime ? (runtimeDir as string) : privateTemp,
    runtimeIsPrivateTemp: !usesXdgRuntime,
    runtimeFallback: privateTemp,
  };
}
