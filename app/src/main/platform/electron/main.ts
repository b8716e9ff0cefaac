// The Electron entry of the Windows product: the port on Electron, then the main process.
import { join } from 'node:path';
import * as electron from 'electron';
import { defaultParts } from '../../shell/default-parts';
import { runMain } from '../../shell/main';
import type { UpdateDownloader } from '../port';
import { createElectronShell } from './adapter';

// electron-updater ships with an installed build only; loaded on first use, so a development run
// never needs it.
function loadUpdater(): UpdateDownloader | null {
  const updater = require('electron-updater') as { autoUpdater?: UpdateDownloader };
  return updater.autoUpdater ?? null;
}

const shell = createElectronShell(electron, {
  pagesDir: join(__dirname, '..', 'renderer'),
  preloadPath: join(__dirname, 'preload.cjs'),
  programDir: __dirname,
  loadUpdater,
});

runMain(shell, { parts: defaultParts() }).ready.catch(() => {
  // A window or tray that cannot be made leaves nothing to show: quit (through the sidecar's
  // shutdown) rather than linger invisibly.
  shell.quit();
});
