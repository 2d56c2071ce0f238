// The real program on the web shell with the simulated game server and the fake Bot API: the settings
// window shows the pair code, a chat locked out by wrong codes and the new code that lifts it; sending the
// code links the chat, a team-mate's death in the game reaches the chat and "/status" answers with the
// live server.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import { runningSession } from "../helpers/program-parts.js";
import { EN } from "../../src/window/ui-i18n.js";
import { BOT_NAME, BOT_TOKEN, startBotFake, type BotFake } from "../fakes/bot-api.js";
import { fakeCredentials } from "../fakes/push-receiver.js";
import { CHAT } from "../helpers/bot-env.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";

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
  let app: RunningApp;
  let botApi: BotFake;
  let browser: Browser;
  let page: Page;

  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const untilText = (selector: string, pattern: string): Promise<string> =>
    page.evaluate<string>(`(${UNTIL_TEXT})(${JSON.stringify([selector, pattern])})`);

  beforeAll(async () => {
    botApi = await startBotFake();
    app = await startApp({
      settings: { language: "en", telegramToken: BOT_TOKEN },
      files: (sim) => ({
        "server.json": sim.pairing(),
        "rustplus.config.json": {
          fcm_credentials: fakeCredentials(),
          rustplus_auth_token: "rustplus-token",
          steam_id: sim.playerId,
        },
      }),
      overrides: { telegram: { env: { KV_TG_API: botApi.base } } },
    });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 880 } })).newPage();
    await page.goto(app.opened[0] ?? "");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await botApi?.stop();
  });

  const card = "[data-card=tg]";
  const line = `${card} [data-role=line]`;
  const pairLine = `^${escape(EN.tg_pair(BOT_NAME, "000000").slice(0, -6))}\\d{6}$`;

  it("shows a chat locked out by five wrong codes and what lifts it; New code lifts it", async () => {
    await page.click("#open-settings");
    const code = (await untilText(line, pairLine)).slice(-6);
    // Without relay access the card names no shared bot.
    expect(await page.textContent(`${card} [data-role=desc]`)).toBe(EN.desc_tg);
    expect(await page.isVisible(`${card} [data-role=new-code]`)).toBe(true);

    for (let i = 0; i < 5; i++) botApi.say(CHAT, `/start ${(Number(code) % 900_000) + 100_001}`);
    await untilText(line, `^${escape(EN.tg_pair_locked)}$`);
    await page.click(`${card} [data-role=new-code]`);
    await untilText(line, pairLine);
    await page.click("#settings-close");
  });

  it("pairs with the code the settings window shows, then alerts and /status reach the chat", async () => {
    await page.click("#open-settings");
    const shown = await untilText(line, pairLine);
    const code = shown.slice(-6);

    botApi.say(CHAT, `/start ${code}`);
    await untilText(line, `^${escape(EN.tg_linked(BOT_NAME))}$`);
    expect(await page.isVisible(`${card} [data-role=new-code]`)).toBe(false);
    await botApi.until(() => botApi.textsTo(CHAT).length === 1);
    // No support channel is configured, so none is named.
    expect(botApi.textsTo(CHAT)).toEqual([tl("en", "tg_linked_msg")]);

    // Team watch announces a death it sees happen: first a reading with Bob alive.
    await untilText("#team-list", "Bob");
    const bob = app.sim.world.team.members.find((m) => m.steamId === BOB)!;
    bob.isAlive = false;
    await botApi.until(() => botApi.textsTo(CHAT).some((t) => t.startsWith("💀 Bob died")));

    botApi.say(CHAT, "/status");
    await botApi.until(() => botApi.textsTo(CHAT).some((t) => t.startsWith(app.sim.world.info.name)));
    const status = botApi.textsTo(CHAT).find((t) => t.startsWith(app.sim.world.info.name));
    // Name and players as the session has them; the game time goes on meanwhile.
    expect(status!.split("\n").slice(0, 2)).toEqual(runningSession().statusText().split("\n").slice(0, 2));
    expect(status).toContain(`${app.sim.world.info.players}/${app.sim.world.info.maxPlayers}`);
  });
});
