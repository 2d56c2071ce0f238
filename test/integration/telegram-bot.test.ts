// The bot's connection and chat link against the fake Bot API: start, the menu, pairing and its edge cases,
// failed starts that are tried again, the long poll's faults and concurrent runs.
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../../src/core/i18n.js";
import * as bot from "../../src/telegram/bot.js";
import { MENU_COMMANDS } from "../../src/telegram/menus.js";
import { BOT_NAME, BOT_TOKEN, refusedBase, type BotFault } from "../fakes/bot-api.js";
import { CHAT, startBotEnv, type BotEnv } from "../helpers/bot-env.js";

let env: BotEnv | null = null;

afterEach(async () => {
  await env?.stop();
  env = null;
});

async function started(options: Parameters<typeof startBotEnv>[0] = {}): Promise<BotEnv> {
  env = await startBotEnv(options);
  env.start();
  await env.polling();
  return env;
}

/** Fake time runs until the bot has polled past update `id`: it has handled it. */
function handled(e: BotEnv, id: number): Promise<void> {
  return e.until(() => e.fake.callsOf("getUpdates").some((c) => Number(c.params.offset) > id));
}

const code = (): string => bot.state().pairCode!;

describe("starting in own mode", () => {
  it("greets with getMe, sets both command menus and the menu button, and asks for pairing", async () => {
    const e = await started();
    expect(e.logs).toEqual([t("tg_api_base", e.fake.base), t("tg_started", BOT_NAME), t("tg_pair", code())]);
    expect(code()).toMatch(/^[1-9]\d{5}$/);
    expect(bot.state()).toEqual({
      running: true,
      bot: BOT_NAME,
      linked: false,
      pairCode: code(),
      relay: false,
    });
    expect(e.states.at(-1)).toEqual(bot.state());
    await e.until(() => e.fake.callsOf("setChatMenuButton").length === 1);
    const menus = e.fake.callsOf("setMyCommands").map((c) => c.params);
    expect(menus).toEqual([
      { commands: MENU_COMMANDS.map((m) => ({ command: m.command, description: m.ru })) },
      {
        commands: MENU_COMMANDS.map((m) => ({ command: m.command, description: m.en })),
        language_code: "en",
      },
    ]);
    expect(e.fake.callsOf("setChatMenuButton")[0]!.params).toEqual({ menu_button: { type: "commands" } });
    const polls = e.fake.callsOf("getUpdates").map((c) => c.params);
    expect(polls[0]).toEqual({ offset: -1, timeout: 0 });
    expect(polls[1]).toEqual({ offset: 0, timeout: 25, allowed_updates: ["message", "callback_query"] });
  });

  it.each([
    ["spaces around the token", ` ${BOT_TOKEN} `, true],
    ["a placeholder", "ВСТАВЬ_ТОКЕН_СЮДА", false],
    ["an empty token", "", false],
  ])("%s", async (_, token, own) => {
    env = await startBotEnv({ token });
    env.start();
    if (own) await env.polling();
    else await env.logged(t("tg_off"));
    expect(bot.state().running).toBe(own);
    expect(env.fake.callsOf("getMe")).toHaveLength(own ? 1 : 0);
  });

  it("skips what was sent while the program was off", async () => {
    env = await startBotEnv();
    const old = env.fake.say(CHAT, "/start 123456");
    env.fake.say(CHAT, "/status");
    env.start();
    await env.polling();
    const polls = env.fake.callsOf("getUpdates");
    expect(polls[1]!.params.offset).toBe(old + 2);
    expect(env.fake.messages).toEqual([]);
  });
});

describe("pairing", () => {
  it.each<
    [string, (code: string) => string, { chat?: number; type?: "private" | "group"; ageS?: number }, boolean]
  >([
    ["the code with spaces around", (c) => `  /start ${c}  `, {}, true],
    ["a message exactly 120 s old", (c) => `/start ${c}`, { ageS: 120 }, true],
    ["two spaces before the code", (c) => `/start  ${c}`, {}, false],
    ["a wrong code", (c) => `/start ${(Number(c) % 900_000) + 100_001}`, {}, false],
    ["the code without /start", (c) => c, {}, false],
    ["a group chat", (c) => `/start ${c}`, { chat: -100123, type: "group" }, false],
    ["a message older than 120 s", (c) => `/start ${c}`, { ageS: 121 }, false],
  ])("%s", async (_, text, o, links) => {
    const e = await started();
    const chat = o.chat ?? CHAT;
    const id = e.fake.say(chat, text(code()), { type: o.type, ageS: o.ageS });
    if (links) {
      await e.until(() => e.fake.textsTo(chat).length === 2);
      expect(e.fake.textsTo(chat)).toEqual([t("tg_linked_msg"), t("tg_feedback_msg")]);
      expect(e.fake.messages[0]!.reply_markup).toMatchObject({ resize_keyboard: true, is_persistent: true });
      expect(e.settings().telegramChatId).toBe(chat);
      expect(bot.state()).toMatchObject({ linked: true, pairCode: null });
      expect(e.logs).toContain(t("tg_linked"));
    } else {
      await handled(e, id);
      expect(e.fake.messages).toEqual([]);
      expect(bot.state()).toMatchObject({ linked: false });
      expect(e.settings()).not.toHaveProperty("telegramChatId");
    }
  });

  it("ignores a chat's pair attempts after five wrong codes, and no other chat's", async () => {
    const e = await started();
    const wrong = `/start ${(Number(code()) % 900_000) + 100_001}`;
    for (let i = 0; i < 5; i++) e.fake.say(CHAT, wrong);
    const right = e.fake.say(CHAT, `/start ${code()}`);
    await handled(e, right);
    expect(bot.state().linked).toBe(false);
    e.fake.say(CHAT + 1, `/start ${code()}`);
    await e.until(() => e.fake.textsTo(CHAT + 1).length === 2);
    expect(e.fake.textsTo(CHAT)).toEqual([]);
    expect(bot.state().linked).toBe(true);
  });

  it("drops messages of other chats once linked, and logs the first message dropped for its age once", async () => {
    const e = await started({ chatId: CHAT });
    e.fake.say(CHAT + 1, "/help");
    e.fake.say(CHAT, "/help", { ageS: 600 });
    const last = e.fake.say(CHAT, "/help", { ageS: 900 });
    await handled(e, last);
    expect(e.fake.messages).toEqual([]);
    expect(e.logs.filter((l) => l === t("tg_old_skipped"))).toHaveLength(1);
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.textsTo(CHAT).length === 1);
    expect(e.fake.textsTo(CHAT)).toEqual([t("tg_help")]);
  });

  it("measures a message's age on the Bot API server's clock, so a PC clock 3 h ahead still pairs", async () => {
    const e = await started({ fake: { now: () => Date.now() - 3 * 3600_000 } });
    e.fake.say(CHAT, `/start ${code()}`);
    await e.until(() => e.fake.textsTo(CHAT).length === 2);
    expect(bot.state().linked).toBe(true);
    expect(e.logs).not.toContain(t("tg_old_skipped"));
  });

  it("a stop and a start while getMe is out: the old run changes nothing", async () => {
    env = await startBotEnv();
    env.fake.fail("getMe", "silence");
    env.start();
    await env.until(() => env!.fake.callsOf("getMe").length === 1);
    const firstCode = bot.state().pairCode;
    bot.stop();
    env.start();
    await env.polling();
    // The old run's getMe was aborted: past its time-out it has still logged nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(firstCode).toBeNull();
    expect(env.logs.filter((l) => l.startsWith("Telegram: bot @"))).toHaveLength(1);
    expect(env.logs).not.toContain(t("tg_no_conn"));
    expect(env.fake.callsOf("getMe")).toHaveLength(2);
  });
});
