/**
 * The preload script of the main window. It runs sandboxed, so it is bundled into
 * one CommonJS file and needs nothing but Electron's renderer modules.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from './bridge';

contextBridge.exposeInMainWorld('bridge', createBridge(ipcRenderer));
