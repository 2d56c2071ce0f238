// Child windows of the web shell in headless Chromium: the sign-in bridge against a local login page,
// new windows, a question that a navigation answers, closing in the middle of a load, and profiles; and,
// without a browser, a computer where no window can open, up to the program's own answers.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { requestTable, runApp } from "../../src/app/app.js";
import { dispatch } from "../../src/core/bridge.js";
import { resetLangForTests } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { NoWindowError, type NoWindowReason, type Question } from "../../src/core/shell.js";
import {
  createWebChildren,
  type WebChildren,
  type WebChildrenOptions,
} from "../../src/platform/web/children.js";
import { createWebShell } from "../../src/platform/web/shell.js";
import { startCompanionFakes, type CompanionFakes } from "../fakes/companion-hosts.js";
import { FakePushLibrary } from "../fakes/push-receiver.js";
import { idle, startSteamFake, STEAM_KEY, type SteamFake } from "../fakes/steam-api.js";
import { freshDataDir } from "../helpers/data-dir.js";
import { browserTestsRun, CHROMIUM_ARGS, chromiumOnPath } from "./browser.js";

/**
 * Grows over the whole run and is never emptied. The sign-in test compares it exactly, so that
 * test has to run before any other that loads a reporting page, such as /jar.
 */
const reports: Record<string, string>[] = [];
/**
 * Resolver of the latest nextReport() call. It starts as a no-op, so a report that nobody waits
 * for is only stored in the list.
 */
let reported: (report: Record<string, string>) => void = () => {};
// Runs when the server is asked for /next, before or after it has answered.
const atNext: { before?: () => void; after?: () => void } = {};
/**
 * Base addresses of the two servers, set in beforeAll. The page bodies read them when a request
 * comes in, by which time both ports are known.
 */
let companion = "";
let elsewhere = "";

/**
 * Resolves with the next report to reach either server. Call it before opening the page that
 * reports: earlier reports are not replayed, and a second call takes the place of the first
 * waiter.
 */
function nextReport(): Promise<Record<string, string>> {
  return new Promise((resolve) => (reported = resolve));
}

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;
}

// The companion host's login page and a second site (Steam's sign-in, a frame of another origin).
function pages(): Record<string, () => string> {
  // The sign-in path is a chain: /login waits for its frame's "frame-done", then goes to /steam on
  // the other origin, which reports and returns to /done, which posts the token. The frame and
  // /steam also post korvaneSignIn messages with window.postMessage, and those must not come out
  // of the bridge.
  return {
    "/login": () =>
      page(`<iframe src="${elsewhere}/frame"></iframe><script>
fetch("/report?who=login&saw=" + typeof window.ReactNativeWebView);
ReactNativeWebView.postMessage("not json");
addEventListener("message", (e) => { if (e.data === "frame-done") location.href = "${elsewhere}/steam"; });
</script>`),
    "/frame": () =>
      page(`<script>
let up; try { up = typeof parent.ReactNativeWebView; } catch { up = "blocked"; }
parent.postMessage({ korvaneSignIn: "from-frame" }, "*");
fetch("${companion}/report?who=frame&saw=" + typeof window.ReactNativeWebView + "&parent=" + up, { mode: "no-cors" })
  .then(() => parent.postMessage("frame-done", "*"));
</script>`),
    "/steam": () =>
      page(`<script>
window.postMessage({ korvaneSignIn: "from-steam" }, "*");
fetch("/report?who=steam&saw=" + typeof window.ReactNativeWebView).then(() => (location.href = "${companion}/done"));
</script>`),
    "/done": () =>
      page(
        `<script>ReactNativeWebView.postMessage(JSON.stringify({ Token: "tok", SteamId: "76561197960287930" }));</script>`,
      ),
    "/players": () =>
      page(`<script>window.open("${elsewhere}/ad"); window.open("${companion}/players/123");</script>`),
    "/players/123": () => page("profile 123"),
    "/next": () => page("next"),
    "/jar": () =>
      page(`<script>
fetch("/report?who=jar&cookie=" + encodeURIComponent(document.cookie));
document.cookie = "seen=1; max-age=3600";
</script>`),
    "/ad": () => page("ad"),
  };
}

/**
 * Starts one server on a free port. Both servers answer the same paths, so only the host and port
 * decide which origin a page belongs to.
 */
function serve(): Promise<{ server: http.Server; base: (host: string) => string }> {
  const server = http.createServer((req, res) => {
    // The request carries only a path, and URL needs a base to parse it; the host "x" is not used.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/report") {
      const report = Object.fromEntries(url.searchParams);
      reports.push(report);
      reported(report);
      return res.end();
    }
    // A path without a page, such as a favicon request, gets a 404 with an empty body.
    const make = pages()[url.pathname];
    res.writeHead(make ? 200 : 404, { "Content-Type": "text/html" });
    // Node holds the headers until the first body data or the end of the response, so this hook
    // runs while the browser has received nothing.
    if (url.pathname === "/next") atNext.before?.();
    // The callback runs once the response has been handed over for sending, which does not mean
    // that the browser has already shown the page.
    res.end(make?.() ?? "", () => {
      if (url.pathname === "/next") atNext.after?.();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      resolve({ server, base: (host) => `http://${host}:${port}` });
    }),
  );
}

/**
 * Worked out while the file loads, because describe.runIf needs the answer when the tests are
 * collected.
 */
const run = browserTestsRun();

describe.runIf(run)("child windows of the web shell", () => {
  let servers: http.Server[] = [];
  let children: WebChildren;

  beforeAll(async () => {
    const a = await serve();
    const b = await serve();
    servers = [a.server, b.server];
    companion = a.base("127.0.0.1");
    // Another origin on the same machine: another host name and port.
    elsewhere = b.base("localhost");
    children = createWebChildren({
      browserPath: chromiumOnPath,
      profileDir: path.join(freshDataDir(), "browser-profile"),
      headless: true,
      args: CHROMIUM_ARGS,
    });
  });

  afterAll(async () => {
    // Browsers go first: a server's close() calls back only when its connections have ended. The
    // optional call covers a beforeAll that failed before the children were created.
    await children?.closeAll();
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it("gives the sign-in bridge to the main frame of the companion origin only", async () => {
    const messages: string[] = [];
    let gotToken = () => {};
    // The executor runs at once, so gotToken is the real resolver before the window opens and an
    // early message cannot be missed.
    const token = new Promise<void>((resolve) => (gotToken = resolve));
    const navigated: string[] = [];
    const child = await children.open({
      title: "Rust+ sign-in with Steam",
      width: 900,
      height: 760,
      url: `${companion}/login`,
      persist: false,
      bridge: {
        origin: companion,
        onMessage: (text) => {
          messages.push(text);
          if (text.includes("Token")) gotToken();
        },
      },
      navigated: (url) => navigated.push(new URL(url).pathname),
    });
    // /done is the last page of the chain, so by the time its token arrives the frame and /steam
    // have already reported.
    await token;
    // Exact equality proves two things: text that is not JSON passes through unchanged, and
    // neither "from-frame" nor "from-steam" reached the program.
    expect(messages).toEqual(["not json", JSON.stringify({ Token: "tok", SteamId: "76561197960287930" })]);
    // Only the companion's main frame sees the bridge object. The frame reports "blocked" for its
    // parent because reading a property of a window of another origin throws.
    expect(reports).toEqual([
      { who: "login", saw: "object" },
      { who: "frame", saw: "undefined", parent: "blocked" },
      { who: "steam", saw: "undefined" },
    ]);
    // /frame is absent although it was loaded: the callback tells of the main frame's addresses
    // only.
    expect(navigated).toEqual(["/login", "/steam", "/done"]);
    child.close();
    await child.closed;
    expect(child.isClosed()).toBe(true);
  });

  it("refuses new windows, loading here only what the window allows", async () => {
    const asked: string[] = [];
    let atProfile = () => {};
    const profile = new Promise<void>((resolve) => (atProfile = resolve));
    const child = await children.open({
      title: "Find the BattleMetrics profile",
      width: 1200,
      height: 850,
      url: `${companion}/players`,
      persist: true,
      // The page asks for two windows. The /ad address is on localhost, so the prefix test fails
      // and it is refused; /players/123 is on the companion's address and loads in this same
      // window.
      newWindow: (url) => {
        asked.push(url);
        return url.startsWith(companion) ? "load" : "refuse";
      },
      navigated: (url) => {
        // This window reaches the profile only if the "load" answer was carried out here, so
        // waiting for it is itself part of the check.
        if (new URL(url).pathname === "/players/123") atProfile();
      },
    });
    await profile;
    // Both lists are sorted, so the order in which the two requests arrive does not matter.
    expect(asked.sort()).toEqual([`${companion}/players/123`, `${elsewhere}/ad`].sort());
    child.close();
    await child.closed;
  });

  it("a load the program asks for while a question is open answers the dismissal", async () => {
    // defaultId and cancelId differ on purpose: an answer of 1 can only be the dismissal, "Keep
    // searching", and not the default button.
    const question: Question = {
      title: "BattleMetrics",
      message: "Link this BattleMetrics profile (#123)?",
      detail: "Rust: 10 h.",
      buttons: ["Link", "Keep searching"],
      defaultId: 0,
      cancelId: 1,
    };
    const child = await children.open({
      title: "x",
      width: 800,
      height: 600,
      url: `${companion}/players/123`,
      persist: true,
    });
    // Not awaited here, since the question has to be still open when the load below begins.
    const answer = child.ask(question);
    child.load(`${companion}/ad`);
    expect(await answer).toBe(1);
    child.close();
    await child.closed;
    // Asking a window that has already closed must also resolve to cancelId, 1, instead of leaving
    // the caller waiting.
    expect(await child.ask(question)).toBe(1);
  });

  // Chromium acknowledges a page close that meets a navigation's commit and then drops it: a window
  // closed while its page loads must still close, whether the answer is on its way or already sent.
  it.each(["before", "after"] as const)(
    "closes while its page loads another address (close %s the answer)",
    async (when) => {
      const child = await children.open({
        title: "x",
        width: 800,
        height: 600,
        url: `${companion}/players/123`,
        persist: false,
      });
      // Set after the first page was asked for; only a request for /next fires it, so the close
      // falls within that one load.
      atNext[when] = () => child.close();
      try {
        child.load(`${companion}/next`);
        // If the close were lost, this promise would stay pending and the test would fail by
        // timeout.
        await child.closed;
      } finally {
        // Removed even on failure, or the hook would fire in a later case and close a window that
        // is no longer in use.
        delete atNext[when];
      }
      expect(child.isClosed()).toBe(true);
    },
  );

  it("keeps cookies only in the kept profile", async () => {
    const visit = async (persist: boolean): Promise<string | undefined> => {
      // Registered before the window opens, as the page reports as soon as its script runs.
      const report = nextReport();
      const child = await children.open({
        title: "x",
        width: 800,
        height: 600,
        url: `${companion}/jar`,
        persist,
      });
      // The page reads its cookies before it sets one, so this is what an earlier visit left
      // behind, not what this visit adds.
      const { cookie } = await report;
      child.close();
      await child.closed;
      return cookie;
    };
    // A sign-in window starts clean every time; the picker's keeps what it had.
    expect([await visit(false), await visit(false)]).toEqual(["", ""]);
    // The first visit finds nothing, since earlier pages in the kept profile set no cookie. The
    // second finds seen=1, whose max-age lets it outlive the browser that was closed in between.
    expect([await visit(true), await visit(true)]).toEqual(["", "seen=1"]);
  });
});

// A browser that cannot start, as Chromium fails on a server without a display: terminal colours on its
// standard error, then exit 1.
function brokenBrowser(dir: string): string {
  const file = path.join(dir, "broken-browser");
  // The single quotes keep $DISPLAY as literal text, and the shell's printf turns \033 into a real
  // escape character. Mode 755 makes the script executable.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '${BROKEN_MARK} \\033[2mMissing X server or $DISPLAY\\033[22m\\n' >&2\nexit 1\n`,
    { mode: 0o755 },
  );
  return file;
}
/**
 * Text to search for in messages and logs: finding it there means the browser's own error output
 * leaked through.
 */
const BROKEN_MARK = "ozone_platform_x11.cc:257";

/** Everything written to the process's standard output and error, and to the console, while `work` runs. */
async function printedDuring(work: () => Promise<unknown>): Promise<string[]> {
  const printed: string[] = [];
  // The write mocks must return a boolean as the real ones do; push returns the new length, at
  // least 1, so the comparison gives true. None of the mocks passes the text on.
  const spies = [
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => printed.push(String(chunk)) > 0),
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => printed.push(String(chunk)) > 0),
    ...(["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void printed.push(args.join(" "))),
    ),
  ];
  try {
    await work();
  } finally {
    // Restored even when the work throws, or the test runner's own output would stay swallowed.
    for (const spy of spies) spy.mockRestore();
  }
  return printed;
}

describe("whether a child window of the web shell can open", () => {
  const dir = freshDataDir();
  const browser = brokenBrowser(dir);
  // Platform and environment are passed in, so every row runs on any system. With an empty
  // environment, Linux gives "no_display", but the same row with headless set gives null, as no
  // display is needed then.
  it.each<[string, Partial<WebChildrenOptions>, NoWindowReason | null]>([
    ["Linux without a display", { platform: "linux", env: {} }, "no_display"],
    ["Linux with a blank DISPLAY", { platform: "linux", env: { DISPLAY: " " } }, "no_display"],
    ["Linux with X", { platform: "linux", env: { DISPLAY: ":0" } }, null],
    ["Linux with Wayland", { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" } }, null],
    ["Windows", { platform: "win32", env: {} }, null],
    ["macOS", { platform: "darwin", env: {} }, null],
    ["a headless browser without a display", { platform: "linux", env: {}, headless: true }, null],
    ["no browser", { platform: "win32", env: {}, browserPath: () => null }, "no_browser"],
  ])("%s", async (_case, given, reason) => {
    // The row's options are spread last, so the "no browser" row can replace browserPath.
    const children = createWebChildren({ browserPath: () => browser, profileDir: dir, ...given });
    expect(children.blocked()).toBe(reason);
    // A null reason means that a window may be tried; the case ends here because opening one would
    // start the broken browser.
    if (reason === null) return;
    // Known without starting anything: the answer comes at once, with the reason and nothing else.
    const failure = await children
      .open({ title: "x", width: 800, height: 600, url: "about:blank", persist: true })
      .then(
        () => null,
        (e: unknown) => e,
      );
    // An open that succeeded by mistake would have left null here, and this check would fail.
    expect(failure).toBeInstanceOf(NoWindowError);
    expect((failure as NoWindowError).reason).toBe(reason);
  });

  it("a browser that fails to start rejects with the reason alone and prints nothing", async () => {
    // The DISPLAY value gets past the check made beforehand, so the failure comes from the browser
    // process itself.
    const children = createWebChildren({
      browserPath: () => browser,
      profileDir: path.join(dir, "profile"),
      platform: "linux",
      env: { DISPLAY: ":99" },
    });
    let failure: unknown = null;
    const printed = await printedDuring(() =>
      children
        .open({ title: "x", width: 800, height: 600, url: "about:blank", persist: true })
        .catch((e: unknown) => (failure = e)),
    );
    expect(failure).toBeInstanceOf(NoWindowError);
    expect((failure as NoWindowError).reason).toBe("launch_failed");
    expect((failure as Error).message).not.toContain(BROKEN_MARK);
    expect(printed).toEqual([]);
    // The kept profile is free again: the next try starts a browser of its own and fails the same way.
    await expect(
      children.open({ title: "x", width: 800, height: 600, url: "about:blank", persist: true }),
    ).rejects.toMatchObject({ reason: "launch_failed" });
  });
});

describe("the program on a computer where no child window can open", () => {
  // One player per case: the tracker's list lives on in this process from one run to the next.
  const PLAYERS = ["76561198000000101", "76561198000000102", "76561198000000103", "76561198000000104"];
  // Picks the player for each case. PLAYERS needs at least as many entries as the table has rows,
  // four at present.
  let cases = 0;
  let steam: SteamFake;
  let companion: CompanionFakes;

  beforeAll(async () => {
    steam = await startSteamFake();
    for (const id of PLAYERS) steam.players.set(id, idle("Ann"));
    companion = await startCompanionFakes();
  });

  afterAll(async () => {
    await Promise.all([steam?.stop(), companion?.stop()]);
  });

  it.each([
    [
      "en",
      "no display",
      {},
      "Player added using Steam only: the BattleMetrics search window cannot open (this computer has no display).",
      "Could not sign in: the Steam sign-in window cannot open (this computer has no display)",
    ],
    [
      "ru",
      "no display",
      {},
      "Игрок добавлен только по Steam: окно поиска BattleMetrics не может открыться (у этого компьютера нет экрана).",
      "Не удалось войти: окно входа через Steam не может открыться (у этого компьютера нет экрана)",
    ],
    [
      "en",
      "a browser that fails to start",
      { DISPLAY: ":99" },
      "Player added using Steam only: the BattleMetrics search window cannot open (the browser did not start).",
      "Could not sign in: the Steam sign-in window cannot open (the browser did not start)",
    ],
    [
      "ru",
      "a browser that fails to start",
      { DISPLAY: ":99" },
      "Игрок добавлен только по Steam: окно поиска BattleMetrics не может открыться (браузер не запустился).",
      "Не удалось войти: окно входа через Steam не может открыться (браузер не запустился)",
    ],
  ])(
    "(%s, %s) answers at once in its own words; the log and the terminal carry nothing else",
    async (lang, _case, env, warning, signInError) => {
      const dir = freshDataDir();
      writeJson(dataFile("settings.json"), { language: lang, steamApiKey: STEAM_KEY });
      // The cases share one process and alternate between English and Russian, so a language
      // remembered from the previous case must not carry over.
      resetLangForTests();
      const player = PLAYERS[cases++]!;
      const logLines: string[] = [];
      const terminal: string[] = [];
      let started: () => void = () => {};
      // Resolved by the first "tracker" event, which shows that the tracker is running and can be
      // asked to add a player.
      const tracking = new Promise<void>((resolve) => (started = resolve));
      const shell = createWebShell({
        pageDir: dir,
        dataDir: dir,
        version: "0.0.1",
        hidden: true,
        // With these three stubbed, the run opens no browser, prints no address, and quitting does
        // not end the test process.
        openBrowser: () => {},
        print: () => {},
        exit: () => {},
        signals: false,
        children: {
          browserPath: () => brokenBrowser(dir),
          profileDir: path.join(dir, "browser-profile"),
          platform: "linux",
          env,
        },
      });
      // Covers the whole life of the program, quitting included, so output during shutdown counts
      // as well.
      const printed = await printedDuring(async () => {
        await runApp(shell, [], {
          overrides: {
            push: { library: new FakePushLibrary() },
            signin: { library: new FakePushLibrary(), hosts: companion.hosts },
            tracker: { bases: { steamApi: steam.base } },
          },
          terminal: (kind, payload) => {
            if (kind === "log") terminal.push(String(payload));
          },
          onEvent: (kind, payload) => {
            if (kind === "log") logLines.push(String(payload));
            if (kind === "tracker") started();
          },
        });
        try {
          await tracking;
          // The missing window costs only the BattleMetrics link: the player is still added, with
          // ok true and a warning. Sign-in below cannot do without its window, so it gives ok
          // false and an error.
          expect(await dispatch(requestTable(), "trackerAdd", [player, ""])).toEqual({
            ok: true,
            steamId: player,
            warning,
          });
          expect(await dispatch(requestTable(), "steamLogin", [])).toEqual({ ok: false, error: signInError });
        } finally {
          // Runs even when an expectation fails, so that one case's program is not left running
          // into the next.
          await lifecycle.quitApp();
        }
      });
      expect(printed).toEqual([]);
      // The terminal must get the same log lines as the event listener, in the same order.
      expect(terminal).toEqual(logLines);
      // Only the end is compared, which leaves room for a prefix on the log line.
      expect(logLines.some((l) => l.endsWith(signInError))).toBe(true);
      // \p{Cc} matches control characters, so a colour code or a line break inside an entry fails
      // the check, as do the launcher's own words and the broken browser's mark.
      expect(
        logLines.filter(
          (l) => /\p{Cc}|launchPersistentContext|chromium|Call log/u.test(l) || l.includes(BROKEN_MARK),
        ),
      ).toEqual([]);
    },
  );
});
