// The page bridge in Electron's preload world: the bridge core over the IPC channels, placed in
// the page as `desktopApi` before the page's own code.
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_CHANNELS } from "./bridge-channels";
import { createDesktopApi } from "./page-bridge-core";

contextBridge.exposeInMainWorld(
  "desktopApi",
  createDesktopApi(
    {
      invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
      send: (channel, args) => ipcRenderer.send(channel, ...args),
      subscribe: (channel, listener) => {
        ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
      },
      argv: process.argv,
      currentUrl: () => (globalThis as unknown as { location: { href: string } }).location.href,
    },
    BRIDGE_CHANNELS,
  ),
);
