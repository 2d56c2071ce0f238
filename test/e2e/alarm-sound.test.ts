// The alarm tones in headless Chromium as users have it, where audio starts only after a gesture on the
// page: the window page against the real core on the web shell, with the page's clock in the test's hand.
// Nothing evaluates in the page before its audio output is open (Playwright evaluates as a gesture, and an
// output opened after one runs at once), so the page reports through a binding what it opens and starts.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as lifecycle from "../../src/core/lifecycle.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";

// Reports every audio output the page opens with each of its states, every tone it starts with its
// output's state then, and every alarm the page has handled (after the page's own listener).
const PROBE = `(() => {
  const report = (r) => window.__report(JSON.stringify(r));
  window.__outputs = [];
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(...a) {
      super(...a);
      const output = window.__outputs.push(this);
      report({ output, state: this.state });
      this.addEventListener("statechange", () => report({ output, state: this.state }));
    }
    createOscillator() {
      const osc = super.createOscillator(), out = this, start = osc.start.bind(osc);
      osc.start = (when = 0) => {
        report({ tone: window.__outputs.indexOf(out) + 1, hz: osc.frequency.value, state: out.state });
        start(when);
      };
      return osc;
    }
  };
  addEventListener("DOMContentLoaded", () => window.korvane.onAlarm(() => report({ alarm: true })));
})();`;

type Report =
  { output: number; state: string } | { tone: number; hz: number; state: string } | { alarm: true };

const TONE = { tone: 1, hz: 880, state: "running" };

const run = browserTestsRun();

describe.runIf(run)("alarm tones where audio waits for a gesture", () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page;
  let reports: Report[] = [];
  let waiters: (() => void)[] = [];

  /** Resolves once `count` reports fit. */
  function reported(fits: (r: Report) => boolean, count = 1): Promise<void> {
    return new Promise((resolve) => {
      const look = () => (reports.filter(fits).length >= count ? resolve() : waiters.push(look));
      look();
    });
  }
  const tones = () => reports.filter((r) => "tone" in r);
  const states = () => reports.filter((r) => "output" in r);

  /** Sends an alarm from the core and resolves once the page has handled it. */
  async function alarm(): Promise<void> {
    const seen = reports.filter((r) => "alarm" in r).length;
    lifecycle.send("alarm", { name: "Gate", title: "Alarm", message: "" });
    await reported((r) => "alarm" in r, seen + 1);
  }

  /**
   * The user's first gesture on the page; resolves once the audio output runs and every resume asked for
   * before has been answered (a resume is answered in turn, so one asked now comes after them).
   */
  async function gesture(): Promise<void> {
    await page.mouse.click(5, 5);
    await reported((r) => "output" in r && r.state === "running");
    await page.evaluate(() =>
      (globalThis as unknown as { __outputs: { resume(): Promise<void> }[] }).__outputs[0]?.resume(),
    );
  }

  /** A fresh page, opened as the user opens the window: no gesture yet, no audio output, the clock held. */
  async function freshPage(): Promise<void> {
    await context?.close();
    if (context) lifecycle.showWindow();
    reports = [];
    waiters = [];
    context = await browser.newContext({ viewport: { width: 1280, height: 880 } });
    await context.exposeBinding("__report", (_source, text: string) => {
      reports.push(JSON.parse(text) as Report);
      for (const w of waiters.splice(0)) w();
    });
    await context.addInitScript(PROBE);
    page = await context.newPage();
    await page.clock.install();
    await page.goto(app.opened.at(-1) ?? "");
  }

  beforeAll(async () => {
    app = await startApp({ settings: { language: "en" }, sim: false });
    // No autoplay switch: as in a user's browser, audio starts only once the user has acted on the page.
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("an alarm before any gesture is not played a second late; after the gesture alarms sound at once", async () => {
    await freshPage();
    await alarm();
    expect(reports).toEqual([{ output: 1, state: "suspended" }, { alarm: true }]);

    await page.clock.runFor(1500);
    await gesture();
    expect(tones()).toEqual([]);

    await alarm();
    expect(tones()).toEqual([TONE, TONE, TONE]);
    expect(states()).toEqual([
      { output: 1, state: "suspended" },
      { output: 1, state: "running" },
    ]);
  });

  it("an alarm that the gesture follows within the second is played then", async () => {
    await freshPage();
    await alarm();
    expect(tones()).toEqual([]);
    await page.clock.runFor(600);
    await gesture();
    expect(tones()).toEqual([TONE, TONE, TONE]);
  });
});
