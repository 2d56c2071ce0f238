// The web shell's bridge in headless Chromium: requests, events, the replay after a reload, who is
// refused, and the answers to arguments of the wrong kind.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestTable } from "../../src/core/app.js";
import { dispatch } from "../../src/core/bridge.js";
import { resetLangForTests, t } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import * as notify from "../../src/core/notify.js";
import { createWebShell, type WebShell } from "../../src/platform/web/shell.js";
import { freshDataDir } from "../helpers/data-dir.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { connect, cookieFor, get } from "./page-client.js";

const PAGES = path.resolve(import.meta.dirname, "pages");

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

let dataDir = "";
let shell: WebShell;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let other: http.Server;
let otherPort = 0;
const opened: string[] = [];
const refusals: string[] = [];

/** A fresh address with a one-time key, as a second start would open it. */
function freshAddress(): string {
  lifecycle.showWindow();
  return opened.at(-1) ?? "";
}

function received(): Promise<[string, unknown][]> {
  return page.evaluate(() => (globalThis as unknown as { received: [string, unknown][] }).received);
}

function eventOf(name: string, skip = 0): Promise<unknown> {
  return page.evaluate(
    ([n, s]) =>
      (globalThis as unknown as { eventOf: (n: string, s: number) => Promise<unknown> }).eventOf(n, s),
    [name, skip] as const,
  );
}

function call(name: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { korvane: Record<string, (...x: unknown[]) => Promise<unknown>> }).korvane[
        n
      ]?.(...a),
    [name, args] as const,
  );
}

const run = browserTestsRun();

describe.runIf(run)("web bridge in Chromium", () => {
  beforeAll(async () => {
    dataDir = freshDataDir();
    resetLangForTests();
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
    const table = requestTable();
    await lifecycle.start({
      shell,
      argv: [],
      startServices: () => notify.start({}),
      stopServices: () => notify.stop(),
      replay: {
        status: () => state.status,
        serverInfo: () => state.serverInfo,
        gameTime: () => state.gameTime,
      },
      request: (name, args) => dispatch(table, name, args),
    });
    other = http.createServer((_req, res) => res.end("<!doctype html><title>other</title>"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherPort = (other.address() as { port: number }).port;
    browser = await launchChromium();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(opened[0] ?? "");
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => other?.close(resolve));
    await lifecycle.quitApp();
  });

  it("has the language before the page's first script runs, and answers a request", async () => {
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.evaluate(() => (globalThis as unknown as { langAtStart: string }).langAtStart)).toBe(
      "ru",
    );
    expect(await call("getLang", [])).toBe("ru");
    expect(await call("updateState", [])).toEqual({ status: "idle", current: "0.9.0" });
    const alerts = (await call("getAlerts", [])) as { id: string; label: string }[];
    expect(alerts.map((a) => a.id)).toHaveLength(12);
    expect(alerts[0]).toMatchObject({ id: "death", label: t("n_death"), chat: true, tg: true });
  });

  it("receives an event", async () => {
    const got = eventOf("log");
    lifecycle.send("log", "12:00:00  a line");
    expect(await got).toBe("12:00:00  a line");
  });

  it("replays the state after a reload, in order, without the event log", async () => {
    state.status = "Connected";
    await page.reload();
    await eventOf("gameTime");
    expect(await received()).toEqual([
      ["status", "Connected"],
      ["serverInfo", state.serverInfo],
      ["gameTime", state.gameTime],
    ]);
  });

  it("serves the page with no caching, a strict content policy and no permissions", async () => {
    const cookie = await cookieFor(freshAddress());
    const res = await get(`http://127.0.0.1:${shell.port}/`, { Cookie: cookie ?? "" });
    expect(res.status).toBe(200);
    expect(res.body).toContain('<meta name="korvane-lang" content="ru"><script src="/korvane-bridge.js">');
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["content-security-policy"]).toContain(`connect-src ws://127.0.0.1:${shell.port}`);
    expect(res.headers["content-security-policy"]).toContain("font-src 'self'");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self';");
    for (const feature of ["camera", "microphone", "geolocation", "usb"]) {
      expect(res.headers["permissions-policy"]).toContain(`${feature}=()`);
    }
  });

  describe("refusals", () => {
    const port = () => shell.port ?? 0;
    const origin = () => `http://127.0.0.1:${port()}`;
    const secrets: string[] = [];
    const keep = (address: string, cookie: string | null) => {
      secrets.push(address.split("/k/")[1] ?? "", cookie?.split("=")[1] ?? "");
      return cookie ?? "";
    };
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
          const address = freshAddress();
          keep(address, await cookieFor(address));
          const fresh = await browser.newContext();
          const tab = await fresh.newPage();
          const res = await tab.goto(address);
          const bridge = await tab.evaluate(
            () => typeof (globalThis as unknown as { korvane?: unknown }).korvane,
          );
          await fresh.close();
          return res?.status() === 403 && bridge === "undefined" ? "refused" : "admitted";
        },
      ],
      [
        "a wrong Origin",
        "refused",
        async () => {
          const address = freshAddress();
          const cookie = keep(address, await cookieFor(address));
          return outcome((await connect(port(), { Cookie: cookie, Origin: "http://evil.example" })).status);
        },
      ],
      [
        "another local port, in a browser that holds the cookie",
        "refused",
        async () => {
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
          const host = `evil.example:${port()}`;
          const pageStatus = (await get(`${origin()}/`, { Host: host, Cookie: cookie })).status;
          const bridge = await connect(port(), { Host: host, Cookie: cookie, Origin: `http://${host}` });
          return outcome(pageStatus) === "refused" && outcome(bridge.status) === "refused"
            ? "refused"
            : "admitted";
        },
      ],
    ])("%s: %s", async (_, expected, attempt) => {
      expect(await attempt()).toBe(expected);
    });

    it("logs each refusal without a secret", () => {
      expect(refusals.some((line) => line.includes("wrong origin"))).toBe(true);
      expect(refusals.some((line) => line.includes("wrong host"))).toBe(true);
      for (const secret of secrets.filter((s) => s.length > 0)) {
        for (const line of refusals) expect(line).not.toContain(secret);
      }
    });
  });

  describe("arguments of the wrong kind", () => {
    const bad = () => ({ ok: false, error: t("bad_input") });
    const off = { available: false, enabled: false };

    it.each([
      ["setLang", [5], () => "ru"],
      ["setLang", [], () => "ru"],
      ["saveKeys", ["steamApiKey"], bad],
      ["saveKeys", [[1, 2]], bad],
      ["saveKeys", [null], bad],
      ["removeKey", ["language"], bad],
      ["removeKey", [1], bad],
      ["setAutostart", ["yes"], () => off],
      ["openKeyPage", ["github"], () => false],
      ["openKeyPage", [{}], () => false],
      ["setAlert", ["death", "chat", "yes"], () => false],
      ["setAlert", [1, "chat", true], () => false],
      ["setAlert", ["death", "telegram", true], () => false],
      ["switchDevice", ["12345", true], () => false],
      ["switchDevice", [12345, "on"], () => false],
      ["renameDevice", [12345, 7], () => false],
      ["removeDevice", ["12345"], () => false],
      ["cameraOpen", [5], () => ({ ok: false, error: t("cam_bad_id") })],
      ["cameraControl", [5, 1, 1], () => false],
      ["cameraForget", [5], () => []],
      ["trackerAdd", [7656119796, ""], bad],
      ["trackerAdd", ["76561197960287930"], bad],
      ["trackerRemove", [7656119796], () => false],
      ["dossier", [7656119796], () => null],
      ["openBattlemetrics", [null], () => false],
      ["linkBattlemetrics", [{}], bad],
      ["dialogAnswer", ["1", 0], () => false],
    ] as [string, unknown[], () => unknown][])(
      "%s%j answers as refused and changes nothing",
      async (name, args, answer) => {
        const settingsFile = path.join(dataDir, "settings.json");
        const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null;
        const openedBefore = opened.length;
        expect(await call(name, args)).toEqual(answer());
        expect(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null).toBe(before);
        expect(fs.existsSync(path.join(dataDir, "notify.json"))).toBe(false);
        expect(opened.length).toBe(openedBefore);
      },
    );
  });

  it("a language change reloads the page in the new language", async () => {
    const reloaded = page.waitForEvent("load");
    await call("setLang", ["en"]).catch(() => "the page went away first");
    await reloaded;
    expect(await page.evaluate(() => (globalThis as unknown as { langAtStart: string }).langAtStart)).toBe(
      "en",
    );
    expect(await call("getLang", [])).toBe("en");
  });
});
