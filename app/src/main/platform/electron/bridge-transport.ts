// The page bridge's transport over Electron's IPC, for the page preload.
import type * as Electron from 'electron';
import type { BridgeTransport } from '../../shell/bridge';

export function ipcTransport(
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'on' | 'removeListener'>,
  webUtils: Pick<Electron.WebUtils, 'getPathForFile'>,
): BridgeTransport {
  return {
    request: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, listener) => {
      // The IPC event itself never reaches the page: only the payload does.
      const handler = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
    pathForFile: (file) => webUtils.getPathForFile(file as File),
  };
}
