// The Electron entry of the Windows product: the port on Electron, then the main process.
import * as electron from 'electron';
import { appPort } from '../../shell/config';
import { defaultParts } from '../../shell/default-parts';
import { runMain } from '../../shell/main';
import type { UpdateDownloader } from '../port';
import { createElectronShell } from './adapter';
import { electronLayout } from './layout';

// electron-updater ships with an installed build only; loaded on first use, so a development run
// never needs it.
function loadUpdater(): UpdateDownloader | null {
  const updater = require('electron-updater') as { autoUpdater?: UpdateDownloader };
  return updater.autoUpdater ?? null;
}

const shell = createElectronShell(electron, {
  ...electronLayout(__dirname),
  // The same port the main process picks for this launch.
  studioOrigin: `http://127.0.0.1:${appPort(electron.app.isPackaged, process.env)}`,
  loadUpdater,
});

runMain(shell, { parts: defaultParts(), faults: process }).ready.catch(() => {
  // A window or tray that cannot be made leaves nothing to show: quit (through the sidecar's
  // shutdown) rather than linger invisibly.
  shell.quit();
});
