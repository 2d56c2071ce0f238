// Entry of `npm start`: the core on the web shell, which serves the window page on 127.0.0.1 and opens it
// in the system browser ("--hidden" only prints its address). `KV_DATA_DIR` moves the data directory.
import fs from "node:fs";
import path from "node:path";
// The entry chooses the shell; everything else sees only the port.
import { findBrowser } from "../platform/web/find-browser.js";
import { createWebShell } from "../platform/web/shell.js";
import { runApp } from "./app.js";
import { HIDDEN_ARG } from "../core/lifecycle.js";
import { dataDir, dataFile, PROGRAM_DIR, setDataDir } from "../core/paths.js";
import { readSettings } from "../core/settings.js";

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

// npm runs scripts in the program's folder, so a relative path counts from where the user typed the
// command (npm's INIT_CWD), as it would for any other program.
const chosenDir = process.env.KV_DATA_DIR?.trim();
if (chosenDir) setDataDir(path.resolve(process.env.INIT_CWD ?? process.cwd(), chosenDir));

const argv = process.argv.slice(2);
const shell = createWebShell({
  pageDir: PAGE_DIR,
  iconFile: path.join(PROGRAM_DIR, "src", "platform", "icon.png"),
  dataDir: dataDir(),
  version: version(),
  hidden: argv.includes(HIDDEN_ARG),
  children: {
    browserPath: () => findBrowser({ setting: readSettings().browserPath }),
    profileDir: dataFile("browser-profile"),
  },
});

await runApp(shell, argv);
