// Child windows of the web shell in headless Chromium: the sign-in bridge against a local login page,
// new windows, a question that a navigation answers, closing in the middle of a load, and profiles.
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Question } from "../../src/core/shell.js";
import { createWebChildren, type WebChildren } from "../../src/platform/web/children.js";
import { freshDataDir } from "../helpers/data-dir.js";
import { browserTestsRun, CHROMIUM_ARGS, chromiumOnPath } from "./browser.js";

/**
 * Both servers append here, and nothing empties the list. The sign-in test compares it whole, so a
 * test whose pages report has to run after that one, as the cookie test does.
 */
const reports: Record<string, string>[] = [];
/**
 * Does nothing until a test waits for a report. Afterwards it stays the last waiter's resolver,
 * and calling that again has no effect.
 */
let reported: (report: Record<string, string>) => void = () => {};
// Runs when the server is asked for /next, before or after it has answered.
const atNext: { before?: () => void; after?: () => void } = {};
let companion = "";
let elsewhere = "";

/**
 * There is room for one waiter: a second call before a report arrives replaces the first, whose
 * promise then never settles. Whichever report comes next resolves it, whoever sent it.
 */
function nextReport(): Promise<Record<string, string>> {
  return new Promise((resolve) => (reported = resolve));
}

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;
}

// The companion host's login page and a second site (Steam's sign-in, a frame of another origin).
function pages(): Record<string, () => string> {
  // The templates are filled in per request, so they read both addresses after beforeAll has set
  // them.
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

function serve(): Promise<{ server: http.Server; base: (host: string) => string }> {
  const server = http.createServer((req, res) => {
    // The request carries only a path, so the base merely makes it parseable. Both servers share
    // this handler, which is why the Steam page's relative /report lands in the same list.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/report") {
      const report = Object.fromEntries(url.searchParams);
      reports.push(report);
      reported(report);
      return res.end();
    }
    const make = pages()[url.pathname];
    res.writeHead(make ? 200 : 404, { "Content-Type": "text/html" });
    // writeHead only prepares the headers, which Node sends with the body. This hook therefore
    // runs while the browser is still waiting for any answer.
    if (url.pathname === "/next") atNext.before?.();
    // The callback fires once the response is handed to the operating system, which does not mean
    // that the browser has processed it.
    res.end(make?.() ?? "", () => {
      if (url.pathname === "/next") atNext.after?.();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system pick a free port, so the number is known only once the server
      // listens.
      const port = (server.address() as { port: number }).port;
      resolve({ server, base: (host) => `http://${host}:${port}` });
    }),
  );
}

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
    // Windows go first: a server's close waits for open connections, which a running browser could
    // hold. The optional call covers a beforeAll that failed before creating the children.
    await children?.closeAll();
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it("gives the sign-in bridge to the main frame of the companion origin only", async () => {
    const messages: string[] = [];
    let gotToken = () => {};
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
    // The token is the last link of a chain: the frame reports, then tells the login page to go to
    // Steam, which reports before moving on to /done. So the frame's and Steam's reports are in by
    // now.
    await token;
    // The bridge hands text over unparsed, hence "not json". The korvaneSignIn messages that the
    // frame and the Steam page post to a window must not show up here.
    expect(messages).toEqual(["not json", JSON.stringify({ Token: "tok", SteamId: "76561197960287930" })]);
    expect(reports).toEqual([
      { who: "login", saw: "object" },
      { who: "frame", saw: "undefined", parent: "blocked" },
      { who: "steam", saw: "undefined" },
    ]);
    // The frame's own load of /frame is not among them; only main-frame addresses count.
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
      // The advert is on the other origin and is refused; /players/123 begins with the companion's
      // address, so it loads in this same window and reaches navigated below.
      newWindow: (url) => {
        asked.push(url);
        return url.startsWith(companion) ? "load" : "refuse";
      },
      navigated: (url) => {
        if (new URL(url).pathname === "/players/123") atProfile();
      },
    });
    await profile;
    expect(asked.sort()).toEqual([`${companion}/players/123`, `${elsewhere}/ad`].sort());
    child.close();
    await child.closed;
  });

  it("a load the program asks for while a question is open answers the dismissal", async () => {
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
    // Not awaited yet, because the load has to arrive while the question is still open.
    const answer = child.ask(question);
    child.load(`${companion}/ad`);
    expect(await answer).toBe(1);
    child.close();
    await child.closed;
    // Asking a window that is already closed must also settle with cancelId, here 1, instead of
    // hanging.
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
      // The server's handler triggers the close, which ties it to a fixed point of the request
      // instead of a timer.
      atNext[when] = () => child.close();
      try {
        child.load(`${companion}/next`);
        // If the close were lost, this would never resolve and the test would time out.
        await child.closed;
      } finally {
        // A hook left behind would call close on this old window during a later request for /next.
        delete atNext[when];
      }
      expect(child.isClosed()).toBe(true);
    },
  );

  it("keeps cookies only in the kept profile", async () => {
    const visit = async (persist: boolean): Promise<string | undefined> => {
      // Registered before the window opens, since the page reports while it loads and open may
      // return after that.
      const report = nextReport();
      const child = await children.open({
        title: "x",
        width: 800,
        height: 600,
        url: `${companion}/jar`,
        persist,
      });
      const { cookie } = await report;
      child.close();
      await child.closed;
      return cookie;
    };
    // A sign-in window starts clean every time; the picker's keeps what it had.
    expect([await visit(false), await visit(false)]).toEqual(["", ""]);
    // The page reports its cookies before setting one, so each visit shows what earlier visits
    // left. The first is empty because the profile directory is fresh; max-age lets the cookie
    // outlast the window, so the second reads "seen=1".
    expect([await visit(true), await visit(true)]).toEqual(["", "seen=1"]);
  });
});
