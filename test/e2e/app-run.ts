// The real program on the web shell for the browser tests: the window page built afresh, a fresh data
// directory, the simulated game server, and every event and answered request recorded for a test to await.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { EventMap } from "../../src/contract/events.js";
import { runApp, type AppOptions } from "../../src/app/app.js";
import { resetLangForTests } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import { dataFile, setDataDir, writeJson } from "../../src/core/paths.js";
import { createWebShell } from "../../src/platform/web/shell.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { FakePushLibrary } from "../fakes/push-receiver.js";
import { freshDataDir } from "../helpers/data-dir.js";
import { testChildren } from "./browser.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

/** A request of the window that the core has answered. */
export interface Seen {
  name: string;
  args: unknown[];
  answer: unknown;
}

export interface StartOptions {
  /** settings.json of the data directory; the catalogue reads its language afresh. Needed unless `dataDir`. */
  settings?: Record<string, unknown>;
  /** An earlier run's data directory, taken again as that run left it (a restart); else a fresh one. */
  dataDir?: string;
  /** Whether the simulated game server runs (it does unless false); it stops with the program. */
  sim?: boolean;
  /** A simulated game server that outlives this run: used instead of a fresh one, and left running. */
  simulator?: RustSim;
  /** Readies the simulator's world before the program first reaches it. */
  world?: (sim: RustSim) => void;
  /** More data files by name, written before the start; the function form is given the simulator. */
  files?: Record<string, unknown> | ((sim: RustSim) => Record<string, unknown>);
  /** Fakes behind the services; the push receiver is a fresh fake unless given. */
  overrides?: AppOptions["overrides"];
  /** Sees what the terminal would print; by default nothing is printed, so test output stays readable. */
  terminal?: AppOptions["terminal"];
  /** Sees the web shell's own log lines. */
  log?: (line: string) => void;
  /** Switches for the child windows' Chromium beyond the tests' usual ones. */
  childArgs?: string[];
}

export interface RunningApp {
  /** The data directory. */
  dir: string;
  /** The simulated game server; throws for a run without one. */
  readonly sim: RustSim;
  /** Every address the shell opened in a browser, the first one the window's. */
  opened: string[];
  /** Every event the core sent, in order, as kind and payload. */
  events: [string, unknown][];
  /** Every answered request of the window, in order. */
  requests: Seen[];
  /** The first event of `kind` that fits, past or still to come. */
  event<K extends keyof EventMap>(kind: K, fits?: (payload: EventMap[K]) => boolean): Promise<EventMap[K]>;
  /** The latest event of `kind` so far. */
  lastEvent<K extends keyof EventMap>(kind: K): EventMap[K] | undefined;
  /** The answered request of `name` after `skip` earlier ones, past or still to come. */
  request(name: string, skip?: number): Promise<Seen>;
  /** How many requests of `name` have been answered. */
  count(name: string): number;
  /** Quits the program, stops the simulator and removes the built page; safe twice. */
  stop(): Promise<void>;
}

/** The window page built into a temporary folder, as the desktop build makes it; answers the folder. */
export async function buildPage(): Promise<string> {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-page-"));
  await build({
    configFile: path.join(ROOT, "vite.window.config.ts"),
    root: path.join(ROOT, "src/window"),
    logLevel: "silent",
    build: { outDir: pageDir, emptyOutDir: true },
  });
  return pageDir;
}

/** Starts the program as `npm start` does on the web shell, with the test's data and fakes. */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const pageDir = await buildPage();
  let sim: RustSim | null = null;
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      await lifecycle.quitApp();
      if (sim !== options.simulator) await sim?.stop();
      fs.rmSync(pageDir, { recursive: true, force: true });
    })());
  const withSim = (): RustSim => {
    if (!sim) throw new Error("this run has no simulated game server");
    return sim;
  };

  const opened: string[] = [];
  const events: [string, unknown][] = [];
  const requests: Seen[] = [];
  const waiters: (() => void)[] = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  /** Settles with what `find` finds, looking again after every new event and request. */
  const whenFound = <T>(find: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const look = (): void => {
        const hit = find();
        if (hit !== undefined) resolve(hit);
        else waiters.push(look);
      };
      look();
    });

  const dir = options.dataDir ?? freshDataDir();
  try {
    if (options.dataDir) setDataDir(options.dataDir);
    if (options.settings) writeJson(dataFile("settings.json"), options.settings);
    resetLangForTests();
    if (options.simulator) sim = options.simulator;
    else if (options.sim !== false) sim = await startSim({ rateLimit: false });
    options.world?.(withSim());
    const files = typeof options.files === "function" ? options.files(withSim()) : (options.files ?? {});
    for (const [name, content] of Object.entries(files)) writeJson(dataFile(name), content);
    const shell = createWebShell({
      pageDir,
      dataDir: dir,
      version: "1.2.3",
      openBrowser: (url) => opened.push(url),
      print: () => {},
      log: options.log ?? (() => {}),
      exit: () => {},
      signals: false,
      children: testChildren(dir, options.childArgs),
    });
    await runApp(shell, [], {
      overrides: { push: { library: new FakePushLibrary() }, ...options.overrides },
      terminal: options.terminal ?? (() => {}),
      onEvent: (kind, payload) => {
        events.push([kind, payload]);
        wake();
      },
      onRequest: (name, args, answer) => {
        requests.push({ name, args: Array.isArray(args) ? args : [], answer });
        wake();
      },
    });
  } catch (e) {
    // A start that failed half-way still leaves nothing running behind the test.
    await stop();
    throw e;
  }

  return {
    dir,
    get sim() {
      return withSim();
    },
    opened,
    events,
    requests,
    event: (kind, fits = () => true) =>
      whenFound(() => {
        const hit = events.find(([k, p]) => k === kind && fits(p as EventMap[typeof kind]));
        // Wrapped, so that an event whose payload is null still counts as found.
        return hit && { payload: hit[1] as EventMap[typeof kind] };
      }).then((hit) => hit.payload),
    lastEvent: (kind) => events.filter(([k]) => k === kind).at(-1)?.[1] as EventMap[typeof kind] | undefined,
    request: (name, skip = 0) => whenFound(() => requests.filter((r) => r.name === name)[skip]),
    count: (name) => requests.filter((r) => r.name === name).length,
    stop,
  };
}
