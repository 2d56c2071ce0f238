// The window in headless Chromium when its link to the core goes: a link that drops while the core runs is
// taken up again with the state replayed, and a core that stops leaves a page that says so, tells how to
// start Korvane again and has every control out of reach.
import os from "node:os";
import path from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as lifecycle from "../../src/core/lifecycle.js";
import { fakeCredentials } from "../fakes/push-receiver.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { en, pageWaits, ru } from "./page-checks.js";

/** The little of the page's window that the checks use. */
interface Doc {
  document: {
    querySelectorAll(s: string): ArrayLike<{ closest(s: string): unknown; id: string; className: string }>;
  };
}

/** Every control of the page that the user could still reach: outside the notice and not inert. */
const REACHABLE = () => {
  const all = Array.from(
    (globalThis as unknown as Doc).document.querySelectorAll("button, input, select, textarea, [tabindex]"),
  );
  return all.filter((n) => !n.closest("#link-lost") && !n.closest("[inert]")).map((n) => n.id || n.className);
};

const run = browserTestsRun();

describe.runIf(run)("the window when its link to the core goes", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const { untilText, untilShown } = pageWaits(() => page);

  /** A fresh address of the window, as a second start hands it over. */
  const freshAddress = (): string => {
    lifecycle.showWindow();
    return app.opened.at(-1) ?? "";
  };

  beforeAll(async () => {
    app = await startApp({
      settings: { language: "en" },
      files: (sim) => ({
        "server.json": sim.pairing(),
        "rustplus.config.json": {
          fcm_credentials: fakeCredentials(),
          rustplus_auth_token: "t",
          steam_id: sim.playerId,
        },
      }),
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("takes a link that dropped up again while the core runs: notice while down, state replayed, requests answered", async () => {
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The page's bridge sockets pass through here: the first and the third reach the core, the second
    // (the attempt right after the drop) is taken and dropped without a word, as a dying server would,
    // and the third waits until the test lets it through.
    const sockets: WebSocketRoute[] = [];
    let letThrough = (): void => {};
    const third = new Promise<void>((resolve) => (letThrough = resolve));
    await page.routeWebSocket(/\/bridge$/, async (ws) => {
      sockets.push(ws);
      if (sockets.length === 2) return ws.close();
      if (sockets.length === 3) await third;
      ws.connectToServer();
    });
    await page.goto(app.opened[0] ?? "");
    await untilText("#status-text", "Connected");
    await untilShown("#link-lost", false);

    const replays = app.count("getSetup");
    await sockets[0]?.close();
    await untilShown("#link-lost");
    expect(await page.locator("#link-lost-text").textContent()).toBe(en("link_lost_text"));
    expect(await page.locator("#link-lost-text code").textContent()).toBe("npm start");
    expect(await page.locator("#link-lost-retry").isVisible()).toBe(true);
    expect(await page.evaluate(REACHABLE)).toEqual([]);

    // The next attempt, a second later, reaches the core: the page is live again without a reload, and
    // the core's state replay rewrites what the page showed.
    await page.evaluate("document.getElementById('status-text').textContent = '-'");
    letThrough();
    await untilShown("#link-lost", false);
    await untilText("#status-text", "Connected");
    expect(sockets).toHaveLength(3);
    expect(await page.evaluate(REACHABLE)).not.toEqual([]);
    await page.click("#open-settings");
    await untilShown("#settings");
    expect(app.count("getSetup")).toBeGreaterThan(replays);
    await page.click("#settings-close");
    await page.close();
  });

  it("says at once that Korvane is not running when the core stops, in the page's language, with every control out of reach", async () => {
    // A Russian page with the settings window open, and the page's clock in the test's hands.
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(freshAddress());
    await untilText("#status-text", "Connected");
    await page.click(".lang-btn[data-lang=ru]");
    await page.waitForFunction("document.documentElement.lang === 'ru'");
    await untilText("#status-text", "Подключено");
    await page.clock.install();
    await page.click("#open-settings");
    await untilShown("#settings");

    await app.stop();
    await untilShown("#link-lost");
    expect(await page.locator(".link-lost-title").textContent()).toBe(ru("link_lost_title"));
    expect(await page.locator("#link-lost-text").textContent()).toBe(ru("link_lost_text"));
    expect(await page.evaluate(REACHABLE)).toEqual([]);
    await page.screenshot({ path: path.join(os.tmpdir(), "korvane-link-lost.png") });

    // It keeps trying for two minutes, then says no more than that Korvane is not running.
    await page.clock.runFor(60_000);
    expect(await page.locator("#link-lost-retry").isVisible()).toBe(true);
    await page.clock.runFor(70_000);
    await untilShown("#link-lost-retry", false);
    expect(await page.locator("#link-lost").isVisible()).toBe(true);
  });
});
