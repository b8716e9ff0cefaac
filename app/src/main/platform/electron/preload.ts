// The page preload: places the page bridge `pellvane` into the page. Electron runs preloads only in
// a window's top frame (no node integration in frames), so the Studio frame gets no bridge.
//
// The bridge is made in the page's own world, not here: what crosses between the worlds is copied,
// so snapshots put together here would reach the page as new objects every time, and the page tells
// an unchanged member by its being the same object. Only texts cross: the pushes, and the requests
// and their replies through the transport.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { installPageBridge, type PushReceiver } from '../../../shared/page-bridge';
import { forwardPushes, ipcTransport } from './bridge-transport';

const receive: PushReceiver = contextBridge.executeInMainWorld({
  func: installPageBridge,
  args: [ipcTransport(ipcRenderer, webUtils)],
});
forwardPushes(ipcRenderer, receive);
