// The Electron preload of every page: exposes `kp`, built from the contract, over IPC.
// Runs sandboxed, so it is bundled into one file with only `electron` left external.

import { contextBridge, ipcRenderer } from 'electron';
import { buildKp } from '../../bridge/preload';

contextBridge.exposeInMainWorld(
  'kp',
  buildKp({
    invoke: (name, args) => ipcRenderer.invoke('kp:invoke', name, args),
    send: (name, args) => ipcRenderer.send('kp:send', name, args),
    // The page sees only the payload, never the IPC event (which carries the sender).
    listen: (name, fn) => void ipcRenderer.on('kp:' + name, (_event, payload) => fn(payload)),
  }),
);
