// Where the Electron entry finds its files, relative to the folder of its own bundle. The build puts
// them there; the build-output test checks that each exists.
import { join } from 'node:path';

export interface ElectronLayout {
  /** The built pages (`index.html`, `popover.html` and what they load). */
  pagesDir: string;
  /** The page preload. */
  preloadPath: string;
  /** The main process's program files; the application icon `icon.ico` is kept here. */
  programDir: string;
}

export function electronLayout(bundleDir: string): ElectronLayout {
  return {
    pagesDir: join(bundleDir, '..', 'renderer'),
    preloadPath: join(bundleDir, 'preload.cjs'),
    programDir: bundleDir,
  };
}
