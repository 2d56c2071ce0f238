// Data files that stop taking writes while the window is open: the window says which file and why, under
// the alert table where the change was made and in a bar of the main screen that a reload keeps.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getLang } from "../../src/core/i18n.js";
import * as notify from "../../src/core/notify.js";
import { dataFile } from "../../src/core/paths.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { pageWaits } from "./page-checks.js";

const run = browserTestsRun();

describe.runIf(run)("changes that are not saved, in the window", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const { untilText, untilGone } = pageWaits(() => page);

  beforeAll(async () => {
    app = await startApp({ settings: { language: "en" }, sim: false });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.opened[0] ?? "");
    await app.event("setup");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("an alert choice and a language change that cannot be stored hold for the run, and the window says so", async () => {
    // A folder where each file should be: neither can be read, so neither is written over.
    fs.rmSync(dataFile("settings.json"));
    fs.mkdirSync(dataFile("settings.json"));
    fs.mkdirSync(dataFile("notify.json"));

    await page.click("#open-settings");
    await page.click(".pane-entry[data-pane=notify]");
    await untilGone("#alerts-body:empty");
    await page.locator("#alerts-body tr").first().locator("input").first().click();
    const notifyText =
      "notify.json is not saved: it could not be read, so it is not written over (a folder is in its " +
      "place, EISDIR). Changes hold only until the program restarts";
    await untilText("#alerts-note", notifyText);
    expect(notify.list()[0]).toMatchObject({ id: "death", chat: false });
    await untilText("#unsaved-bar", notifyText);

    await page.click("#settings-close");
    const reloaded = page.waitForEvent("load");
    await page.click(".lang-btn[data-lang=ru]");
    await reloaded;
    expect(getLang()).toBe("ru");
    expect(await page.getAttribute("html", "lang")).toBe("ru");
    await untilText(
      "#unsaved-bar",
      [
        "notify.json не сохраняется: его не удалось прочитать, поэтому он не перезаписывается (на его месте " +
          "папка, EISDIR). Изменения действуют только до перезапуска программы",
        "settings.json не сохраняется: его не удалось прочитать, поэтому он не перезаписывается (на его месте " +
          "папка, EISDIR). Изменения действуют только до перезапуска программы",
      ].join(""),
    );
    expect(await page.locator("#unsaved-bar > div").count()).toBe(2);
  });
});
