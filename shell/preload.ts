// Runs in the page's isolated context before the page loads and exposes the bridge, nothing else.
import { contextBridge, ipcRenderer } from "electron";
import { createBridge } from "./bridge";

contextBridge.exposeInMainWorld("welkDesktop", createBridge(process.platform, ipcRenderer));
