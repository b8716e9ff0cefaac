// The page preload: places the page bridge `pellvane` into the page. Electron runs preloads only in
// a window's top frame (no node integration in frames), so the Studio frame gets no bridge.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridge } from '../../shell/bridge';
import { ipcTransport } from './bridge-transport';

contextBridge.exposeInMainWorld('pellvane', createBridge(ipcTransport(ipcRenderer, webUtils)));
