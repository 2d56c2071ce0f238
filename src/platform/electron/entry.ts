// Entry of the packaged Windows app and of `npm run desktop`: the core on the Electron shell. The only
// module that loads electron itself; bundled into dist/electron/main.mjs beside the preloads and the icon.
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as electron from "electron";
import electronUpdater from "electron-updater";
import { runApp } from "../../app/app.js";
import { setDataDir } from "../../core/paths.js";
import { createElectronShell } from "./shell.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const { app } = electron;

// The installed program's own folder is read-only; its files live in the per-user application data.
if (app.isPackaged) setDataDir(path.join(app.getPath("appData"), "Korvane"));

const shell = createElectronShell(electron, {
  pageDir: path.join(here, "..", "window"),
  preloadDir: here,
  iconPath: path.join(here, "icon.png"),
  version: app.getVersion(),
  updater: app.isPackaged ? electronUpdater.autoUpdater : null,
});

await runApp(shell, process.argv);
