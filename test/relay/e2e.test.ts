// The real program on the web shell against the real relay on the embedded database, with the fake Bot
// API as Telegram: the shared bot linked by its code in the settings window, the greeting and a death
// alert reach the owner's chat, "/status" is answered by the program through the relay, an expired
// token is renewed by itself, and Disconnect revokes the token at the service.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import { readSettings } from "../../src/core/settings.js";
import { EN } from "../../src/window/ui-i18n.js";
import { startApp, type RunningApp } from "../e2e/app-run.js";
import { browserTestsRun, launchChromium } from "../e2e/browser.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { fakeCredentials } from "../fakes/push-receiver.js";
import { askCode, startTestRelay, testClock, type Clock, type TestRelay } from "./helpers/relay-env.js";

const OWNER = 777_001;
const BOB = "76561198000000003";

// Settles once the text of `selector` equals `text`, looked at again at every change of the page's tree.
const UNTIL_TEXT = `([selector, text]) => new Promise((resolve) => {
  const look = () => {
    if ((document.querySelector(selector)?.textContent ?? "") !== text) return false;
    watch.disconnect();
    resolve(true);
    return true;
  };
  const watch = new MutationObserver(look);
  if (!look()) watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
})`;

describe.runIf(browserTestsRun())("the shared bot through the relay service", () => {
  let bot: BotFake;
  let relay: TestRelay;
  let clock: Clock;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  const card = "#link-relay";
  const untilText = (selector: string, text: string) =>
    page.evaluate(`(${UNTIL_TEXT})(${JSON.stringify([selector, text])})`);
  const statusTexts = () => bot.textsTo(OWNER).filter((t) => t.startsWith(app.sim.world.info.name));

  beforeAll(async () => {
    clock = testClock();
    bot = await startBotFake();
    relay = await startTestRelay({ bot, clock });
    app = await startApp({
      settings: { language: "en" },
      files: (sim) => ({
        "server.json": sim.pairing(),
        "rustplus.config.json": {
          fcm_credentials: fakeCredentials(),
          rustplus_auth_token: "rustplus-token",
          steam_id: sim.playerId,
        },
      }),
    });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 880 } })).newPage();
    await page.goto(app.opened[0] ?? "");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await relay?.stop();
    await bot?.stop();
  });

  it("links by the code from /start; the greeting, a death and /status reach the owner's chat", async () => {
    await page.click("#open-settings");
    await untilText(`${card} [data-role=line]`, EN.relay_off);
    const code = await askCode(bot, OWNER);
    await page.fill(`${card} [data-role=address]`, relay.url);
    await page.fill(`${card} [data-role=code]`, "WRONG234");
    await page.click(`${card} [data-role=link]`);
    await untilText(`${card} [data-role=msg]`, tl("en", "relay_link_bad_code"));
    await page.fill(`${card} [data-role=code]`, code.toLowerCase());
    await page.click(`${card} [data-role=link]`);
    await untilText(`${card} [data-role=line]`, EN.relay_on);
    expect(readSettings().relay).toMatchObject({ apiBase: relay.url, uid: OWNER });

    await bot.until(() => bot.textsTo(OWNER).includes(tl("en", "tg_relay_msg")));
    const bob = app.sim.world.team.members.find((m) => m.steamId === BOB)!;
    bob.isAlive = false;
    await bot.until(() => bot.textsTo(OWNER).some((t) => t.startsWith("💀 Bob died")));
    bot.say(OWNER, "/status");
    await bot.until(() => statusTexts().length === 1);
    expect(
      bot.calls
        .filter((c) => c.method === "sendMessage")
        .every((c) => Number(c.params.chat_id) === OWNER || c.params.chat_id === undefined),
    ).toBe(true);
  });

  it("an expired token is renewed by the program and the bot answers again", async () => {
    const before = (readSettings().relay as { token: string }).token;
    // The token runs out now; the service's clock goes on as it was, so its Date header stays true.
    await relay.relay.ctx.db.query("UPDATE tokens SET expires_ms = $1 WHERE uid = $2", [clock.ms, OWNER]);
    const answered = statusTexts().length;
    // The poll held since before the expiry brings this one; its answer meets the expired token, sets off
    // the renewal and goes out with the new token.
    bot.say(OWNER, "/status");
    await relay.untilLog("access renewed");
    await bot.until(() => statusTexts().length > answered);
    expect((readSettings().relay as { token: string }).token).not.toBe(before);
  });

  it("Disconnect revokes the token at the service; the chat then gets the link instructions", async () => {
    await page.click(`${card} [data-role=unlink]`);
    await untilText(`${card} [data-role=line]`, EN.relay_off);
    await relay.untilLog("access revoked");
    expect(readSettings().relay).toBeUndefined();
    expect(
      await relay.relay.ctx.db.query("SELECT * FROM tokens WHERE uid = $1 AND NOT replaced", [OWNER]),
    ).toEqual([]);
    bot.say(OWNER, "/status");
    await bot.until(() => bot.textsTo(OWNER).at(-1) === tl("en", "relay_bot_hello"));
  });
});
