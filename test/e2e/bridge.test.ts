// The web shell's bridge in headless Chromium: requests, events, the replay after a reload, who is
// refused, and the answers to arguments of the wrong kind.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestTable } from "../../src/app/app.js";
import { dispatch, type RequestTable } from "../../src/core/bridge.js";
import { resetLangForTests, t } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import * as notify from "../../src/core/notify.js";
import { createWebShell, type WebShell } from "../../src/platform/web/shell.js";
import { freshDataDir } from "../helpers/data-dir.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { connect, cookieFor, get } from "./page-client.js";

/**
 * The shell serves this folder instead of a built window, so the page globals that the tests read,
 * such as `langAtStart`, `received` and `eventOf`, have to be defined there.
 */
const PAGES = path.resolve(import.meta.dirname, "pages");

/**
 * The replay functions handed to `lifecycle.start` read this object at the moment they are called,
 * so changing a field here changes what the next page load is sent.
 */
const state = {
  status: "Connecting...",
  serverInfo: {
    name: "Moose",
    players: 1,
    maxPlayers: 50,
    queuedPlayers: 0,
    mapSize: 3500,
    mapName: "Map",
    wipeTime: 0,
  },
  gameTime: { now: "08:15", sunrise: "07:00", sunset: "20:00" },
};

/**
 * Filled by `beforeAll` and shared by the whole suite. The tests build on each other's state, so
 * their order matters.
 */
let dataDir = "";
let shell: WebShell;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let other: http.Server;
let otherPort = 0;
/**
 * Every address the shell asked to open: the first is the window's, the last the newest. Its
 * length also shows whether a refused request opened something.
 */
const opened: string[] = [];
const refusals: string[] = [];
/** The requests whose work ran, in order: a request refused by its schema never gets here. */
const ran: string[] = [];

/** The table with each request's work recorded before it runs. */
function recorded(table: RequestTable): RequestTable {
  // The table's entries have differing argument types, so they are widened to `unknown` for
  // wrapping and cast back at the end.
  const entries = Object.entries(table) as [string, { run: (...a: unknown[]) => unknown }][];
  return Object.fromEntries(
    entries.map(([name, entry]) => [
      name,
      {
        ...entry,
        // The name is noted before the work starts, so a handler that refuses or throws still
        // counts as having run. The spread above keeps the rest of the entry as `dispatch` expects
        // it.
        run: (...args: unknown[]) => {
          ran.push(name);
          return entry.run(...args);
        },
      },
    ]),
  ) as unknown as RequestTable;
}

/** A fresh address with a one-time key, as a second start would open it. */
function freshAddress(): string {
  // The address is read straight after the call, which relies on the shell calling `openBrowser`
  // before `showWindow` returns. Otherwise `at(-1)` would give an earlier address whose key may be
  // spent.
  lifecycle.showWindow();
  return opened.at(-1) ?? "";
}

function received(): Promise<[string, unknown][]> {
  return page.evaluate(() => (globalThis as unknown as { received: [string, unknown][] }).received);
}

/**
 * The page's promise is awaited inside `evaluate`, so this settles once the page has the event.
 * `evaluate` passes a single argument, hence the tuple.
 */
function eventOf(name: string, skip = 0): Promise<unknown> {
  return page.evaluate(
    ([n, s]) =>
      (globalThis as unknown as { eventOf: (n: string, s: number) => Promise<unknown> }).eventOf(n, s),
    [name, skip] as const,
  );
}

/**
 * Runs the request through the page's own bridge object, so the arguments and the answer cross the
 * socket as the window's would. A name the bridge lacks gives undefined instead of throwing.
 */
function call(name: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { korvane: Record<string, (...x: unknown[]) => Promise<unknown>> }).korvane[
        n
      ]?.(...a),
    [name, args] as const,
  );
}

/**
 * Worked out while the file loads, because `runIf` needs the answer before any hook runs.
 */
const run = browserTestsRun();

describe.runIf(run)("web bridge in Chromium", () => {
  beforeAll(async () => {
    dataDir = freshDataDir();
    resetLangForTests();
    // No signal handling, no exit and no browser for child windows: the shell must not end the
    // test process or start anything beside it.
    shell = createWebShell({
      pageDir: PAGES,
      dataDir,
      version: "0.9.0",
      openBrowser: (url) => opened.push(url),
      print: () => {},
      log: (text) => refusals.push(text),
      exit: () => {},
      signals: false,
      children: { browserPath: () => null, profileDir: path.join(dataDir, "browser-profile") },
    });
    const table = recorded(requestTable());
    await lifecycle.start({
      shell,
      argv: [],
      // Notify is the one service started; the requests tested here get by without a game server.
      startServices: () => notify.start({}),
      stopServices: () => notify.stop(),
      replay: {
        status: () => state.status,
        serverInfo: () => state.serverInfo,
        gameTime: () => state.gameTime,
      },
      // Requests go through the recording table, which is how the tests tell a refusal by the
      // schema from one by the handler.
      request: (name, args) => dispatch(table, name, args),
    });
    // A second site on the same host but another port. Cookies are not separated by port, so the
    // browser sends the shell's cookie from here too, and the Origin is what tells the two apart.
    other = http.createServer((_req, res) => res.end("<!doctype html><title>other</title>"));
    // Port 0 lets the system choose a free one, so the number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherPort = (other.address() as { port: number }).port;
    browser = await launchChromium();
    context = await browser.newContext();
    page = await context.newPage();
    // Opening the first address spends its one-time key and leaves the cookie in `context`, which
    // later tabs of that context share.
    await page.goto(opened[0] ?? "");
  });

  afterAll(async () => {
    await browser?.close();
    // `close` calls back once the open connections have ended, so the browser that may hold some
    // is closed first.
    await new Promise((resolve) => other?.close(resolve));
    await lifecycle.quitApp();
  });

  it("has the language before the page's first script runs, and answers a request", async () => {
    // The opened address carries the key in its path; ending at "/" shows that the key does not
    // stay in the address bar.
    expect(new URL(page.url()).pathname).toBe("/");
    // This suite writes no settings, so Russian here is the language used when none has been
    // chosen.
    expect(await page.evaluate(() => (globalThis as unknown as { langAtStart: string }).langAtStart)).toBe(
      "ru",
    );
    expect(await call("getLang", [])).toBe("ru");
    expect(await call("updateState", [])).toEqual({ status: "idle", current: "0.9.0", updater: false });
    const alerts = (await call("getAlerts", [])) as { id: string; label: string }[];
    expect(alerts.map((a) => a.id)).toHaveLength(12);
    expect(alerts[0]).toMatchObject({ id: "death", label: t("n_death"), chat: true, tg: true });
  });

  it("receives an event", async () => {
    // Not awaited yet: the event is sent on the next line, and waiting here first would block for
    // good.
    const got = eventOf("log");
    lifecycle.send("log", "12:00:00  a line");
    expect(await got).toBe("12:00:00  a line");
  });

  it("replays the state after a reload, in order, without the event log", async () => {
    // Changed before the reload, so the assertion fails if the replay repeats the value from the
    // start instead of asking for the current one.
    state.status = "Connected";
    await page.reload();
    // The game time is replayed last, so once it is there the status and server info have arrived
    // as well.
    await eventOf("gameTime");
    expect(await received()).toEqual([
      ["status", "Connected"],
      ["serverInfo", state.serverInfo],
      ["gameTime", state.gameTime],
    ]);
  });

  it("serves the page with no caching, a strict content policy and no permissions", async () => {
    // This request comes from a plain HTTP client without the browser's cookie, so it trades a
    // fresh address for one of its own.
    const cookie = await cookieFor(freshAddress());
    const res = await get(`http://127.0.0.1:${shell.port}/`, { Cookie: cookie ?? "" });
    expect(res.status).toBe(200);
    expect(res.body).toContain('<meta name="korvane-lang" content="ru"><script src="/korvane-bridge.js">');
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["content-security-policy"]).toContain(`connect-src ws://127.0.0.1:${shell.port}`);
    expect(res.headers["content-security-policy"]).toContain("font-src 'self'");
    // The semicolon is part of the check: it proves that nothing follows 'self', such as
    // permission for inline scripts.
    expect(res.headers["content-security-policy"]).toContain("script-src 'self';");
    // An empty list in brackets denies the feature to every origin, the page's own included.
    for (const feature of ["camera", "microphone", "geolocation", "usb"]) {
      expect(res.headers["permissions-policy"]).toContain(`${feature}=()`);
    }
  });

  describe("refusals", () => {
    // Port and origin are functions because the table below is built while tests are collected,
    // before `beforeAll` has created the shell.
    const port = () => shell.port ?? 0;
    const origin = () => `http://127.0.0.1:${port()}`;
    const secrets: string[] = [];
    // Remembers the key and the cookie value for the log check further down: from "/k/abc" it
    // keeps "abc", from "name=xyz" it keeps "xyz". Without a cookie it returns an empty string, so
    // the attempt goes on and is judged by its status.
    const keep = (address: string, cookie: string | null) => {
      secrets.push(address.split("/k/")[1] ?? "", cookie?.split("=")[1] ?? "");
      return cookie ?? "";
    };
    // 101 is a WebSocket upgrade and 200 a served page; any other status counts as refused.
    const outcome = (status: number) => (status === 101 || status === 200 ? "admitted" : "refused");

    it.each([
      [
        "the page's own origin with its cookie",
        "admitted",
        async () => {
          const address = freshAddress();
          const cookie = keep(address, await cookieFor(address));
          const { status, socket } = await connect(port(), { Cookie: cookie, Origin: origin() });
          socket?.close();
          return outcome(status);
        },
      ],
      ["no cookie", "refused", async () => outcome((await connect(port(), { Origin: origin() })).status)],
      [
        "a used key",
        "refused",
        async () => {
          // `cookieFor` spends the key, then a new context without cookies opens the same address.
          // In `context` the cookie could let the page in and hide the result.
          const address = freshAddress();
          keep(address, await cookieFor(address));
          const fresh = await browser.newContext();
          const tab = await fresh.newPage();
          const res = await tab.goto(address);
          const bridge = await tab.evaluate(
            () => typeof (globalThis as unknown as { korvane?: unknown }).korvane,
          );
          await fresh.close();
          // Both signs are required: the status must be 403 and the page must have no bridge
          // object.
          return res?.status() === 403 && bridge === "undefined" ? "refused" : "admitted";
        },
      ],
      [
        "a wrong Origin",
        "refused",
        async () => {
          const address = freshAddress();
          const cookie = keep(address, await cookieFor(address));
          // The cookie is valid, so the Origin is the one thing wrong with this attempt.
          return outcome((await connect(port(), { Cookie: cookie, Origin: "http://evil.example" })).status);
        },
      ],
      [
        "another local port, in a browser that holds the cookie",
        "refused",
        async () => {
          // A real browser sets the Origin itself, so this tab shows what a page from another
          // local server can reach while the cookie is sent along.
          const tab = await context.newPage();
          await tab.goto(`http://127.0.0.1:${otherPort}/`);
          const result = await tab.evaluate(
            (url) =>
              new Promise<string>((resolve) => {
                const ws = new WebSocket(url);
                ws.onopen = () => resolve("admitted");
                ws.onerror = () => resolve("refused");
              }),
            `ws://127.0.0.1:${port()}/bridge`,
          );
          await tab.close();
          return result;
        },
      ],
      [
        "a wrong Host",
        "refused",
        async () => {
          const address = freshAddress();
          const cookie = keep(address, await cookieFor(address));
          // Host and Origin agree with each other and the cookie is valid, so a check that merely
          // compares the two would let this through.
          const host = `evil.example:${port()}`;
          const pageStatus = (await get(`${origin()}/`, { Host: host, Cookie: cookie })).status;
          const bridge = await connect(port(), { Host: host, Cookie: cookie, Origin: `http://${host}` });
          // Page and socket are separate ways in, and one of them opening is enough to count as
          // admitted.
          return outcome(pageStatus) === "refused" && outcome(bridge.status) === "refused"
            ? "refused"
            : "admitted";
        },
      ],
    ])("%s: %s", async (_, expected, attempt) => {
      expect(await attempt()).toBe(expected);
    });

    it("logs each refusal without a secret", () => {
      // These two lines show that refusals were logged at all; without them the loop below could
      // pass on an empty log. It relies on the attempts above having run first.
      expect(refusals.some((line) => line.includes("wrong origin"))).toBe(true);
      expect(refusals.some((line) => line.includes("wrong host"))).toBe(true);
      // Empty entries are dropped because every string contains the empty string, which would fail
      // each line.
      for (const secret of secrets.filter((s) => s.length > 0)) {
        for (const line of refusals) expect(line).not.toContain(secret);
      }
    });
  });

  describe("arguments of the wrong kind", () => {
    // Texts are looked up when a test runs, since the table is built before `beforeAll` sets up
    // the language.
    const bad = () => ({ ok: false, error: t("bad_input") });
    const off = { available: false, enabled: false };

    // Each row gives the request, its arguments, who refuses it and the answer. The "telegram" row
    // has the right kinds but names a channel that does not exist, so it passes the schema and the
    // handler turns it down.
    it.each([
      ["setLang", [5], "schema", () => "ru"],
      ["setLang", [], "schema", () => "ru"],
      ["saveKeys", ["steamApiKey"], "schema", bad],
      ["saveKeys", [[1, 2]], "schema", bad],
      ["saveKeys", [null], "schema", bad],
      ["removeKey", ["language"], "schema", bad],
      ["removeKey", [1], "schema", bad],
      ["setAutostart", ["yes"], "schema", () => off],
      ["openKeyPage", ["github"], "schema", () => false],
      ["openKeyPage", [{}], "schema", () => false],
      ["setAlert", ["death", "chat", "yes"], "schema", () => false],
      ["setAlert", [1, "chat", true], "schema", () => false],
      ["setAlert", ["death", "telegram", true], "handler", () => false],
      ["switchDevice", ["12345", true], "schema", () => false],
      ["switchDevice", [12345, "on"], "schema", () => false],
      ["renameDevice", [12345, 7], "schema", () => false],
      ["removeDevice", ["12345"], "schema", () => false],
      ["cameraOpen", [5], "schema", () => ({ ok: false, error: t("cam_bad_id") })],
      ["cameraControl", [5, 1, 1], "schema", () => false],
      ["cameraForget", [5], "schema", () => []],
      ["trackerAdd", [7656119796, ""], "schema", bad],
      ["trackerAdd", ["76561197960287930"], "schema", bad],
      ["trackerRemove", [7656119796], "schema", () => false],
      ["dossier", [7656119796], "schema", () => null],
      ["openBattlemetrics", [null], "schema", () => false],
      ["linkBattlemetrics", [{}], "schema", bad],
      ["dialogAnswer", ["1", 0], "schema", () => false],
    ] as [string, unknown[], "schema" | "handler", () => unknown][])(
      "%s%j is refused by its %s and changes nothing",
      async (name, args, by, answer) => {
        // A missing file is kept as null, so the comparison after the call catches a file that was
        // created as well as one that was changed.
        const settingsFile = path.join(dataDir, "settings.json");
        const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null;
        const openedBefore = opened.length;
        // Looking only at names added after this point keeps the rows independent of each other.
        const ranBefore = ran.length;
        expect(await call(name, args)).toEqual(answer());
        // Arguments of the wrong kind stop at the schema; only a right kind with no such value reaches the work.
        expect(ran.slice(ranBefore).filter((n) => n === name)).toEqual(by === "handler" ? [name] : []);
        expect(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null).toBe(before);
        // This holds only while no earlier test has saved an alert setting, so a test that does so
        // belongs after this block.
        expect(fs.existsSync(path.join(dataDir, "notify.json"))).toBe(false);
        expect(opened.length).toBe(openedBefore);
      },
    );
  });

  it("a language change reloads the page in the new language", async () => {
    // The wait is set up before the request, because the reload could finish before the answer is
    // handled. This test comes last, since the rows above expect "ru".
    const reloaded = page.waitForEvent("load");
    // The reload may destroy the page's context while the call is still pending, which makes
    // `evaluate` reject; that is expected here.
    await call("setLang", ["en"]).catch(() => "the page went away first");
    await reloaded;
    expect(await page.evaluate(() => (globalThis as unknown as { langAtStart: string }).langAtStart)).toBe(
      "en",
    );
    expect(await call("getLang", [])).toBe("en");
  });
});
