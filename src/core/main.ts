// Entry of `npm start`: the core on the web shell, which serves the window page on 127.0.0.1 and opens it
// in the system browser ("--hidden" only prints its address).
import fs from "node:fs";
import path from "node:path";
// The entry chooses the shell; everything else in the core sees only the port.
// eslint-disable-next-line no-restricted-imports
import { findBrowser } from "../platform/web/find-browser.js";
// eslint-disable-next-line no-restricted-imports
import { createWebShell } from "../platform/web/shell.js";
import { runApp } from "./app.js";
import { dataDir, dataFile, PROGRAM_DIR } from "./paths.js";
import { readSettings } from "./settings.js";

/** Where the window's build puts the page. */
const PAGE_DIR = path.join(PROGRAM_DIR, "dist", "window");

function version(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROGRAM_DIR, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const shell = createWebShell({
  pageDir: PAGE_DIR,
  dataDir: dataDir(),
  version: version(),
  children: {
    browserPath: () => findBrowser({ setting: readSettings().browserPath }),
    profileDir: dataFile("browser-profile"),
  },
});

await runApp(shell, process.argv.slice(2));
