// Preload of a child window with a bridge (the Steam sign-in): gives `ReactNativeWebView.postMessage`
// to the main frame, and only while it shows the one origin named by the main process.
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_ORIGIN_ARG, CHILD_CHANNEL } from "./channels.js";

const origin = process.argv.find((arg) => arg.startsWith(BRIDGE_ORIGIN_ARG))?.slice(BRIDGE_ORIGIN_ARG.length);
const here = (globalThis as unknown as { location: { origin: string } }).location.origin;

if (origin && here === origin) {
  contextBridge.exposeInMainWorld("ReactNativeWebView", {
    postMessage: (message: unknown) => ipcRenderer.send(CHILD_CHANNEL, String(message)),
  });
}
