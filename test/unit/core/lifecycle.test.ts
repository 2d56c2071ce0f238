// The lifecycle on the web shell: services at once, the replay per page, the single copy, the quit.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestTable } from "../../../src/app/app.js";
import { dispatch } from "../../../src/core/bridge.js";
import { resetLangForTests, t } from "../../../src/core/i18n.js";
import * as lifecycle from "../../../src/core/lifecycle.js";
import { takeLock } from "../../../src/platform/web/instance-lock.js";
import { createWebShell, type WebShell } from "../../../src/platform/web/shell.js";
import { connect, get, PageClient } from "../../e2e/page-client.js";
import { freshDataDir } from "../../helpers/data-dir.js";

/**
 * Resolved from this file's own directory, so the pages are found whatever the working directory
 * of the test run is.
 */
const PAGES = path.resolve(import.meta.dirname, "..", "..", "e2e", "pages");

/**
 * The replay getters in `boot` hand out these same objects, and the page tests compare what
 * arrives with them, so each value here has to survive the trip to a page unchanged.
 */
const STATE = {
  status: "Connected",
  serverInfo: {
    name: "Moose",
    players: 10,
    maxPlayers: 100,
    queuedPlayers: 0,
    mapSize: 4000,
    mapName: "Procedural Map",
    wipeTime: 1,
  },
  gameTime: { now: "12:00", sunrise: "07:00", sunset: "20:00" },
  mapImage: { jpg: "AA==", width: 2, height: 2, oceanMargin: 0, monuments: [] },
};

/**
 * Builds a shell whose effects on the outside world end up in arrays a test can read. Two shells
 * built on the same `dataDir` compete for the same lock, which the single copy test uses.
 */
function webShell(dataDir: string, signals: EventEmitter | false = false) {
  const seen = {
    printed: [] as string[],
    opened: [] as string[],
    exits: [] as number[],
    log: [] as string[],
  };
  let onOpen = () => {};
  // Call this before the action that opens the browser: an opening that has already happened is
  // not remembered, and a later call replaces the resolver of an earlier one.
  const nextOpen = () => new Promise<void>((resolve) => (onOpen = resolve));
  const shell = createWebShell({
    pageDir: PAGES,
    dataDir,
    version: "3.4.5",
    openBrowser: (url) => {
      seen.opened.push(url);
      onOpen();
    },
    print: (line) => seen.printed.push(line),
    log: (text) => seen.log.push(text),
    // The code is recorded and the process lives on, so whatever follows an exit still runs inside
    // the test.
    exit: (code) => seen.exits.push(code),
    signals,
    children: { browserPath: () => null, profileDir: path.join(dataDir, "browser-profile") },
  });
  // The spread copies references to the arrays, not their contents, so lines pushed later still
  // show up in the returned object.
  return { shell, nextOpen, ...seen };
}

/**
 * Starts a lifecycle on a new data directory with the language reset. `calls` mixes service steps
 * and log texts in one array, so a test can check their order.
 */
async function boot(argv: string[] = [], signals: EventEmitter | false = false) {
  const dataDir = freshDataDir();
  resetLangForTests();
  const web = webShell(dataDir, signals);
  const calls: string[] = [];
  const table = requestTable();
  let finishStop = () => {};
  const ok = await lifecycle.start({
    shell: web.shell,
    argv,
    startServices: () => calls.push("services started"),
    // The promise stays pending until the test calls `finishStop`, which holds the quit open long
    // enough to look at the state in the middle of it.
    stopServices: () =>
      new Promise<void>((resolve) => {
        calls.push("services stopping");
        finishStop = () => {
          calls.push("services stopped");
          resolve();
        };
      }),
    replay: {
      status: () => STATE.status,
      serverInfo: () => STATE.serverInfo,
      gameTime: () => STATE.gameTime,
      // The list of replayed events expected further down has no team entry, so a null source
      // sends the page nothing.
      team: () => null,
      mapImage: () => STATE.mapImage,
      // A source that sends by itself, as the services do: the replay routes it to the new page.
      devices: () => lifecycle.send("devices", []),
    },
    request: (name, args) => dispatch(table, name, args),
    log: (text) => calls.push(`log: ${text}`),
  });
  // `finishStop` is wrapped because the variable is reassigned when `stopServices` runs. Returning
  // it directly would hand out the initial empty function and the quit would never end.
  return { ...web, dataDir, ok, calls, finishStop: () => finishStop() };
}

/**
 * A line without the prefix comes back as it is and a missing line becomes an empty string, so
 * plain and prefixed addresses both work here.
 */
function addressOf(line: string | undefined): string {
  return (line ?? "").replace(/^Korvane: /, "");
}

const pages: PageClient[] = [];
/**
 * Set by a test that leaves its lifecycle for `afterEach` to quit. A test that completes the quit
 * itself leaves it null.
 */
let running: { shell: WebShell; finishStop: () => void } | null = null;

async function page(address: string): Promise<PageClient> {
  const p = await PageClient.open(address);
  pages.push(p);
  return p;
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its content, so no page is carried over into the
  // next test.
  await Promise.all(pages.splice(0).map((p) => p.close()));
  if (running) {
    // The promise must not be awaited before `finishStop`, because the quit itself waits for the
    // services to stop. This also relies on `stopServices` having been called by the time
    // `quitApp` returns; otherwise `finishStop` would do nothing and the await would hang.
    const quit = lifecycle.quitApp();
    running.finishStop();
    await quit;
    running = null;
  }
});

describe("start", () => {
  it("a hidden start serves and starts the services with no page open, and opens nothing", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    expect(b.ok).toBe(true);
    expect(b.calls).toEqual(["services started"]);
    expect(b.opened).toEqual([]);
    expect(b.printed).toHaveLength(1);
    expect(b.printed[0]).toMatch(/^Korvane: http:\/\/127\.0\.0\.1:\d+\/k\/[\w-]{43}$/);
  });

  it("a shown start opens the page with a key of its own, and prints another that still works", async () => {
    const b = await boot();
    running = b;
    expect(b.opened).toHaveLength(1);
    expect(b.opened[0]).not.toBe(addressOf(b.printed[0]));
    await page(b.opened[0] ?? "");
    await page(addressOf(b.printed[0]));
  });
});

describe("pages", () => {
  it("replays the state to each page that connects, in order, and to that page only", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    // Held: no page is open yet. Other events are dropped.
    lifecycle.send("log", "12:00:00  before any page");
    // This status is absent from the expected events: the page gets "Connected" from the replay
    // instead, since a state event sent with no page open is not held.
    lifecycle.send("status", "Connecting...");
    const first = await page(addressOf(b.printed[0]));
    await first.waitFor((m) => m.event === "devices");

    // The hidden start opened nothing, so the address from this call is the first entry of
    // `opened`.
    lifecycle.showWindow();
    const second = await page(b.opened[0] ?? "");
    await second.waitFor((m) => m.event === "devices");
    lifecycle.send("log", "12:00:01  to both");
    await first.waitFor((m) => m.payload === "12:00:01  to both");
    await second.waitFor((m) => m.payload === "12:00:01  to both");
    const replay: [string, unknown][] = [
      ["status", STATE.status],
      ["serverInfo", STATE.serverInfo],
      ["gameTime", STATE.gameTime],
      ["mapImage", STATE.mapImage],
      ["devices", []],
    ];
    // Comparing the whole list also proves that the second page's replay did not reach the first
    // one, which would otherwise show each state event twice.
    expect(first.events()).toEqual([
      ...replay,
      ["log", "12:00:00  before any page"],
      ["log", "12:00:01  to both"],
    ]);
    // The held line went to the first page only.
    expect(second.events()).toEqual([...replay, ["log", "12:00:01  to both"]]);
  });

  it("holds the last 500 log lines while no page is open, for the next page that opens only", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    const lines = (p: PageClient) =>
      p
        .events()
        .filter(([name]) => name === "log")
        .map(([, line]) => line);
    /** A page opened at `address` once it has the replay and a line sent after it. */
    const open = async (address: string, marker: string): Promise<PageClient> => {
      const p = await page(address);
      await p.waitFor((m) => m.event === "devices");
      lifecycle.send("log", marker);
      await p.waitFor((m) => m.payload === marker);
      return p;
    };
    for (let i = 0; i <= 500; i++) lifecycle.send("log", `line ${i}`);
    const first = await open(addressOf(b.printed[0]), "live 1");
    expect(lines(first)).toEqual([...Array.from({ length: 500 }, (_, i) => `line ${i + 1}`), "live 1"]);

    // All pages gone: lines wait again, for the page that opens next and for it only.
    await first.close();
    lifecycle.send("log", "while closed");
    lifecycle.showWindow();
    const second = await open(b.opened[0] ?? "", "live 2");
    expect(lines(second)).toEqual(["while closed", "live 2"]);
    lifecycle.showWindow();
    const third = await open(b.opened[1] ?? "", "live 3");
    expect(lines(third)).toEqual(["live 3"]);
  });

  it("logs a flood of refused requests three times, not once per request", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    const address = `http://127.0.0.1:${b.shell.port ?? 0}/`;
    // The request reaches the right port but names a foreign host. Each of the 20 is still
    // answered with 403; just the logging stops after three.
    for (let i = 0; i < 20; i++) expect((await get(address, { host: "rebind.example" })).status).toBe(403);
    expect(b.log).toEqual(Array<string>(3).fill("web: refused a page request (wrong host)"));
  });

  it("answers the update requests of a development run: idle with the version, no install, a check", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    const p = await page(addressOf(b.printed[0]));
    expect(await p.request("updateState")).toEqual({ status: "idle", current: "3.4.5", updater: false });
    expect(await p.request("updateInstall")).toBe(false);
    expect(await p.request("updateCheck")).toBe(true);
    expect(await p.request("getAutostart")).toEqual({ available: false, enabled: false });
  });

  it("a language change reloads every page and logs it; the language in force reloads nothing", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    const p = await page(addressOf(b.printed[0]));
    expect(await p.request("setLang", "ru")).toBe("ru");
    // An unknown language changes nothing and the answer is the one still in force. Neither this
    // call nor the one before it may cause a reload, as "ru" was already set.
    expect(await p.request("setLang", "de")).toBe("ru");
    expect(p.messages.some((m) => m.reload)).toBe(false);
    expect(await p.request("setLang", "en")).toBe("en");
    await p.waitFor((m) => m.reload === true);
    // `t` runs after the change, so the expected log text is the one in the new language.
    expect(b.calls).toContain(`log: ${t("lang_changed")}`);
    expect(t("lang_changed")).toBe("Language: English");
  });

  it("a question waits for a page, which shows it after the replay and answers it", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    // Not awaited here: the promise settles with the answer, and no page is there yet to give one.
    const answer = lifecycle.ask({
      title: "Tracker",
      message: "Add without BattleMetrics?",
      detail: "",
      buttons: ["Add", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    const p = await page(addressOf(b.printed[0]));
    const shown = await p.waitFor((m) => m.event === "dialog");
    const { id } = shown.payload as { id: number };
    expect(p.events().at(-1)?.[0]).toBe("dialog");
    // With two buttons the valid indexes are 0 and 1, so 7 is refused. The question stays open, as
    // the accepted answer right after it shows.
    expect(await p.request("dialogAnswer", id, 7)).toBe(false);
    expect(await p.request("dialogAnswer", id, 0)).toBe(true);
    expect(await answer).toBe(0);
    // The question is settled by now, so a repeated answer is refused.
    expect(await p.request("dialogAnswer", id, 0)).toBe(false);
    await p.waitFor((m) => m.event === "dialog" && (m.payload as { open: boolean }).open === false);
  });
});

describe("single copy", () => {
  it("a second start exits 0, prints an address of the first copy, and the first copy opens its page", async () => {
    const b = await boot(["--hidden"]);
    running = b;
    const second = webShell(b.dataDir);
    const table = requestTable();
    // Taken before the second start, since the first copy may open its page while that start is
    // still running.
    const shown = b.nextOpen();
    expect(
      await lifecycle.start({ shell: second.shell, argv: [], request: (n, a) => dispatch(table, n, a) }),
    ).toBe(false);
    expect(second.exits).toEqual([0]);
    expect(second.printed[0]).toBe(t("web_running"));
    await page(addressOf(second.printed[1]));
    // The first copy is untouched, prints nothing more, and shows itself.
    await shown;
    expect(b.printed).toHaveLength(1);
    await page(b.opened[0] ?? "");
  });

  it("a socket file left by a copy that died does not keep the next one from starting", async () => {
    const runtime = freshDataDir();
    vi.stubEnv("XDG_RUNTIME_DIR", runtime);
    const dataDir = freshDataDir();
    const first = await takeLock(dataDir, { show: false }, () => null);
    // The runtime directory is new and private to this test, so its single entry is the lock's
    // socket file. The name has to be read while the lock is held.
    const [name] = fs.readdirSync(runtime);
    await first.lock?.release();
    // What a crash leaves behind: the file, with nobody listening.
    fs.writeFileSync(path.join(runtime, name ?? ""), "");
    const { lock } = await takeLock(dataDir, { show: false }, () => null);
    expect(lock).not.toBeNull();
    await lock?.release();
    vi.unstubAllEnvs();
  });
});

describe("quit", () => {
  it("Ctrl+C waits for the quit sequence, then closes the page server and exits 0", async () => {
    const signals = new EventEmitter();
    const b = await boot(["--hidden"], signals);
    // `running` stays unset because this test finishes the quit itself.
    const p = await page(addressOf(b.printed[0]));
    const port = b.shell.port ?? 0;
    // The listener is attached before the signal, so a close that comes early is not missed.
    const closed = new Promise((resolve) => p.socket.once("close", resolve));
    signals.emit("SIGINT");
    // Checked right after the signal with no await between: the services are already stopping, yet
    // no exit is recorded until `finishStop` is called.
    expect(b.calls).toEqual(["services started", "services stopping"]);
    expect(b.exits).toEqual([]);
    b.finishStop();
    await closed;
    expect(b.exits).toEqual([0]);
    expect((await connect(port, {})).status).toBe(0);
    // The lock is free again.
    const { lock } = await takeLock(b.dataDir, { show: false }, () => null);
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  it("a second Ctrl+C during the quit exits at once", async () => {
    const signals = new EventEmitter();
    const b = await boot(["--hidden"], signals);
    running = b;
    signals.emit("SIGINT");
    signals.emit("SIGINT");
    // 130 is the shell convention for a process ended by SIGINT, 128 plus signal number 2. The
    // first quit is still pending here, and `afterEach` completes it.
    expect(b.exits).toEqual([130]);
  });
});
