// The page bridge's transport over Electron's IPC, for the page preload: requests go by `invoke`,
// pushes come on `push` and are answered on `pushed` once the page's listeners have run.
import type * as Electron from 'electron';
import type { PageTransport, PushReceiver } from '../../../shared/page-bridge';

export function ipcTransport(
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke'>,
  webUtils: Pick<Electron.WebUtils, 'getPathForFile'>,
): PageTransport {
  return {
    // The transport lives in the page's world now: it invokes the bridge's two channels and no other.
    request: (channel, args) =>
      channel === 'snapshot' || channel === 'action'
        ? ipcRenderer.invoke(channel, ...args)
        : Promise.reject(new Error(`no channel ${String(channel)}`)),
    pathForFile: (file) => webUtils.getPathForFile(file as File),
  };
}

/** Hands every push to the page and tells the main process, by the push's number, whether the page took it. */
export function forwardPushes(
  ipcRenderer: Pick<Electron.IpcRenderer, 'on' | 'send'>,
  receive: PushReceiver,
): void {
  // The IPC event itself never reaches the page: only the text does.
  ipcRenderer.on('push', (_event, text: unknown, push: unknown) => {
    let taken = false;
    try {
      taken = typeof text === 'string' && receive(text) === true;
    } finally {
      ipcRenderer.send('pushed', push, taken);
    }
  });
}
