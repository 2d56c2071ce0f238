// The real program on the web shell with the simulated game server and the fake Bot API: the settings
// window shows the pair code, sending it links the chat, a team-mate's death in the game reaches the chat
// and "/status" answers with the live server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetLangForTests, tl } from "../../src/core/i18n.js";
import { runApp } from "../../src/core/app.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import * as session from "../../src/game/session.js";
import { createWebShell, type WebShell } from "../../src/platform/web/shell.js";
import { EN } from "../../src/window/ui-i18n.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { BOT_NAME, BOT_TOKEN, startBotFake, type BotFake } from "../fakes/bot-api.js";
import { FakePushLibrary, fakeCredentials } from "../fakes/push-receiver.js";
import { CHAT } from "../helpers/bot-env.js";
import { freshDataDir } from "../helpers/data-dir.js";
import { browserTestsRun, CHROMIUM_ARGS, chromiumOnPath, testChildren } from "./browser.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const BOB = "76561198000000003";

// Settles once the text of `selector` passes `test` (a regular expression's source), looked at again at
// every change of the page's tree; answers that text.
const UNTIL_TEXT = `([selector, source]) => new Promise((resolve) => {
  const look = () => {
    const text = document.querySelector(selector)?.textContent ?? "";
    if (new RegExp(source).test(text)) { watch.disconnect(); resolve(text); return true; }
    return false;
  };
  const watch = new MutationObserver(look);
  if (!look()) watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
})`;

const run = browserTestsRun();

describe.runIf(run)("Telegram on the web shell", () => {
  let dir = "";
  let pageDir = "";
  let sim: RustSim;
  let botApi: BotFake;
  let shell: WebShell;
  let browser: Browser;
  let page: Page;
  const opened: string[] = [];
  const library = new FakePushLibrary();

  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const untilText = (selector: string, pattern: string): Promise<string> =>
    page.evaluate<string>(`(${UNTIL_TEXT})(${JSON.stringify([selector, pattern])})`);

  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-page-"));
    await build({
      configFile: path.join(ROOT, "vite.window.config.ts"),
      root: path.join(ROOT, "src/window"),
      logLevel: "silent",
      build: { outDir: pageDir, emptyOutDir: true },
    });
    dir = freshDataDir();
    sim = await startSim({ rateLimit: false });
    botApi = await startBotFake();
    writeJson(dataFile("settings.json"), { language: "en", telegramToken: BOT_TOKEN });
    writeJson(dataFile("server.json"), sim.pairing());
    writeJson(dataFile("rustplus.config.json"), {
      fcm_credentials: fakeCredentials(),
      rustplus_auth_token: "rustplus-token",
      steam_id: sim.playerId,
    });
    resetLangForTests();
    shell = createWebShell({
      pageDir,
      dataDir: dir,
      version: "1.2.3",
      openBrowser: (url) => opened.push(url),
      print: () => {},
      log: () => {},
      exit: () => {},
      signals: false,
      children: testChildren(dir),
    });
    await runApp(shell, [], {
      overrides: { push: { library }, telegram: { env: { KV_TG_API: botApi.base } } },
    });
    browser = await chromium.launch({
      executablePath: chromiumOnPath() ?? undefined,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    page = await (await browser.newContext({ viewport: { width: 1280, height: 880 } })).newPage();
    await page.goto(opened[0] ?? "");
  });

  afterAll(async () => {
    await browser?.close();
    await lifecycle.quitApp();
    await sim?.stop();
    await botApi?.stop();
    if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
  });

  it("pairs with the code the settings window shows, then alerts and /status reach the chat", async () => {
    await page.click("#open-settings");
    const line = "[data-card=tg] [data-role=line]";
    const pairLine = EN.tg_pair(BOT_NAME, "000000");
    const shown = await untilText(line, `^${escape(pairLine.slice(0, -6))}\\d{6}$`);
    const code = shown.slice(-6);

    botApi.say(CHAT, `/start ${code}`);
    await untilText(line, `^${escape(EN.tg_linked(BOT_NAME))}$`);
    await botApi.until(() => botApi.textsTo(CHAT).length === 2);
    expect(botApi.textsTo(CHAT)).toEqual([tl("en", "tg_linked_msg"), tl("en", "tg_feedback_msg")]);

    // Team watch announces a death it sees happen: first a reading with Bob alive.
    await untilText("#team-list", "Bob");
    const bob = sim.world.team.members.find((m) => m.steamId === BOB)!;
    bob.isAlive = false;
    await botApi.until(() => botApi.textsTo(CHAT).some((t) => t.startsWith("💀 Bob died")));

    botApi.say(CHAT, "/status");
    await botApi.until(() => botApi.textsTo(CHAT).some((t) => t.startsWith(sim.world.info.name)));
    const status = botApi.textsTo(CHAT).find((t) => t.startsWith(sim.world.info.name));
    // Name and players as the session has them; the game time goes on meanwhile.
    expect(status!.split("\n").slice(0, 2)).toEqual(session.statusText().split("\n").slice(0, 2));
    expect(status).toContain(`${sim.world.info.players}/${sim.world.info.maxPlayers}`);
  });
});
