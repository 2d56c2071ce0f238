// The tracker card in headless Chromium against the real core on the web shell, with fake Steam and
// BattleMetrics API hosts and a fake BattleMetrics website on loopback. The picker is the shell's real
// Chromium window; the test drives it as the user would, through that browser's debugging port: adding
// and linking through it, declines, new windows, other sites, look-alike hosts, a page rewriting its
// address while the question is open, closing it without a choice, and its browser dying.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import { dataFile, readJson } from "../../src/core/paths.js";
import { BM_TOKEN, startBmFake, type BmFake } from "../fakes/battlemetrics-api.js";
import { startBmWebsite, type BmWebsite } from "../fakes/battlemetrics-web.js";
import { idle, playing, STEAM_KEY, startSteamFake, type SteamFake } from "../fakes/steam-api.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { en, pageWaits } from "./page-checks.js";

const MIN = 60_000;
const ANN = "76561198000000011";
const BEN = "76561198000000012";
const CARL = "76561198000000013";
const NONAME = "76561198000000014";
const DANA = "76561198000000015";
const EVE = "76561198000000016";
const FINN = "76561198000000017";
const GUS = "76561198000000018";

/**
 * Just enough of the page's globals to type a callback that runs in the browser, where globalThis
 * is the window and not Node's global object.
 */
interface Doc {
  document: {
    querySelector(s: string): { textContent: string | null; checkVisibility(): boolean } | null;
  };
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * The local calendar day as YYYY-MM-DD. getMonth counts from 0, hence the + 1.
 */
const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
/**
 * Local day, month and time. The h23 cycle writes midnight as 00, which matters for sessions that
 * run past it.
 */
const fmt = (ms: number) =>
  new Intl.DateTimeFormat("en-GB", {
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(ms);

/** A local time `daysAgo` days before today, at hour:minute. */
function at(daysAgo: number, hour: number, minute = 0): number {
  const d = new Date();
  // The Date constructor carries a day below 1 back into the month before: on 3 March of a common
  // year, five days ago is day -2, which becomes 26 February. Counting in calendar days instead of
  // 24-hour steps also keeps the wall-clock hour across a clock change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, hour, minute).getTime();
}

/** Dana's history: 19:00-21:00 on each of the last five days, and one night 22:30-01:15 a week ago. */
const DANA_SESSIONS = [
  { start: at(7, 22, 30), end: at(6, 1, 15), server: "Night Owls" },
  ...[5, 4, 3, 2, 1].map((d) => ({ start: at(d, 19), end: at(d, 21), server: "Rust Town" })),
];
const DANA_NAMES = [
  { name: "dana_old", at: at(20, 12) },
  { name: "Dana", at: at(3, 8, 5) },
];

/**
 * A minimal tracker.json entry. `extra` is spread last, so its fields win: Dana's note "Raiders"
 * replaces the empty one.
 */
function record(steamId: string, name: string, extra: Record<string, unknown> = {}) {
  return { steamId, note: "", addedAt: at(30, 12), name, ...extra };
}

const run = browserTestsRun();

describe.runIf(run)("the tracker card and the BattleMetrics picker", () => {
  let app: RunningApp;
  let steam: SteamFake;
  let bm: BmFake;
  let web: BmWebsite;
  let browser: Browser;
  let page: Page;
  /** The web shell's log lines. */
  const logs: string[] = [];

  // The waits get a function and not the page itself, because `page` is first assigned in
  // beforeAll, after this line has run.
  const { until, untilText, untilShown, untilGone } = pageWaits(() => page);
  const text = (selector: string) => page.locator(selector).first().textContent();
  const classes = (selector: string) => page.locator(selector).first().getAttribute("class");
  const rowOf = (steamId: string) => `.tr-row[data-id="${steamId}"]`;
  // Reads tracker.json from disk at each call, so an expectation sees what has been saved by then
  // and not what the card shows.
  const file = () =>
    readJson<{ players: Record<string, { bm: { id: string | null }; note: string }> }>(
      dataFile("tracker.json"),
      { players: {} },
    );

  /** The picker's browser, reached through its debugging port once its players page has been asked for. */
  async function picker(): Promise<{ cdp: Browser; context: BrowserContext; page: Page }> {
    // Started with debugging port 0, Chromium picks a free port and writes it as the first line of
    // this file in its profile directory.
    const portFile = path.join(app.dir, "browser-profile", "DevToolsActivePort");
    const port = fs.readFileSync(portFile, "utf8").split("\n")[0];
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = cdp.contexts()[0]!;
    // The players page may be open already or still on its way, so the open pages are searched
    // before waiting for a new one.
    const found = context.pages().find((p) => p.url().startsWith(`${web.site}/players`));
    const shown = found ?? (await context.waitForEvent("page"));
    return { cdp, context, page: shown };
  }

  /**
   * Does what brings up a question in the picker and answers its page: the first new page of the
   * picker's browser that shows the question's buttons (popups come and go on the way).
   */
  async function question(context: BrowserContext, act: () => Promise<void>): Promise<Page> {
    // The listener is in place before `act` runs, since the question's page can open while the
    // click is still being carried out. Several new pages may be watched at once; the first to
    // show a button resolves the promise. One that closes before that rejects its wait, which is
    // ignored.
    const asking = new Promise<Page>((resolve) => {
      const seen = (p: Page): void => {
        p.locator("button[data-i]")
          .first()
          .waitFor()
          .then(
            () => {
              context.off("page", seen);
              resolve(p);
            },
            () => {},
          );
      };
      context.on("page", seen);
    });
    await act();
    return asking;
  }

  /**
   * Presses a question's button. The answer closes the question's page, which may happen before the
   * browser reports the click as done; a click that ends that way has been made.
   */
  async function answer(q: Page, button: number): Promise<void> {
    // The wait for the close starts before the click; started afterwards, it could miss a page
    // that has already gone.
    const closed = q.waitForEvent("close");
    await q.click(`button[data-i='${button}']`, { noWaitAfter: true }).catch((err: unknown) => {
      // An error while the page is still open means the click itself failed, so it is passed on.
      if (!q.isClosed()) throw err;
    });
    await closed;
  }

  /** Starts an add from the card; resolves with the players page's request once the picker shows it. */
  async function startAdd(id: string, note = "") {
    await page.fill("#tr-id", id);
    await page.fill("#tr-note", note);
    // The request is awaited from before the click, so a fast picker cannot ask for the page
    // unnoticed.
    const listed = web.arrived(1, "/players");
    await page.click("#tr-add");
    return listed;
  }

  // The three fakes start first because their addresses go into the app's overrides, and they are
  // filled before the app starts so that its first poll finds the players.
  beforeAll(async () => {
    steam = await startSteamFake();
    bm = await startBmFake();
    web = await startBmWebsite();
    for (const [id, name] of [
      [ANN, "Ann Lee"],
      [BEN, "Ben"],
      [CARL, "Carl"],
      [NONAME, ""],
      [DANA, "Dana"],
      [EVE, "Eve"],
    ] as const)
      steam.players.set(id, idle(name));
    steam.players.set(FINN, playing("Finn", "10.0.0.9:28015"));
    steam.players.set(GUS, { personaname: "Gus", communityvisibilitystate: 1 });
    // The play times are in seconds: 36,000 gives Dana's "10 h" on Rust Town and 7,200 her "2 h"
    // on Quiet Hills, together the "Hours: 12" of her dossier.
    bm.players.set("900", {
      name: "Dana on BM",
      servers: [
        {
          id: "s1",
          name: "Rust Town",
          ip: "10.0.0.1",
          port: 28015,
          lastSeen: new Date(Date.now() - 2 * 60 * MIN).toISOString(),
          timePlayed: 36_000,
        },
        { id: "s2", name: "Quiet Hills", ip: "10.0.0.2", port: 28015, timePlayed: 7_200 },
      ],
    });
    // The website lists the plain name while the API answers "... on BM", so a test can tell which
    // of the two a text came from.
    for (const [id, name] of [
      ["5", "Ann Lee"],
      ["6", "Ben"],
      ["7", "Ben Two"],
      ["8", "Ben Three"],
    ] as const) {
      web.players.set(id, name);
      bm.players.set(id, {
        name: `${name} on BM`,
        servers: [{ id: `s${id}`, name: "Rust Town", timePlayed: 3_600 }],
      });
    }
    // Player 8's page is the one that changes its own address when the test calls web.rewrite().
    web.rewriters.add("8");
    app = await startApp({
      sim: false,
      settings: {
        language: "en",
        steamApiKey: STEAM_KEY,
        battlemetricsToken: BM_TOKEN,
      },
      files: {
        "tracker.json": {
          players: {
            [BEN]: record(BEN, "Ben"),
            [DANA]: record(DANA, "Dana", {
              note: "Raiders",
              names: DANA_NAMES,
              sessions: DANA_SESSIONS,
              lastSeen: DANA_SESSIONS.at(-1)!.end,
              bm: { id: "900", matched: true, nextMatchAt: 0, checkedAt: 0 },
            }),
            [EVE]: record(EVE, "Eve"),
            [FINN]: record(FINN, "Finn"),
            [GUS]: record(GUS, "Gus"),
          },
        },
      },
      // Kept for the linking test, which expects no line that starts with "child window".
      log: (line) => logs.push(line),
      childArgs: ["--remote-debugging-port=0", "--host-resolver-rules=MAP localhost.example 127.0.0.1"],
      overrides: { tracker: { bases: { steamApi: steam.base, bmApi: bm.base, bmWeb: web.site } } },
    });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    page = await context.newPage();
    await page.goto(app.opened[0] ?? "");
  });

  // The browser and the app stop before the fakes they talk to. The optional calls cover a
  // beforeAll that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([steam?.stop(), bm?.stop(), web?.stop()]);
  });

  it("lists the players with their state and the status line", async () => {
    // Dana's BattleMetrics reading comes with the first poll and marks her row.
    await untilText("#tr-status", "Polling Steam. BM connected.");
    // Her stored last session ended at 21:00 yesterday, at least three hours ago, so "2 h" can
    // come only from the BattleMetrics reading.
    expect(await text(`${rowOf(DANA)} .tr-state`)).toBe("seen 2 h ago");
    expect(await page.locator(`${rowOf(DANA)} .tr-tag`).allTextContents()).toEqual(["BM", "Raiders"]);
    expect(await text(`${rowOf(BEN)} .tr-state`)).toBe("not in Rust");
    // Finn's record holds no session, so his time in the game counts from a poll made moments ago,
    // and still reads 1 min instead of 0.
    expect(await text(`${rowOf(FINN)} .tr-state`)).toBe("in Rust · 10.0.0.9:28015 · 1 min");
    expect(await classes(`${rowOf(FINN)} .tr-state`)).toContain("tone-ok");
    expect(await text(`${rowOf(GUS)} .tr-state`)).toBe("private profile");
    expect(await classes(`${rowOf(GUS)} .tr-state`)).toContain("tone-warn");
    expect(
      await page.evaluate(`[...document.querySelectorAll(".tr-row .dot")].map((d) => d.className)`),
    ).toEqual(["dot online", "dot", "dot", "dot", "dot private"]);
    // Finn is fourth in the stored file but comes first here, because he is in the game. The dots
    // above follow the same order: online first, private for Gus last.
    expect(await page.locator(".tr-row .tr-name").allTextContents()).toEqual([
      "Finn",
      "Ben",
      "Dana",
      "Eve",
      "Gus",
    ]);
    expect(await text(`${rowOf(BEN)} .tr-dossier`)).toBe("Profile");
  });

  it("draws a dossier from sessions across several days: names, bars, days, BattleMetrics, sessions", async () => {
    await page.click(`${rowOf(DANA)} .tr-dossier`);
    await untilShown("#dossier");
    expect(await text(`${rowOf(DANA)} .tr-dossier`)).toBe("Hide");
    expect(await text(".ds-title")).toBe(`Dana (Raiders) · ${DANA}`);
    const lines = await page.locator("#dossier .ds-head, #dossier .ds-line").allTextContents();
    // Yesterday comes first. Noon is a time well inside each day, and each of these days holds one
    // session of 19:00-21:00.
    const days = [1, 2, 3, 4, 5].map((d) => `${localDate(at(d, 12))}  2 h 0 min, sessions: 1`);
    // 22:30-01:15 is 165 minutes: 90 before midnight on the day seven days back and 75 on the day
    // after it.
    const night = DANA_SESSIONS[0]!;
    expect(lines).toEqual([
      "Nickname history",
      ...DANA_NAMES.map((n) => `${fmt(n.at)}  ${n.name}`),
      "When they play (30 days)",
      "Usually: 19:00-21:00 (every day)",
      "Online by day",
      ...days,
      // The night's minutes are split at midnight; the session counts on the day it began.
      `${localDate(night.end)}  1 h 15 min, sessions: 0`,
      `${localDate(night.start)}  1 h 30 min, sessions: 1`,
      "BattleMetrics",
      "Profile linked. Hours: 12",
      "Rust servers (BattleMetrics)",
      "Rust Town · 10 h · seen 2 h ago",
      // A server without a last-seen time reads as no data.
      "Quiet Hills · 2 h · seen no data",
      "Recent sessions",
      ...[...DANA_SESSIONS].reverse().map((s) => {
        // The same rounding and wording the dossier uses: an evening of 120 minutes reads "2 h 0
        // min", the night of 165 reads "2 h 45 min". The list is reversed from a copy, so the
        // newest session comes first and the constant keeps its order.
        const mins = Math.round((s.end - s.start) / MIN);
        const dur = mins < 60 ? `${mins} min` : `${Math.floor(mins / 60)} h ${mins % 60} min`;
        return `${fmt(s.start)} - ${fmt(s.end)} (${dur}) · ${s.server}`;
      }),
    ]);

    type Bar = { tip: string; label: string; height: string; opacity: number };
    // The script is a string because it runs in the page. It reads the inline styles, which are
    // the values the card wrote, and returns one array for each row of bars: hours first, then
    // weekdays.
    const bars = await page.evaluate<Bar[][]>(`[...document.querySelectorAll("#dossier .bars")].map((row) =>
      [...row.children].map((col) => {
        const bar = col.querySelector(".bar").style;
        return { tip: col.title, label: col.textContent, height: bar.height, opacity: Number(bar.opacity) };
      }))`);
    expect(bars).toHaveLength(2);
    const [hours, week] = bars as [Bar[], Bar[]];
    // Five evenings of 19:00-21:00 give 300 min in each of hours 19 and 20; the night adds 30, 60, 60, 15.
    const minutes = Array.from({ length: 24 }, () => 0);
    // The keys are array indexes, so the hours not named here stay at 0.
    Object.assign(minutes, { 19: 300, 20: 300, 22: 30, 23: 60, 0: 60, 1: 15 });
    expect(hours.map((b) => b.label)).toEqual(minutes.map((_, i) => String(i)));
    expect(hours.map((b) => b.tip)).toEqual(minutes.map((m, i) => `${i}:00: ${m} min`));
    // Bars are scaled to the busiest hour, 300 minutes at 52px. Hour 22 has 30 minutes, a tenth of
    // that: 5.2px, drawn as 5px, with an opacity of 0.35 + 0.065 = 0.415. An hour without play
    // keeps a 2px stub at 0.15, fainter than one with play.
    expect(hours[19]).toMatchObject({ height: "52px", opacity: 1 });
    expect(hours[22]).toMatchObject({ height: "5px" });
    expect(hours[22]!.opacity).toBeCloseTo(0.35 + 0.65 * 0.1, 5);
    expect(hours[5]).toMatchObject({ height: "2px", opacity: 0.15 });
    expect(week.map((b) => b.label)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    // The five evenings fall on five different weekdays with 120 minutes each, the full height.
    // The night, seven and six days back, fills the two weekdays left with 90 and 75 minutes, so
    // no bar is empty, whatever day the test runs on.
    expect(week.filter((b) => b.height === "52px")).toHaveLength(5);
    expect(week.every((b) => b.tip.endsWith(" min") && b.opacity > 0.35)).toBe(true);
    expect(await page.locator("#dossier .ds-actions").first().locator("button").allTextContents()).toEqual([
      "Open in BattleMetrics",
      "Change BM profile",
    ]);

    // Moves the pointer off the card so that no hover effect gets into the picture.
    await page.mouse.move(0, 0);
    await page.locator("#tracker-card").screenshot({ path: "/tmp/korvane-tracker-dossier.png" });
    // Escape belongs to the settings window while it is shown.
    await page.click("#open-settings");
    await untilShown("#settings");
    await page.keyboard.press("Escape");
    expect(await page.locator("#dossier").isVisible()).toBe(true);
    await page.click("#settings-close");
    await untilShown("#settings", false);
    // With the settings window gone the same key reaches the dossier, which is emptied and not
    // just hidden.
    await page.keyboard.press("Escape");
    await untilShown("#dossier", false);
    expect(await page.evaluate(`document.getElementById("dossier").childElementCount`)).toBe(0);
    expect(await text(`${rowOf(DANA)} .tr-dossier`)).toBe("Profile");
    await page.locator("#tracker-card").screenshot({ path: "/tmp/korvane-tracker-card.png" });
  });

  it("draws only the answer for the dossier still open; a dossier that comes back null closes", async () => {
    // Both requests leave in one turn; the first answer comes while the second player's dossier is open.
    await page.evaluate(`(() => {
      window.__titles = [];
      new MutationObserver(() => {
        const title = document.querySelector(".ds-title")?.textContent;
        if (title) window.__titles.push(title);
      }).observe(document.getElementById("dossier"), { childList: true });
      document.querySelector('${rowOf(DANA)} .tr-dossier').click();
      document.querySelector('${rowOf(EVE)} .tr-dossier').click();
    })()`);
    await untilText(".ds-title", `Eve · ${EVE}`);
    // A tracker event redraws the open dossier once more; Dana's never shows.
    await page.click("#tr-refresh");
    // Waits for two recorded titles, the first drawing and the redraw after the refresh, before
    // judging them. The count is passed as an argument because the callback runs in the page and
    // cannot see this scope.
    await until((n) => (globalThis as unknown as { __titles: string[] }).__titles.length >= n, 2);
    const titles = await page.evaluate(() => (globalThis as unknown as { __titles: string[] }).__titles);
    // The observer noted a title at each change of the panel, so Dana's would be in the list even
    // if it had shown for a moment. The set folds Eve's repeats into one.
    expect(new Set(titles)).toEqual(new Set([`Eve · ${EVE}`]));
    expect(await text(`${rowOf(EVE)} .tr-dossier`)).toBe("Hide");
    expect(await text(`${rowOf(DANA)} .tr-dossier`)).toBe("Profile");

    // Removed behind the card's back: the next dossier answer is null and the panel closes.
    expect(await page.evaluate(`korvane.trackerRemove("${EVE}")`)).toBe(true);
    await untilShown("#dossier", false);
    await untilGone(rowOf(EVE));
    // No other row may keep the "Hide" label once the panel has closed.
    expect(await page.locator(".tr-dossier", { hasText: "Hide" }).count()).toBe(0);
  });

  it("asks before removing a player, in the row; the open dossier closes with the player", async () => {
    await page.click(`${rowOf(DANA)} .tr-dossier`);
    await untilShown("#dossier");
    await page.click(`${rowOf(DANA)} .tr-remove`);
    expect(await text(`${rowOf(DANA)} .confirm-q`)).toBe("Remove Dana with all their history?");
    await page.locator(rowOf(DANA)).screenshot({ path: "/tmp/korvane-tracker-remove.png" });
    await page.click(`${rowOf(DANA)} .confirm-no`);
    expect(await page.locator(`${rowOf(DANA)} .confirm`).count()).toBe(0);
    // Answering no takes the question away and leaves the stored player as it was.
    expect(file().players[DANA]).toBeDefined();
    await page.click(`${rowOf(DANA)} .tr-remove`);
    await page.click(`${rowOf(DANA)} .confirm-yes`);
    await untilShown("#dossier", false);
    await untilGone(rowOf(DANA));
    expect(file().players[DANA]).toBeUndefined();
  });

  it("adds a player through the picker: the search, the question with the preview, busy meanwhile, Link", async () => {
    // The field takes a profile address as well as the bare id that other tests type.
    const [hit] = await startAdd(`https://steamcommunity.com/profiles/${ANN}/`, "Clan");
    expect(await classes("#tr-add-line")).toContain("tone-info");
    expect(await text("#tr-add-line")).toBe(en("tr_searching"));
    expect(await page.locator("#tr-add").isDisabled()).toBe(true);
    // Just an address was typed, so the name in the search has been fetched from the Steam fake.
    expect([hit!.query.get("filter[search]"), hit!.query.get("sort")]).toEqual(["Ann Lee", "-lastSeen"]);

    const { cdp, context, page: pick } = await picker();
    const q = await question(context, () => pick.click("#result-5"));
    expect(await q.title()).toBe("BattleMetrics");
    expect(await q.locator("h2").textContent()).toBe(
      `Link this BattleMetrics profile (#5) to Ann Lee (${ANN})?`,
    );
    // "on BM" shows that the preview is read through the API and not from the website's list.
    // 3,600 seconds give "1 h", and a server without a last-seen time reads "seen ? ago" here,
    // unlike in the dossier.
    expect(await q.locator("pre").textContent()).toBe(
      "BattleMetrics name: Ann Lee on BM\nRust: 1 h. Recent Rust servers:\n• Rust Town - 1 h · seen ? ago",
    );
    expect(await q.locator("button").allTextContents()).toEqual(["Link", "Keep searching"]);
    // While the add runs, Enter and the button send nothing; another add answers busy at once.
    const before = app.count("trackerAdd");
    await page.press("#tr-id", "Enter");
    await page.evaluate(`document.getElementById("tr-add").click()`);
    const second = await page.evaluate(`korvane.trackerAdd("${CARL}", "")`);
    expect(second).toEqual({ ok: false, error: "The BattleMetrics search window is already open" });
    expect(app.count("trackerAdd")).toBe(before + 1);

    // Button 0 is Link and button 1 is Keep searching, in the order checked above.
    await answer(q, 0);
    await untilText("#tr-add-line", en("tr_added"));
    expect(await classes("#tr-add-line")).toContain("tone-ok");
    // Both fields are cleared after a successful add; a cancelled one keeps the id.
    expect([await page.inputValue("#tr-id"), await page.inputValue("#tr-note")]).toEqual(["", ""]);
    expect(await page.locator("#tr-add").isDisabled()).toBe(false);
    await until((s) => (globalThis as unknown as Doc).document.querySelector(s) !== null, rowOf(ANN));
    expect(file().players[ANN]).toMatchObject({ note: "Clan", bm: { id: "5" } });
    // Ends the test's own debugging connection to the picker's browser.
    await cdp.close();
  });

  it("links from a dossier: declines hold, new windows load in the picker, other sites and look-alikes ask nothing, and a page's own address rewrite decides nothing", async () => {
    await page.click(`${rowOf(BEN)} .tr-dossier`);
    await untilText("#dossier .ds-actions button", "Find on BattleMetrics");
    const listed = web.arrived(1, "/players");
    await page.click("#dossier .ds-actions button");
    await listed;
    const { cdp, context, page: pick } = await picker();
    // Gathers the addresses the picker's main frame goes through, so that the end of the test can
    // show that the other site was never loaded there.
    const shown: string[] = [];
    pick.on("framenavigated", (f) => {
      if (f === pick.mainFrame()) shown.push(f.url());
    });

    const six = await question(context, () => pick.click("#result-6"));
    expect(await six.locator("h2").textContent()).toContain("(#6)");
    await answer(six, 1);
    // After the decline the same profile is opened a second time. Its page simply loads, and the
    // test goes on without answering anything.
    await pick.click("#list");
    await pick.waitForURL(`${web.site}/players`);
    await pick.click("#result-6");
    await pick.waitForURL(`${web.site}/players/6`);
    // A link to another site opens nowhere; one to a look-alike host loads here and asks nothing.
    const refused = context.waitForEvent(
      "page",
      (p) => p.url() === `${web.other}/ad` || p.url() === "about:blank",
    );
    await pick.click("#other-site");
    // The popup can be reported before it has an address, so the wait above accepts about:blank
    // too. It may also be closed by now, and waiting for a close that has already happened would
    // run into the timeout.
    const popup = await refused;
    if (!popup.isClosed()) await popup.waitForEvent("close");
    await pick.click("#look-alike-7");
    await pick.waitForURL(`${web.lookAlike}/players/7`);
    // A link that opens a new window, on the site's www name, loads in the picker: the next question is #8's.
    const eight = await question(context, () => pick.click("#new-window-8"));
    expect(await eight.locator("h2").textContent()).toBe(
      `Link this BattleMetrics profile (#8) to Ben (${BEN})?`,
    );

    const rewritten = web.arrived(1, "/rewritten");
    web.rewrite();
    await rewritten;
    await pick.waitForURL(`${web.twin}/players/8?tab=sessions`);
    // The page has changed its address under the open question. The question must stay, and the
    // answer must link #8, the profile named in its heading.
    expect(eight.isClosed()).toBe(false);
    await answer(eight, 0);
    await untilText("#dossier .ds-actions button:last-child", "Change BM profile");
    expect(file().players[BEN]?.bm.id).toBe("8");
    expect(shown.some((u) => u.includes("/ad"))).toBe(false);
    expect(logs.filter((l) => l.startsWith("child window"))).toEqual([]);
    await cdp.close();
    // Closes Ben's dossier so that the next test starts without one.
    await page.keyboard.press("Escape");
  });

  it("closing the picker without a choice asks whether to add with Steam only; Cancel is the default", async () => {
    // The order matters: cancelling first leaves Carl untracked, so the second round can add him.
    // Inside the loop `answer` is this string and hides the helper of the same name.
    for (const answer of ["dismiss", "add"] as const) {
      await startAdd(CARL, "x");
      const { cdp, page: pick } = await picker();
      await pick.close();
      await untilShown("#question");
      expect(await text("#question-message")).toBe(
        "No BattleMetrics profile chosen. Add Carl using Steam only?",
      );
      expect(await page.locator("#question-buttons button").allTextContents()).toEqual([
        "Add without BattleMetrics",
        "Cancel",
      ]);
      // The focus is on Cancel, so pressing Enter at once adds nobody.
      expect(await page.evaluate("document.activeElement.textContent")).toBe("Cancel");
      if (answer === "dismiss") {
        await page.keyboard.press("Escape");
        await untilText("#tr-add-line", "Adding cancelled");
        expect(await classes("#tr-add-line")).toContain("tone-bad");
        expect(await page.inputValue("#tr-id")).toBe(CARL);
      } else {
        await page.click("#question-buttons button:first-child");
        await untilText("#tr-add-line", en("tr_added"));
        expect(file().players[CARL]?.bm.id).toBeNull();
      }
      // The picker's browser may have ended with its page, so a failing disconnect is ignored.
      await cdp.close().catch(() => {});
    }
  });

  it("a player without a Steam name opens the plain list; a picker whose browser dies settles", async () => {
    const [hit] = await startAdd(NONAME);
    // With no name to search for, the picker opens the whole list without a filter or a sort
    // order.
    expect(hit!.query.toString()).toBe("");
    const { cdp } = await picker();
    // Process information belongs to the browser as a whole, so the command needs a browser-level
    // session and not a page's.
    const session = await cdp.newBrowserCDPSession();
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const pid = processInfo.find((p) => p.type === "browser")?.id;
    // Must hold before the kill below: process id 0 would signal the test's own process group.
    expect(pid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the browser gets no chance to close its window or say goodbye.
    process.kill(pid!, "SIGKILL");
    await untilShown("#question");
    // Without a name the question falls back to the Steam id.
    expect(await text("#question-message")).toBe(
      `No BattleMetrics profile chosen. Add ${NONAME} using Steam only?`,
    );
    // The last button is Cancel, so this player stays unknown and can be added again below.
    await page.click("#question-buttons button:last-child");
    await untilText("#tr-add-line", "Adding cancelled");
    await cdp.close().catch(() => {});

    // Not busy: the next add opens a picker of its own.
    await startAdd(NONAME);
    const next = await picker();
    await next.page.close();
    await untilShown("#question");
    await page.click("#question-buttons button:last-child");
    await untilText("#tr-add-line", "Adding cancelled");
    await next.cdp.close().catch(() => {});
  });

  it("Settings shows the Steam and BattleMetrics keys as the tracker finds them: in use, refused, malformed, removed", async () => {
    // Selector of one part of a key card, by the card's id and the part's role.
    const card = (id: string, role: string) => `.key-card[data-card="${id}"] [data-role="${role}"]`;
    await page.click("#open-settings");
    await untilShown(card("steam", "line"));
    await untilText(card("steam", "line"), en("key_steam_ok"));
    expect(await text(card("steam", "badge"))).toBe(en("linked_badge"));
    await untilText(card("bm", "line"), en("key_bm_ok"));
    expect(await text(card("bm", "badge"))).toBe(en("linked_badge"));

    // A key of the right form that Steam refuses: saved, and the card says what Steam made of it.
    await page.click(card("steam", "change"));
    await page.fill(card("steam", "key"), "ffffffffffffffffffffffffffffffff");
    await page.click(card("steam", "save"));
    // Saving needs just the right form, 32 hexadecimal digits; whether the key works shows once
    // Steam has answered.
    await untilText(card("steam", "line"), en("key_steam_bad"));
    expect(await classes(card("steam", "line"))).toContain("tone-bad");
    expect(await text(card("steam", "badge"))).toBe(en("unlinked_badge"));

    // One character too many is refused before anything is stored.
    await page.click(card("steam", "change"));
    await page.fill(card("steam", "key"), `${STEAM_KEY}0`);
    await page.click(card("steam", "save"));
    // This text comes from the core's translations, while the status lines use the window's own.
    await untilText(card("steam", "msg"), tl("en", "set_steam_bad"));
    // The file still holds the key saved before, so the malformed one has replaced nothing.
    expect(readJson<Record<string, unknown>>(dataFile("settings.json"), {}).steamApiKey).toBe(
      "ffffffffffffffffffffffffffffffff",
    );

    // The form is still open after the refusal, so Change need not be pressed again. Enter in the
    // field saves just as the button does.
    await page.fill(card("steam", "key"), STEAM_KEY);
    await page.keyboard.press("Enter");
    await untilText(card("steam", "line"), en("key_steam_ok"));
    expect(await text(card("steam", "badge"))).toBe(en("linked_badge"));

    await page.click(card("bm", "unlink"));
    await untilText(card("bm", "line"), en("key_bm_none"));
    expect(await text(card("bm", "badge"))).toBe(en("unlinked_badge"));
    // With no key left the card shows its entry form at once, without a press on Change.
    expect(await page.locator(card("bm", "form")).isVisible()).toBe(true);
    // Unlinking takes the key out of the settings file instead of storing an empty one.
    expect(
      readJson<Record<string, unknown>>(dataFile("settings.json"), {}).battlemetricsToken,
    ).toBeUndefined();
    await untilText("#tr-status", "Polling Steam. ");
    await page.click("#settings-close");
  });
});
