// The window's key save, key removal, Telegram unlink and new pair code with the real bot behind them:
// which restart it, what becomes of the chat link and of a pairing lock, and the bot state that the setup
// state carries.
import { afterEach, describe, expect, it } from "vitest";
import type { SetupState } from "../../src/contract/events.js";
import { dispatch, type RequestTable } from "../../src/core/bridge.js";
import { t } from "../../src/core/i18n.js";
import { configureSetup, sendSetup, SETUP_REQUESTS, setupState } from "../../src/app/setup.js";
import * as bot from "../../src/telegram/bot.js";
import { BOT_NAME, BOT_TOKEN } from "../fakes/bot-api.js";
import { CHAT, startBotEnv, type BotEnv } from "../helpers/bot-env.js";

/**
 * The fake Bot API does not accept this token, so a bot started with it is refused.
 */
const OTHER_TOKEN = "987654321:BBE_another-bot-token-0123456789abcd";

let env: BotEnv | null = null;
let sent: SetupState[] = [];

afterEach(async () => {
  await env?.stop();
  env = null;
});

/** The bot started with the chat linked, or with none (null). */
async function linked(chatId: number | null = CHAT): Promise<BotEnv> {
  // As the services wire it: every change of the bot's state sends the setup event.
  env = await startBotEnv({ chatId: chatId ?? undefined, hooks: { onState: () => sendSetup() } });
  // The send callback below pushes to whatever array the variable holds at that moment, so a fresh
  // array here keeps states of an earlier test out of the checks.
  sent = [];
  // This must precede the start: the onState hook calls sendSetup during startup, and the target
  // it sends to is set here.
  configureSetup({
    telegram: { state: bot.state, stop: bot.stop, start: bot.startAgain, unlink: bot.unlink },
    send: (state) => sent.push(state),
    log: (text) => env!.logs.push(text),
  });
  env.start();
  await env.polling();
  return env;
}

// Only the setup requests are asked for; the rest of the table is never looked at.
const call = (name: string, ...args: unknown[]) => dispatch(SETUP_REQUESTS as RequestTable, name, args);

describe("the setup requests with the bot", () => {
  it("the setup state carries the live bot record", async () => {
    await linked();
    expect(setupState().telegram).toEqual({
      running: true,
      bot: BOT_NAME,
      linked: true,
      pairCode: null,
      relay: false,
      pairLocked: false,
      sharedBot: null,
    });
  });

  it("saving the same token again keeps the chat and the run", async () => {
    const e = await linked();
    // A bot run asks getMe when it starts, so an unchanged count shows that no restart took place.
    // The token is saved with spaces around it, which must not make it look like a different one.
    const starts = e.fake.callsOf("getMe").length;
    expect(await call("saveKeys", { telegramToken: ` ${BOT_TOKEN} ` })).toEqual({ ok: true });
    expect(e.settings().telegramChatId).toBe(CHAT);
    expect(e.fake.callsOf("getMe")).toHaveLength(starts);
    expect(bot.state()).toMatchObject({ running: true, linked: true });
  });

  it("another token restarts the bot, which the Bot API refuses, and the chat must be linked again", async () => {
    const e = await linked();
    expect(await call("saveKeys", { telegramToken: OTHER_TOKEN })).toEqual({ ok: true });
    // The link belongs to the old bot, so it leaves the settings even though the new token turns
    // out to be refused.
    expect(e.settings()).not.toHaveProperty("telegramChatId");
    // saveKeys reports ok before the Bot API has judged the token; the log line marks the moment
    // when the state is final.
    await e.logged(t("tg_bad_token"));
    expect(bot.state()).toMatchObject({ running: false, linked: false });
    expect(sent.at(-1)!.telegram).toEqual(bot.state());
  });

  it("removing the token restarts the bot, now off", async () => {
    const e = await linked();
    expect(await call("removeKey", "telegramToken")).toEqual({ ok: true });
    await e.logged(t("tg_off"));
    expect(bot.state()).toMatchObject({ running: false, bot: null, linked: false, pairCode: null });
  });

  it("the unlink drops what waits for the chat and starts again with a new pair code", async () => {
    const e = await linked();
    // Two of these texts make 6000 characters, more than the 4096 Telegram allows in a message, so
    // they cannot travel together. Once the first has arrived, the others are still waiting.
    for (let i = 0; i < 5; i++) bot.notify(`alert ${i} `.padEnd(3000, "x"));
    await e.until(() => e.fake.messages.length === 1);
    expect(await call("telegramUnlink")).toBe(true);
    await e.until(() => bot.state().pairCode !== null);
    expect(e.logs).toContain(t("tg_unlinked"));
    expect(e.logs).toContain(t("tg_pair", BOT_NAME, bot.state().pairCode!));
    expect(e.settings()).not.toHaveProperty("telegramChatId");
    // The new run has to be polling before the count is taken; a total still at one then shows
    // that the waiting alerts were dropped and not sent late.
    await e.polling();
    expect(e.fake.messages).toHaveLength(1);
    expect(sent.at(-1)!.telegram).toMatchObject({
      running: true,
      linked: false,
      pairCode: bot.state().pairCode,
    });
  });

  // Both rows must end in the same state. Saving the same token normally leaves the run alone, but
  // with a pairing lock set it has to restart the bot.
  it.each<[string, () => Promise<unknown>]>([
    ["a new code", () => call("telegramNewCode")],
    ["saving the same token again", () => call("saveKeys", { telegramToken: BOT_TOKEN })],
  ])("%s lifts the lock that five wrong codes set, and the chat pairs", async (_, lift) => {
    const e = await linked(null);
    const first = bot.state().pairCode!;
    // The result differs from the real code whatever that is: 123456 becomes 223457, and 950000
    // becomes 150001.
    const wrong = `/start ${(Number(first) % 900_000) + 100_001}`;
    for (let i = 0; i < 5; i++) e.fake.say(CHAT, wrong);
    await e.until(() => bot.state().pairLocked === true);
    // The lock leaves the code itself in place; a new one comes with the next run.
    expect(sent.at(-1)!.telegram).toMatchObject({ pairLocked: true, pairCode: first });
    // Calls from here on belong to the time after the lift, so the first run's getMe is not
    // counted below.
    const mark = e.fake.calls.length;
    await lift();
    // The new run's long poll, not the old one whose connection is still closing.
    const later = () => e.fake.calls.slice(mark);
    await e.until(() => later().some((c) => c.params.timeout === 25) && e.fake.heldPolls() === 1);
    expect(later().filter((c) => c.method === "getMe")).toHaveLength(1);
    expect(sent.at(-1)!.telegram).toMatchObject({ running: true, linked: false, pairLocked: false });
    // Formatting the line with an empty code gives the part before the code, which matches either
    // run's line. Two matches mean one code from the first run and one from the restart.
    expect(e.logs.filter((l) => l.startsWith(t("tg_pair", BOT_NAME, "")))).toHaveLength(2);
    // The code is read again here because the restart replaced the first one.
    e.fake.say(CHAT, `/start ${bot.state().pairCode}`);
    await e.until(() => e.fake.textsTo(CHAT).length === 1);
    expect(bot.state()).toMatchObject({ linked: true, pairLocked: false });
  });
});
