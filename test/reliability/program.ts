// The whole program as `npm start` runs it (the request table, the services, the lifecycle) on the web
// shell, in this process, with its outside services replaced by the fakes a test gives; a page client
// without a browser opens its window, which starts the services.
import fs from "node:fs";
import path from "node:path";
import { runApp, type AppOptions } from "../../src/app/app.js";
import { resetLangForTests } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import { createWebShell, type WebShell } from "../../src/platform/web/shell.js";
import { PageClient } from "../e2e/page-client.js";
import { FakePushLibrary } from "../fakes/push-receiver.js";
import { freshDataDir } from "../helpers/data-dir.js";

/** The bare test page of the browser tests: the bridge without the window's own script. */
export const TEST_PAGES = path.resolve(import.meta.dirname, "../e2e/pages");

export interface Program {
  dir: string;
  shell: WebShell;
  library: FakePushLibrary;
  /** Every event the core sent, as kind and payload. */
  events: [string, unknown][];
  /** What the shell printed and what it logged of its refusals. */
  printed: string[];
  /** Addresses the shell asked the system browser to open; the first opens the window. */
  opened: string[];
  /** The window's page, connected over the bridge as a browser page would be. */
  page: PageClient;
  /** Event-log texts so far, without their time of day. */
  logs(): string[];
  stop(): Promise<void>;
}

export interface ProgramOptions {
  /** Writes the data files of the run before the start; gets the data directory. */
  prepare?: (dir: string) => void;
  /** Default the bare test page. */
  pageDir?: string;
  argv?: string[];
  overrides?: AppOptions["overrides"];
  terminal?: AppOptions["terminal"];
}

/** Starts the program in a fresh data directory and opens its window over the bridge. */
export async function startProgram(options: ProgramOptions = {}): Promise<Program> {
  const dir = freshDataDir();
  options.prepare?.(dir);
  resetLangForTests();
  const events: [string, unknown][] = [];
  const printed: string[] = [];
  const opened: string[] = [];
  const library = new FakePushLibrary();
  const shell = createWebShell({
    pageDir: options.pageDir ?? TEST_PAGES,
    dataDir: dir,
    version: "1.0.0",
    openBrowser: (url) => opened.push(url),
    print: (line) => printed.push(line),
    log: (line) => printed.push(line),
    exit: () => {},
    signals: false,
    children: { browserPath: () => null, profileDir: path.join(dir, "browser-profile") },
  });
  await runApp(shell, options.argv ?? ["--quiet"], {
    overrides: { ...options.overrides, push: { library, ...options.overrides?.push } },
    onEvent: (kind, payload) => events.push([kind, payload]),
    terminal: options.terminal,
  });
  const page = await PageClient.open(opened[0] ?? "");
  return {
    dir,
    shell,
    library,
    events,
    printed,
    opened,
    page,
    logs: () => events.filter(([k]) => k === "log").map(([, p]) => String(p).replace(/^\S+ {2}/, "")),
    stop: async () => {
      await page.close();
      await lifecycle.quitApp();
    },
  };
}

/** Every file below `dir` (the browser profile left out) with its bytes as text, by relative path. */
export function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "browser-profile") walk(full);
      } else if (entry.isFile()) files.set(path.relative(dir, full), fs.readFileSync(full, "latin1"));
    }
  };
  walk(dir);
  return files;
}
