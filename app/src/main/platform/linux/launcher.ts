// The Linux launcher: a desktop entry in the user's applications folder and the icon, drawn from
// the mark, in the hicolor theme's sizes, so the desktop's menu starts Pellvane.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../../icon/png';
import { rasterize } from '../../icon/raster';
import { readDrawing } from '../../icon/svg-shapes';
import { DESKTOP_ENTRY, desktopEntry, ICON_NAME } from './autostart';
import { WINDOW_CLASS } from './window-class';

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256] as const;

export interface LauncherOptions {
  /** The user's data folder (`$XDG_DATA_HOME`, `~/.local/share`). */
  dataHome: string;
  /** The program and arguments that start the application. */
  command: readonly string[];
  /** The mark's SVG text. */
  markSvg: string;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync' | 'renameSync'>;
}

type LauncherFs = Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync' | 'renameSync'>;

/** Beside and renamed over: a desktop never reads half a file. */
function put(fs: LauncherFs, path: string, data: string | Uint8Array): void {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  fs.writeFileSync(`${path}.pellvane-tmp`, data, { mode: 0o644 });
  fs.renameSync(`${path}.pellvane-tmp`, path);
}

/** Writes the entry and the icons; gives the paths written. */
export function writeLauncher(options: LauncherOptions): string[] {
  const fs = options.fs ?? nodeFs;
  const written: string[] = [];
  const write = (path: string, data: string | Uint8Array) => {
    put(fs, path, data);
    written.push(path);
  };
  const mark = readDrawing(options.markSvg);
  const icons = join(options.dataHome, 'icons', 'hicolor');
  for (const size of ICON_SIZES) {
    write(join(icons, `${size}x${size}`, 'apps', `${ICON_NAME}.png`), encodePng(rasterize(mark, size)));
  }
  write(join(icons, 'scalable', 'apps', `${ICON_NAME}.svg`), options.markSvg);
  write(
    join(options.dataHome, 'applications', `${DESKTOP_ENTRY}.desktop`),
    desktopEntry(options.command, ['Categories=Network;Security;', `StartupWMClass=${WINDOW_CLASS}`]),
  );
  return written;
}

/** The size of the icon a notice names: what notification servers draw beside its text. */
export const NOTICE_ICON_SIZE = 64;

/**
 * Draws the mark (the SVG file at `markFile`) as one PNG at `path`, whether or not the desktop entry
 * was ever written, and gives the path; '' when it could not be drawn or written.
 */
export function writeIconFile(
  path: string,
  markFile: string,
  fs: LauncherFs & Pick<typeof nodeFs, 'readFileSync'> = nodeFs,
): string {
  try {
    put(fs, path, encodePng(rasterize(readDrawing(fs.readFileSync(markFile, 'utf8')), NOTICE_ICON_SIZE)));
    return path;
  } catch {
    return '';
  }
}
