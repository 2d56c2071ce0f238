// The window in headless Chromium against the real core on the web shell and the simulated game server:
// the live cards marked as last known while the link is down, with the switches locked until it is back,
// and the devices card asking before it removes a device.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import { dataFile } from "../../src/core/paths.js";
import { runningSession } from "../helpers/program-parts.js";
import { fakeCredentials } from "../fakes/push-receiver.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { en, pageWaits } from "./page-checks.js";

const CARDS = ["#status-card", "#time-card", "#team-card", "#devices-card", "#map-card"];
const LIGHT = 1001;
const DOOR = 1002;

/** The little of the page's window that the checks use. */
interface PageNode {
  textContent: string | null;
  disabled?: boolean;
  blur(): void;
}
interface Doc {
  document: {
    querySelector(s: string): PageNode | null;
    querySelectorAll(s: string): { length: number };
    activeElement: unknown;
  };
  getComputedStyle(node: unknown): { opacity: string };
}

const run = browserTestsRun();

describe.runIf(run)("the window while the server link is down", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  /**
   * Resolves once the page has handled every event the core sent so far: an answer comes on the same
   * socket after them, and the page's listeners run as each arrives.
   */
  const caughtUp = () =>
    page.evaluate(() =>
      (globalThis as unknown as { korvane: { getSetup(): Promise<unknown> } }).korvane.getSetup(),
    );

  const { until, untilText, untilGone } = pageWaits(() => page);
  /** Resolves once exactly `n` of the live cards are marked. */
  const untilMarked = (n: number) =>
    until(
      (want) => (globalThis as unknown as Doc).document.querySelectorAll(".card.stale").length === want,
      n,
    );
  const opacity = (selector: string) =>
    page.evaluate((s) => {
      const w = globalThis as unknown as Doc;
      return w.getComputedStyle(w.document.querySelector(s)).opacity;
    }, selector);
  const focused = (selector: string) =>
    page.evaluate((s) => {
      const d = (globalThis as unknown as Doc).document;
      return d.querySelector(s) === d.activeElement;
    }, selector);
  const names = () =>
    page.locator(".device .dev-name").evaluateAll((all: { value: string }[]) => all.map((f) => f.value));
  const stored = () =>
    (JSON.parse(fs.readFileSync(dataFile("devices.json"), "utf8")) as { entityId: number }[]).map(
      (d) => d.entityId,
    );

  async function screenshot(file: string, selector?: string): Promise<void> {
    await page.mouse.move(0, 0);
    const target = selector ? page.locator(selector) : page;
    await target.screenshot({ path: path.join(os.tmpdir(), file), animations: "disabled" });
  }

  beforeAll(async () => {
    app = await startApp({
      settings: { language: "en" },
      files: (sim) => {
        const server = `${sim.host}:${sim.port}`;
        return {
          "server.json": sim.pairing(),
          "rustplus.config.json": {
            fcm_credentials: fakeCredentials(),
            rustplus_auth_token: "t",
            steam_id: sim.playerId,
          },
          "devices.json": [
            { entityId: LIGHT, type: "switch", name: "Light", server },
            { entityId: DOOR, type: "alarm", name: "Door", server },
          ],
        };
      },
    });
    browser = await launchChromium();
    // Without motion the cards fade at once, so computed styles are read as they end, not half-way.
    page = await browser.newPage({ viewport: { width: 1440, height: 900 }, reducedMotion: "reduce" });
    await page.goto(app.opened[0] ?? "");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("marks the live cards as last known while the link is down and locks the switches until it is back", async () => {
    await untilText("#status-text", tl("en", "st_connected"));
    await Promise.all([
      app.event("serverInfo"),
      app.event("gameTime"),
      app.event("team", (team) => team.length > 0),
      app.event("mapImage"),
      app.event("devices", (list) => list.every((d) => d.value !== null)),
    ]);
    await caughtUp();
    const toggle = page.locator(".device.switch .toggle");
    expect(await page.locator(".card.stale").count()).toBe(0);
    expect(await toggle.isEnabled()).toBe(true);

    app.sim.refuse(true);
    app.sim.dropAll();
    await untilMarked(CARDS.length);
    await untilText("#status-text", tl("en", "st_reconnect", 10));
    for (const card of CARDS) {
      expect(await page.locator(`${card}.stale`).count()).toBe(1);
      expect(await page.locator(`${card} .card-label .stale-tag`).textContent()).toBe(en("stale_tag"));
      expect(await page.locator(`${card} .stale-tag`).isVisible()).toBe(true);
    }
    // The readings fade; the status line that tells of the lost link and the headings stay bright.
    expect(Number(await opacity("#status-card .facts"))).toBeLessThan(1);
    expect(Number(await opacity("#devices-list"))).toBeLessThan(1);
    expect(Number(await opacity("#map-frame"))).toBeLessThan(1);
    expect(await opacity("#status-text")).toBe("1");
    expect(await opacity("#devices-card .card-label")).toBe("1");
    expect(await toggle.isDisabled()).toBe(true);
    // Removal works on the stored list, link or not.
    expect(await page.locator(".device.alarm .icon-btn").isEnabled()).toBe(true);
    await screenshot("korvane-stale.png");

    // A list held back while a name is edited is drawn, when the field is left, with its switch still
    // locked; read in the same task, before the rename's own list can come.
    const list = app.lastEvent("devices")!;
    await page.locator(".device.switch .dev-name").fill("Gate light");
    lifecycle.send("devices", list);
    await caughtUp();
    const drawn = await page.evaluate(() => {
      const d = (globalThis as unknown as Doc).document;
      const before = d.querySelector(".device.switch .toggle");
      d.querySelector(".device.switch .dev-name")?.blur();
      const after = d.querySelector(".device.switch .toggle");
      return { redrawn: before !== after, disabled: after?.disabled };
    });
    expect(drawn).toEqual({ redrawn: true, disabled: true });
    expect((await app.request("renameDevice")).args).toEqual([LIGHT, "Gate light"]);

    app.sim.refuse(false);
    runningSession().openRustPlus();
    await untilMarked(0);
    await untilText("#status-text", tl("en", "st_connected"));
    expect(await page.locator(".stale-tag:not([hidden])").count()).toBe(0);
    expect(await toggle.isEnabled()).toBe(true);
    await toggle.click();
    expect((await app.request("switchDevice")).args).toEqual([LIGHT, true]);
    await untilText(".device.switch .dev-state", en("sw_on"));
    expect(app.sim.world.entities.get(LIGHT)?.value).toBe(true);
  });

  it("asks before removing a device: No, Escape or leaving keeps it, Yes removes it", async () => {
    const door = page.locator(".device.alarm");
    const remove = door.locator(".icon-btn");
    const question = door.locator(".confirm");

    await remove.click();
    expect(await question.isVisible()).toBe(true);
    expect(await remove.isVisible()).toBe(false);
    expect(await question.locator(".confirm-q").textContent()).toBe(en("remove_ask"));
    expect(await question.locator(".btn").allTextContents()).toEqual([en("confirm_yes"), en("confirm_no")]);
    expect(await focused(".device.alarm .confirm-no")).toBe(true);
    await screenshot("korvane-confirm.png", "#devices-card");

    // A list that arrives while the question is open waits for it, and is drawn once it closes.
    const light = app.sim.world.entities.get(LIGHT);
    if (light) light.value = false;
    app.sim.entityChanged(LIGHT);
    await app.event("devices", (list) => list.some((d) => d.entityId === LIGHT && d.value === false));
    await caughtUp();
    expect(await question.isVisible()).toBe(true);
    expect(await page.locator(".device.switch .dev-state").textContent()).toBe(en("sw_on"));
    await question.locator(".confirm-no").click();
    expect(await page.locator(".confirm").count()).toBe(0);
    expect(await page.locator(".device.switch .dev-state").textContent()).toBe(en("sw_off"));
    expect(await names()).toEqual(["Gate light", "Door"]);

    await remove.click();
    await page.keyboard.press("Escape");
    expect(await page.locator(".confirm").count()).toBe(0);
    expect(await focused(".device.alarm .icon-btn")).toBe(true);

    // Moving between its buttons keeps the question; the focus going elsewhere drops it.
    await remove.click();
    await page.keyboard.press("Shift+Tab");
    expect(await focused(".device.alarm .confirm-yes")).toBe(true);
    expect(await question.isVisible()).toBe(true);
    await page.locator("#devices-card .card-label").click();
    expect(await page.locator(".confirm").count()).toBe(0);
    expect(app.count("removeDevice")).toBe(0);
    expect(stored()).toEqual([LIGHT, DOOR]);

    await remove.click();
    await question.locator(".confirm-yes").click();
    expect(await app.request("removeDevice")).toMatchObject({ args: [DOOR], answer: true });
    await untilGone(".device.alarm");
    expect(await names()).toEqual(["Gate light"]);
    expect(stored()).toEqual([LIGHT]);
    expect(app.count("removeDevice")).toBe(1);
  });
});
