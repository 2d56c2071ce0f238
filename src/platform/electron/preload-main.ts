// Preload of the main window: installs `korvane`, the bridge typed from the contract, before the page runs.
import { contextBridge, ipcRenderer } from "electron";
import { createBridge } from "../bridge-client.js";
import { EVENT_CHANNEL, LANG_CHANNEL, REQUEST_CHANNEL } from "./channels.js";

// The page reads the language before its first paint, so it is asked synchronously.
const lang = ipcRenderer.sendSync(LANG_CHANNEL) === "en" ? "en" : "ru";
const { bridge, deliver } = createBridge(lang, (name, args) =>
  ipcRenderer.invoke(REQUEST_CHANNEL, name, args),
);
ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
  if (typeof name === "string") deliver(name, payload);
});
contextBridge.exposeInMainWorld("korvane", bridge);
