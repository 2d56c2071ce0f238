// The window's add and BattleMetrics link requests with the profile picker, against the real tracker and
// fake Steam and BattleMetrics hosts, with the shell's child windows and main-window questions played by
// the test: the picker's window and question, declines, closes and dead browsers, busy, the preview's
// limit and access, the Steam-only question, and players removed while the picker is open.
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestTable } from "../../src/app/app.js";
import { dispatch } from "../../src/core/bridge.js";
import { setLang } from "../../src/core/i18n.js";
import { NoWindowError, type Question } from "../../src/core/shell.js";
import { configureTrackerRequests } from "../../src/tracker/requests.js";
import type { BmFakePlayer } from "../fakes/battlemetrics-api.js";
import { FakeChildren, type FakeChild } from "../fakes/child-windows.js";
import { idle } from "../fakes/steam-api.js";
import { sid, startTrackerEnv, T0, type EnvOptions, type TrackerEnv } from "../helpers/tracker-env.js";

const WEB = "https://www.battlemetrics.com";
const MIN = 60_000;
/**
 * LINK and MORE are button indexes of the picker's question, SKIP and CANCEL those of the main
 * window's. Both pairs are 0 and 1, so using the wrong pair would go unnoticed.
 */
const LINK = 0;
const MORE = 1;
const SKIP = 0;
const CANCEL = 1;

let env: TrackerEnv | null = null;
let children = new FakeChildren();
/** Questions on the main window, each with the way to answer it. */
let mainAsked: { question: Question; answer: (n: number) => void }[] = [];
/**
 * Calls of mainQuestion that came before any question was asked; the ask hook runs them after it
 * has stored the question.
 */
let mainWaiters: (() => void)[] = [];

afterEach(async () => {
  // Real timers come back first, so that closing the windows and stopping the environment cannot
  // wait on a faked setTimeout.
  vi.useRealTimers();
  // A picker that a failed test left open would answer busy to every later one.
  for (const child of children.opened) child.userClose();
  // Answering a question a second time does nothing, because its promise is already resolved.
  for (const main of mainAsked) main.answer(CANCEL);
  configureTrackerRequests({});
  await env?.stop();
  env = null;
});

/**
 * Requests go by name through the app's own request table, so the checks on arguments and the
 * wording of refusals are tested along with the tracker.
 */
const request = (name: string, ...args: unknown[]) => dispatch(requestTable(), name, args);

/**
 * Gives the newest question, at once if there is one, otherwise as soon as the ask hook stores
 * one. The question stays in the list, so a second call in the same test returns the same one
 * until a newer question arrives.
 */
function mainQuestion(): Promise<{ question: Question; answer: (n: number) => void }> {
  return new Promise((resolve) => {
    const look = (): void => {
      const open = mainAsked.at(-1);
      if (open) resolve(open);
      else mainWaiters.push(look);
    };
    look();
  });
}

/**
 * The server he left is listed before the one he is on, so the preview has to put them in order
 * itself: the expected text shows Rust Town first.
 */
const ANN: BmFakePlayer = {
  name: "Ann on BM",
  servers: [
    {
      id: "s2",
      name: "Old Haunt",
      ip: "10.0.0.2",
      port: 28015,
      lastSeen: new Date(T0 - 90 * MIN).toISOString(),
      timePlayed: 36_000,
    },
    { id: "s1", name: "Rust Town", ip: "10.0.0.1", port: 28015, online: true, timePlayed: 7_300 },
  ],
};

/**
 * Starts the tracker with Ben already in the list, while Ann Lee is known to the fake Steam but
 * not yet tracked. The options may replace the file or take a key away. The bases come after the
 * spread, so the website address is set through bmWeb alone.
 */
async function setup(options: EnvOptions = {}, bmWeb = WEB): Promise<TrackerEnv> {
  env = await startTrackerEnv({
    file: {
      players: { [sid(2)]: { steamId: sid(2), note: "", addedAt: 1, name: "Ben" } },
    },
    ...options,
    bases: () => ({ bmWeb }),
  });
  // The fresh fakes must exist before the hooks are configured, because children.open is taken
  // from this object; replacing it later would leave the requests opening windows on the old one.
  children = new FakeChildren();
  mainAsked = [];
  mainWaiters = [];
  const logs = env.logs;
  configureTrackerRequests({
    openChild: children.open,
    // The promise stays pending until the test calls answer, just as a real dialog waits for its
    // user.
    ask: (question) =>
      new Promise((resolve) => {
        mainAsked.push({ question, answer: resolve });
        // splice(0) empties the queue before the waiters run, so each is called once.
        for (const w of mainWaiters.splice(0)) w();
      }),
    log: (text) => logs.push(text),
  });
  env.steam.players.set(sid(1), idle("Ann Lee"));
  env.steam.players.set(sid(2), idle("Ben"));
  env.bm.players.set("5", ANN);
  env.bm.players.set("6", { name: "Other", servers: [] });
  env.start();
  return env;
}

/** The picker's question for a profile page that the page shows. */
async function shows(child: FakeChild, url: string): Promise<Question> {
  // The wait is set up before the page moves, so a question that follows at once is not missed.
  const next = child.nextQuestion();
  child.navigate(url);
  return next;
}

/**
 * Reads the saved file, not the tracker's memory. Null means that the player is stored without a
 * profile; undefined means that there is no such player or no BattleMetrics record.
 */
const bmIdOf = (e: TrackerEnv, n: number) =>
  (e.file()?.players[sid(n)]?.bm as { id: string | null } | undefined)?.id;

describe("adding through the picker", () => {
  it("opens the search for the Steam name, asks with the preview on a profile page, and links on Link", async () => {
    const e = await setup();
    // Not awaited here: the request stays pending until the picker is answered, so awaiting it now
    // would hang the test.
    const add = request("trackerAdd", `https://steamcommunity.com/profiles/${sid(1)}/`, " Clan X ");
    const child = await children.nth(0);
    expect(child.options).toMatchObject({
      title: `Find the BattleMetrics profile: Ann Lee (${sid(1)})`,
      width: 1200,
      height: 850,
      url: `${WEB}/players?filter%5Bsearch%5D=Ann%20Lee&sort=-lastSeen`,
      persist: true,
      modal: false,
    });
    expect(child.options.bridge).toBeUndefined();

    const question = await shows(child, `${WEB}/players/5?tab=servers`);
    // The hours follow from ANN: 36,000 s is 10 h, 7,300 s shows as 2 h, and the sum of 43,300 s
    // shows as 12 h. The last visit, 90 minutes before T0, reads as 1 h 30 min.
    expect(question).toEqual({
      title: "BattleMetrics",
      message: `Link this BattleMetrics profile (#5) to Ann Lee (${sid(1)})?`,
      detail: [
        "BattleMetrics name: Ann on BM",
        "Rust: 12 h. Recent Rust servers:",
        "• Rust Town - 2 h · here now",
        "• Old Haunt - 10 h · seen 1 h 30 min ago",
      ].join("\n"),
      buttons: ["Link", "Keep searching"],
      defaultId: LINK,
      cancelId: MORE,
    });
    await child.answer(LINK);
    expect(await add).toEqual({ ok: true, steamId: sid(1) });
    expect(child.closeCalls).toBe(1);
    expect(mainAsked).toEqual([]);
    // The note was sent as " Clan X " and is stored trimmed.
    expect(e.file()?.players[sid(1)]).toMatchObject({ note: "Clan X", bm: { id: "5" } });
    expect(e.logs).toEqual(
      expect.arrayContaining([
        "Tracker: found Steam account Ann Lee, searching BattleMetrics",
        "Tracker: added Ann Lee (BattleMetrics #5)",
      ]),
    );
  });

  it("asks once per profile: Keep searching and a dismissal decline it; other pages, sites and popups", async () => {
    const e = await setup();
    const link = request("linkBattlemetrics", sid(2));
    const child = await children.nth(0);
    // None of these is a profile page: the player list, an id that is not all digits, another
    // section of the site, and another host.
    for (const url of [`${WEB}/players`, `${WEB}/players/5x`, `${WEB}/servers/5`, "https://evil.example/"])
      child.navigate(url);
    expect(child.questions).toEqual([]);

    expect((await shows(child, `${WEB}/players/5`)).message).toContain("(#5)");
    await child.answer(MORE);
    expect((await shows(child, `${WEB}/players/6/`)).message).toContain("(#6)");
    // A dismissal counts as Keep searching, since cancelId is MORE; the picker stays open and
    // profile 6 is declined.
    await child.dismiss();
    // The same profiles again, through the bare host, with a trailing path, or a look-alike host.
    for (const url of [
      "https://battlemetrics.com/players/5",
      `${WEB}/players/6/sessions`,
      "https://www.battlemetrics.com.example/players/7",
      "http://www.battlemetrics.com/players/7",
      "https://user@www.battlemetrics.com/players/7",
    ])
      child.navigate(url);
    // Still two questions. Declines are remembered by profile number, so another host spelling or
    // a longer path does not bring 5 or 6 back. The addresses for 7 fail on the host, on plain
    // http and on the user name before the host, and do not count as declined: 7 is asked about
    // below.
    expect(child.questions).toHaveLength(2);

    // A popup on the website loads in the picker; one of another site opens nowhere.
    expect(child.popup("https://evil.example/players/8")).toBe("refuse");
    const seven = child.nextQuestion();
    expect(child.popup("https://battlemetrics.com/players/7")).toBe("load");
    expect((await seven).message).toContain("(#7)");
    // While the question is open, the page's moves and popups are ignored and the question stays.
    child.navigate(`${WEB}/players/9`);
    expect(child.popup(`${WEB}/players/9`)).toBe("refuse");
    expect(child.questions).toHaveLength(3);
    await child.answer(LINK);

    expect(await link).toEqual({ ok: true });
    // The declined profiles and the page's own moves are absent here: what the app itself loaded
    // is the search and then the popup's address.
    expect(child.loaded).toEqual([
      `${WEB}/players?filter%5Bsearch%5D=Ben&sort=-lastSeen`,
      "https://battlemetrics.com/players/7",
    ]);
    expect(bmIdOf(e, 2)).toBe("7");
    expect(e.logs).toContain("Tracker: Ben linked to BattleMetrics #7");
  });

  // The columns are the case, whether a question is open in the picker, the FakeChild method that
  // ends it, and the button pressed on the main window. Closing the picker and losing its browser
  // lead to the same question, and both of its answers are covered.
  it.each([
    ["the user closes the picker while the question is open", true, "userClose", SKIP],
    ["the user closes the picker before any profile", false, "userClose", CANCEL],
    ["the picker's browser dies while the question is open", true, "die", CANCEL],
  ] as const)(
    "asks on the main window whether to add with Steam only when %s",
    async (_how, asking, end, button) => {
      const e = await setup();
      const add = request("trackerAdd", sid(1), "");
      const child = await children.nth(0);
      if (asking) await shows(child, `${WEB}/players/5`);
      child[end]();
      const main = await mainQuestion();
      expect(main.question).toEqual({
        title: "Tracker",
        message: "No BattleMetrics profile chosen. Add Ann Lee using Steam only?",
        detail: "",
        buttons: ["Add without BattleMetrics", "Cancel"],
        defaultId: CANCEL,
        cancelId: CANCEL,
      });
      main.answer(button);
      if (button === SKIP) {
        expect(await add).toEqual({ ok: true, steamId: sid(1) });
        // Null shows that Ann was stored without a profile. After Cancel, below, her record is not
        // there at all.
        expect(bmIdOf(e, 1)).toBeNull();
        expect(e.logs).toContain("Tracker: added Ann Lee");
      } else {
        expect(await add).toEqual({ ok: false, error: "Adding cancelled" });
        expect(e.file()?.players[sid(1)]).toBeUndefined();
      }
      // The picker is gone: the next request opens a window of its own.
      const again = request("linkBattlemetrics", sid(2));
      (await children.nth(1)).userClose();
      expect(await again).toEqual({ ok: false, error: "No profile chosen" });
    },
  );

  it("answers busy to a second add or link while the picker is open, and brings it to the front", async () => {
    await setup();
    const first = request("trackerAdd", sid(1), "");
    const child = await children.nth(0);
    await shows(child, `${WEB}/players/5`);
    // The fake Steam does not know sid(3), so a lookup would have answered that there is no such
    // account. The busy answer shows that the open picker is checked first.
    expect(await request("trackerAdd", sid(3), "")).toEqual({
      ok: false,
      error: "The BattleMetrics search window is already open",
    });
    expect(await request("linkBattlemetrics", sid(2))).toEqual({
      ok: false,
      error: "The BattleMetrics search window is already open",
    });
    // One focus for each of the two refused requests.
    expect(child.focused).toBe(2);
    expect(children.opened).toHaveLength(1);
    // The tracker's other requests are served meanwhile.
    expect(await request("dossier", sid(2))).toMatchObject({ name: "Ben" });
    await child.answer(LINK);
    expect(await first).toMatchObject({ ok: true });
  });

  it("opens the plain player list without a Steam lookup when only BattleMetrics is reachable", async () => {
    const e = await setup({ steamKey: null });
    // Without a Steam key there is no name to search for, so the picker starts on the unfiltered
    // list and the texts say "player" with the SteamID. The log line at the end falls back to the
    // SteamID too.
    const add = request("trackerAdd", sid(1), "");
    const child = await children.nth(0);
    expect(child.options).toMatchObject({
      url: `${WEB}/players`,
      title: `Find the BattleMetrics profile: player (${sid(1)})`,
    });
    const question = await shows(child, `${WEB}/players/5`);
    expect(question.message).toBe(`Link this BattleMetrics profile (#5) to player (${sid(1)})?`);
    await child.answer(LINK);
    expect(await add).toEqual({ ok: true, steamId: sid(1) });
    expect(e.steam.hits).toEqual([]);
    expect(e.logs.some((l) => l.includes("found Steam account"))).toBe(false);
    expect(e.logs).toContain(`Tracker: added ${sid(1)} (BattleMetrics #5)`);
  });

  it("refuses an add without Steam or BattleMetrics access before any window opens", async () => {
    await setup({ steamKey: null, bmToken: null });
    expect(await request("trackerAdd", sid(1), "")).toEqual({
      ok: false,
      error: "The tracker has no access to Steam: add a Steam API key in settings",
    });
    expect(children.opened).toEqual([]);
  });

  it("opens no window on a website address that is not https, says so, and counts it as nothing chosen", async () => {
    const e = await setup({}, "http://www.battlemetrics.example");
    const add = request("trackerAdd", sid(1), "");
    // Unlike a browser that cannot start, a refused website address still leads to the Steam-only
    // question, which has to be answered before the add can finish.
    (await mainQuestion()).answer(SKIP);
    expect(await add).toEqual({ ok: true, steamId: sid(1) });
    expect(children.opened).toEqual([]);
    expect(e.logs).toContain(
      "Tracker: KV_BM_WEB is not an https address (or http to this computer), so that service is not used",
    );
  });
});

describe("a picker that cannot open", () => {
  // The driver's own text of a failed start: a command line, the browser's stderr, terminal colours.
  const DRIVER_TEXT =
    "browserType.launchPersistentContext: Target page, context or browser has been closed\n" +
    "Call log:\n\u001b[2m  - <launching> /usr/bin/chromium --no-sandbox\u001b[22m";
  // The columns are the language, the case, the failure of the open, the reason expected in the
  // log, the add's warning and the link's refusal. A plain Error and
  // NoWindowError("launch_failed") give the same reason, so a failure of no known kind reads as a
  // browser that did not start.
  it.each([
    [
      "en",
      "no display",
      new NoWindowError("no_display"),
      "this computer has no display",
      "Player added using Steam only: the BattleMetrics search window cannot open (this computer has no display)." +
        " BattleMetrics still looks the player up by SteamID.",
      "The BattleMetrics search window cannot open (this computer has no display)",
    ],
    [
      "ru",
      "no display",
      new NoWindowError("no_display"),
      "у этого компьютера нет экрана",
      "Игрок добавлен только по Steam: окно поиска BattleMetrics не может открыться (у этого компьютера нет экрана)." +
        " BattleMetrics всё равно ищет игрока по SteamID.",
      "Окно поиска BattleMetrics не может открыться (у этого компьютера нет экрана)",
    ],
    [
      "en",
      "a failed start",
      new Error(DRIVER_TEXT),
      "the browser did not start",
      "Player added using Steam only: the BattleMetrics search window cannot open (the browser did not start)." +
        " BattleMetrics still looks the player up by SteamID.",
      "The BattleMetrics search window cannot open (the browser did not start)",
    ],
    [
      "ru",
      "a failed start",
      new NoWindowError("launch_failed"),
      "браузер не запустился",
      "Игрок добавлен только по Steam: окно поиска BattleMetrics не может открыться (браузер не запустился)." +
        " BattleMetrics всё равно ищет игрока по SteamID.",
      "Окно поиска BattleMetrics не может открыться (браузер не запустился)",
    ],
  ] as const)(
    "(%s, %s) adds with Steam alone at once, saying why, and the link answers the same",
    async (lang, _case, failure, why, warning, refusal) => {
      const e = await setup();
      setLang(lang);
      children.fail = failure;
      const add = request("trackerAdd", sid(1), "");
      // Nothing is asked: there was no picker to choose in.
      expect(await Promise.race([add, mainQuestion().then(() => "asked on the main window")])).toEqual({
        ok: true,
        steamId: sid(1),
        warning,
      });
      expect(bmIdOf(e, 1)).toBeNull();
      children.fail = failure;
      expect(await request("linkBattlemetrics", sid(2))).toEqual({ ok: false, error: refusal });
      expect(children.opened).toEqual([]);
      // Two equal lines, one from the add and one from the link.
      expect(e.logs.filter((l) => l.includes(why))).toEqual([refusal, refusal]);
      // The class \p{Cc} covers line breaks and the escape character that starts terminal colours,
      // so none of the driver's text gets into the log, not even in part.
      expect(e.logs.some((l) => l.includes("launchPersistentContext") || /\p{Cc}/u.test(l))).toBe(false);
    },
  );

  // The sentence about looking the player up by SteamID needs a token to be true, so without one
  // the warning ends after the reason.
  it("without BattleMetrics access the warning promises no lookup by SteamID", async () => {
    await setup({ bmToken: null });
    children.fail = new NoWindowError("no_browser");
    expect(await request("trackerAdd", sid(1), "")).toEqual({
      ok: true,
      steamId: sid(1),
      warning:
        "Player added using Steam only: the BattleMetrics search window cannot open " +
        "(no Chrome, Edge or Chromium is installed).",
    });
  });
});

describe("the preview", () => {
  it("gives up after 8 s of a stalling BattleMetrics API and still lets the user link", async () => {
    const e = await setup();
    e.bm.fail("silence", { path: "/players/5" });
    const link = request("linkBattlemetrics", sid(2));
    const child = await children.nth(0);
    // Timers are faked only once the picker is open, and only the timeouts, so the network traffic
    // with the fake hosts still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = e.bm.arrived(1, "/players/5");
    const question = child.nextQuestion();
    child.navigate(`${WEB}/players/5`);
    // The clock may move only after the preview's request has reached the host; moved earlier, it
    // could pass before the limit was running.
    await arrived;
    await vi.advanceTimersByTimeAsync(7_999);
    // The question waits for the preview: at 7,999 ms nothing is asked, and one more millisecond
    // reaches the limit of 8,000.
    expect(child.questions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await question).detail).toBe("Could not load this profile's servers.");
    await child.answer(LINK);
    expect(await link).toEqual({ ok: true });
    expect(bmIdOf(e, 2)).toBe("5");
  });

  it("without BattleMetrics access says why, asks nothing of the API, and the add warns", async () => {
    const e = await setup({ bmToken: null });
    const add = request("trackerAdd", sid(1), "");
    const child = await children.nth(0);
    const question = await shows(child, `${WEB}/players/5`);
    // The missing token replaces the server list in the question but does not stop the link. The
    // profile is saved, and the add succeeds with a warning.
    expect(question.detail).toBe(
      "The player's servers are shown only with a BattleMetrics token (add it in settings).",
    );
    await child.answer(LINK);
    expect(await add).toEqual({
      ok: true,
      steamId: sid(1),
      warning:
        "The BattleMetrics profile is linked, but without a BattleMetrics token it is not polled " +
        "(add the token in settings).",
    });
    expect(e.bm.hits).toEqual([]);
  });
});

describe("linking", () => {
  it("answers not in the list for a player removed while the picker was open, and logs nothing", async () => {
    const e = await setup();
    const link = request("linkBattlemetrics", sid(2));
    const child = await children.nth(0);
    // The removal goes through while the link is pending and does not close the picker, so the
    // player's presence has to be checked again after the choice, not just before the window
    // opens.
    expect(await request("trackerRemove", sid(2))).toBe(true);
    await shows(child, `${WEB}/players/5`);
    await child.answer(LINK);
    expect(await link).toEqual({ ok: false, error: "This player is not in the tracker" });
    expect(e.logs.some((l) => l.includes("linked to BattleMetrics"))).toBe(false);
    expect(e.file()?.players[sid(2)]).toBeUndefined();
  });

  // sid(9) is well formed but not in the list, while the number 92 is not a SteamID string and is
  // turned down as invalid data.
  it.each([
    [[sid(9)], { ok: false, error: "This player is not in the tracker" }],
    [[92], { ok: false, error: "Invalid data" }],
  ])("opens no window for %j", async (args, answer) => {
    await setup();
    expect(await request("linkBattlemetrics", ...args)).toEqual(answer);
    expect(children.opened).toEqual([]);
  });
});
