// The bot's connection and chat link against the fake Bot API: start, the menu, pairing and its edge cases,
// failed starts that are tried again, the long poll's faults and pace, updates of shapes Telegram never
// sends, the clock messages are measured on, and concurrent runs.
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../../src/core/i18n.js";
import * as bot from "../../src/telegram/bot.js";
import { MENU_COMMANDS } from "../../src/telegram/menus.js";
import { RETRY_MS } from "../../src/telegram/poll.js";
import { BOT_NAME, BOT_TOKEN, refusedBase, startBotFake, type BotFault } from "../fakes/bot-api.js";
import { CHAT, startBotEnv, type BotEnv } from "../helpers/bot-env.js";

/** The state of a bot that is off. */
const OFF = {
  running: false,
  bot: null,
  linked: false,
  pairCode: null,
  relay: false,
  pairLocked: false,
  sharedBot: null,
};

let env: BotEnv | null = null;

afterEach(async () => {
  await env?.stop();
  env = null;
});

/**
 * `env` is set before the bot starts, so the clean-up stops the bot even when waiting for its
 * first poll fails.
 */
async function started(options: Parameters<typeof startBotEnv>[0] = {}): Promise<BotEnv> {
  env = await startBotEnv(options);
  env.start();
  await env.polling();
  return env;
}

/** Fake time runs until the bot has polled past update `id`: it has handled it. */
function handled(e: BotEnv, id: number): Promise<void> {
  // A poll's offset confirms all updates below it. Once update 7 is taken the bot asks from 8, and
  // 8 > 7 ends the wait. Tests that expect silence need this, or they would pass before the bot
  // had read the message.
  return e.until(() => e.fake.callsOf("getUpdates").some((c) => Number(c.params.offset) > id));
}

/**
 * Read anew at each call and valid only while a code is on offer: once a chat is linked,
 * `pairCode` is null.
 */
const code = (): string => bot.state().pairCode!;

describe("starting in own mode", () => {
  it("greets with getMe, sets both command menus and the menu button, and asks for pairing", async () => {
    const e = await started();
    expect(e.logs).toEqual([
      t("tg_api_base", e.fake.base),
      t("tg_started", BOT_NAME),
      t("tg_pair", BOT_NAME, code()),
    ]);
    expect(code()).toMatch(/^[1-9]\d{5}$/);
    expect(bot.state()).toEqual({ ...OFF, running: true, bot: BOT_NAME, pairCode: code() });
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

  it.each<[string, string, string]>([
    ["plain http to another machine", "http://192.0.2.10:8081/", "http://192.0.2.10:8081"],
    ["a user and password in it", "https://user:secret@tg.example", "https://tg.example"],
  ])(
    "never sends the token to a KV_TG_API with %s: the bot stays off and says so once",
    async (_, base, shown) => {
      const asked: string[] = [];
      env = await startBotEnv({
        hooks: {
          env: { KV_TG_API: base },
          fetch: (input) => (
            asked.push(input instanceof Request ? input.url : input.toString()),
            Promise.reject(new Error("no network in this test"))
          ),
        },
      });
      env.start();
      await env.logged(t("tg_api_unsafe", shown));
      env.start();
      await env.settle(new Promise((resolve) => setTimeout(resolve, 10_000)));
      expect(env.logs).toEqual([t("tg_api_unsafe", shown)]);
      expect(bot.state()).toEqual(OFF);
      expect(asked).toEqual([]);
    },
  );

  it.each([
    ["spaces around the token", ` ${BOT_TOKEN} `, true],
    ["a placeholder", "ВСТАВЬ_ТОКЕН_СЮДА", false],
    ["an empty token", "", false],
  ])("%s", async (_, token, own) => {
    env = await startBotEnv({ token });
    env.start();
    // Without a usable token there is no poll to wait for, so the log line that the bot is off
    // marks the end of the start.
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
    // The two messages have the ids `old` and `old + 1`. The first poll saw the newer one, so the
    // next asks from `old + 2` and neither is answered.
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
      await e.until(() => e.fake.textsTo(chat).length === 1);
      // No support channel is configured, so none is named.
      expect(e.fake.textsTo(chat)).toEqual([t("tg_linked_msg")]);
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

  it("ignores a chat's pair attempts after five wrong codes, says so once and in the state, and no other chat's", async () => {
    const e = await started();
    const wrong = `/start ${(Number(code()) % 900_000) + 100_001}`;
    for (let i = 0; i < 4; i++) e.fake.say(CHAT, wrong);
    await handled(e, e.fake.lastUpdate());
    expect(bot.state().pairLocked).toBe(false);
    for (let i = 0; i < 3; i++) e.fake.say(CHAT, wrong);
    const right = e.fake.say(CHAT, `/start ${code()}`);
    await handled(e, right);
    expect(bot.state()).toMatchObject({ linked: false, pairLocked: true, pairCode: code() });
    expect(e.states.at(-1)).toEqual(bot.state());
    expect(e.logs.filter((l) => l === t("tg_pair_locked"))).toHaveLength(1);
    e.fake.say(CHAT + 1, `/start ${code()}`);
    await e.until(() => e.fake.textsTo(CHAT + 1).length === 1);
    expect(e.fake.textsTo(CHAT)).toEqual([]);
    expect(bot.state()).toMatchObject({ linked: true, pairLocked: false });
  });

  it("names a support channel after linking only where one is configured", async () => {
    const e = await started({ hooks: { support: "@korvane_help" } });
    e.fake.say(CHAT, `/start ${code()}`);
    await e.until(() => e.fake.textsTo(CHAT).length === 2);
    expect(e.fake.textsTo(CHAT)).toEqual([t("tg_linked_msg"), t("tg_feedback_msg", "@korvane_help")]);
  });

  it("drops messages of other chats once linked, and logs the first message dropped for its age once", async () => {
    const e = await started({ chatId: CHAT });
    e.fake.say(CHAT + 1, "/help");
    e.fake.say(CHAT, "/help", { ageS: 600 });
    // Two messages are too old but one log line is expected; the fresh /help after them is
    // answered, so dropping old ones does not end the link.
    const last = e.fake.say(CHAT, "/help", { ageS: 900 });
    await handled(e, last);
    expect(e.fake.messages).toEqual([]);
    expect(e.logs.filter((l) => l === t("tg_old_skipped"))).toHaveLength(1);
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.textsTo(CHAT).length === 1);
    expect(e.fake.textsTo(CHAT)).toEqual([t("tg_help")]);
  });

  it.each([
    ["the Bot API server", false],
    ["the relay service", true],
  ])(
    "measures a message's age on the clock of %s, so a PC clock 3 h ahead still pairs and answers",
    async (_, relay) => {
      const owner = 777000111;
      const access = { apiBase: "", token: "relay-bearer-secret", uid: owner };
      env = await startBotEnv({
        token: relay ? null : undefined,
        settings: { telegramRelayHello: owner },
        fake: {
          now: () => Date.now() - 3 * 3600_000,
          relay: { token: access.token, uid: owner },
        },
        hooks: { relay: { remote: () => access, refresh: () => Promise.resolve(false) } },
      });
      access.apiBase = env.fake.base;
      const e = env;
      e.start();
      await e.polling();
      const chat = relay ? owner : CHAT;
      if (!relay) {
        e.fake.say(CHAT, `/start ${code()}`);
        await e.until(() => bot.state().linked);
      }
      e.fake.say(chat, "/help");
      await e.until(() => e.fake.textsTo(chat).includes(t("tg_help")));
      expect(e.logs).not.toContain(t("tg_old_skipped"));
      expect(e.fake.calls.every((c) => c.relayed === relay)).toBe(true);
    },
  );

  it("a stop and a start while getMe is out: the old run changes nothing", async () => {
    env = await startBotEnv();
    // The first getMe stays open, so the stop falls in the middle of a start. No pairing code
    // exists at that point, because one is offered only after getMe has answered.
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
    // One call for each run: the aborted one is not repeated by the run that was stopped.
    expect(env.fake.callsOf("getMe")).toHaveLength(2);
  });
});

/**
 * Builds a refusal in the Bot API's own form, with the same code as HTTP status and in the body. A
 * proxy's error page lacks that body and is treated as a lost connection.
 */
const refused = (code: number, description: string): BotFault => ({
  status: code,
  json: { ok: false, error_code: code, description },
});

describe("updates of shapes Telegram never sends", () => {
  type Shape = (chat: number, date: number) => Record<string, unknown>;
  const message = (fields: Record<string, unknown>): Record<string, unknown> => ({
    message: { message_id: 9, from: { id: CHAT, is_bot: false, first_name: "P" }, ...fields },
  });
  const chat = { id: CHAT, type: "private", first_name: "P" };
  it.each<[string, Shape]>([
    ["a message without a date", () => message({ chat, text: "/help" })],
    ["a date that is no number", (_, date) => message({ chat, date: String(date), text: "/help" })],
    ["a message without a chat", (_, date) => message({ date, text: "/help" })],
    ["a chat that is null", (_, date) => message({ chat: null, date, text: "/help" })],
    ["an empty text from the linked chat", (_, date) => message({ chat, date, text: "" })],
    ["a text of spaces from the linked chat", (_, date) => message({ chat, date, text: "  \n " })],
  ])("%s: skipped without an answer and without a pause of the poll", async (_, shape) => {
    const searched: string[] = [];
    const e = await started({
      chatId: CHAT,
      hooks: { findItem: (query) => (searched.push(query), `found ${query}`) },
    });
    // Well into the held poll, so that its answer is not held back by the poll's pace.
    await vi.advanceTimersByTimeAsync(2000);
    const polls = e.fake.callsOf("getUpdates").length;
    const sentAt = Date.now();
    const id = e.fake.update(shape(CHAT, Math.floor(sentAt / 1000)));
    await e.until(() => e.fake.callsOf("getUpdates").length > polls && e.fake.heldPolls() === 1);
    const next = e.fake.callsOf("getUpdates").at(-1)!;
    expect(next.params.offset).toBe(id + 1);
    // Fake time stands while a request is on the wire: a poll that came at once came without the pause.
    expect(next.at - sentAt).toBeLessThan(RETRY_MS);
    expect(e.fake.messages).toEqual([]);
    expect(searched).toEqual([]);
  });
});

describe("a start that fails", () => {
  it.each<[string, BotFault, "final" | "logged" | "quiet"]>([
    ["401 from getMe", refused(401, "Unauthorized"), "final"],
    ["404 from getMe", refused(404, "Not Found"), "final"],
    ["a page that is no JSON", "garbage", "logged"],
    ["a cut connection", "cut", "logged"],
    ["502 from a proxy", { status: 502, text: "<html>Bad Gateway</html>" }, "logged"],
    ["500 as the Bot API says it", refused(500, "Internal Server Error"), "quiet"],
    [
      "429 with retry_after",
      {
        status: 429,
        json: {
          ok: false,
          error_code: 429,
          description: "Too Many Requests",
          parameters: { retry_after: 7 },
        },
      },
      "quiet",
    ],
  ])("%s", async (_, fault, outcome) => {
    env = await startBotEnv();
    env.fake.fail("getMe", fault);
    env.start();
    if (outcome === "final") {
      await env.logged(t("tg_bad_token"));
      expect(bot.state()).toEqual(OFF);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(env.fake.callsOf("getMe")).toHaveLength(1);
      return;
    }
    // Tried again until it answers: a refusal with 429 or 5xx by the retry transformer, the rest every 5 s.
    await env.polling();
    expect(bot.state()).toMatchObject({ running: true, bot: BOT_NAME });
    expect(env.fake.callsOf("getMe")).toHaveLength(2);
    expect(env.logs.filter((l) => l === t("tg_no_conn"))).toHaveLength(outcome === "logged" ? 1 : 0);
  });

  it("keeps trying every 5 s while the Bot API host refuses connections, logging that once", async () => {
    const closed = await refusedBase();
    env = await startBotEnv({ hooks: { env: { KV_TG_API: `${closed}/` } } });
    env.start();
    await env.logged(t("tg_no_conn"));
    expect(bot.state()).toEqual({ ...OFF, running: true });
    await vi.advanceTimersByTimeAsync(20_000);
    // The host comes up (at logon the network often comes later than the program).
    const late = await startBotFake({ port: Number(new URL(closed).port) });
    env.watch(late);
    try {
      await env.settle(late.until(() => late.heldPolls() === 1));
      expect(bot.state()).toMatchObject({ running: true, bot: BOT_NAME });
      expect(env.logs.filter((l) => l === t("tg_no_conn"))).toHaveLength(1);
      // The address was given with a trailing slash; it is shown once, and never the token.
      expect(env.logs.filter((l) => l.includes("KV_TG_API"))).toEqual([t("tg_api_base", closed)]);
      expect(env.logs.join("\n")).not.toContain(BOT_TOKEN);
    } finally {
      bot.stop();
      await late.stop();
    }
  });
});

describe("the long poll", () => {
  it.each<[string, BotFault]>([
    ["a cut connection", "cut"],
    ["a page that is no JSON", "garbage"],
  ])(
    "tries the skip of old updates again every 5 s after %s, so presses made while off never run",
    async (_, fault) => {
      const toggled: number[] = [];
      env = await startBotEnv({
        chatId: CHAT,
        hooks: { toggleSwitch: (id) => (toggled.push(id), Promise.resolve("Gate: on")) },
      });
      const e = env;
      // Presses of the last day still wait at the Bot API: on, off, on.
      for (const data of ["sw:7:1", "sw:7:0", "sw:7:1"]) e.fake.press(CHAT, 1, data);
      e.fake.fail("getUpdates", fault, 2);
      e.start();
      await e.polling();
      const polls = e.fake.callsOf("getUpdates");
      expect(polls.map((c) => c.params.offset)).toEqual([-1, -1, -1, e.fake.lastUpdate() + 1]);
      expect(polls[1]!.at - polls[0]!.at).toBeGreaterThanOrEqual(5000);
      expect(polls[2]!.at - polls[1]!.at).toBeGreaterThanOrEqual(5000);
      expect(toggled).toEqual([]);
      expect(e.fake.callsOf("answerCallbackQuery")).toEqual([]);
    },
  );

  it("a stop while the skip waits to be tried again: that run asks nothing more", async () => {
    env = await startBotEnv({ chatId: CHAT });
    const e = env;
    e.fake.fail("getUpdates", "cut", 1000);
    e.start();
    await e.until(() => e.fake.callsOf("getUpdates").length === 2);
    bot.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(e.fake.callsOf("getUpdates")).toHaveLength(2);
  });

  it("asks a server that answers every poll at once no more than once a second", async () => {
    env = await startBotEnv({ chatId: CHAT, fake: { holdPolls: false } });
    const e = env;
    e.start();
    await e.until(() => e.fake.callsOf("getUpdates").length === 12);
    // After the skip of old updates, each poll starts a second after the one before.
    const starts = e.fake.callsOf("getUpdates").map((c) => c.at);
    const gaps = starts.slice(2).map((at, i) => at - starts[i + 1]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.textsTo(CHAT).length === 1);
  });

  it("ends at a 401: revoked is logged, the bot is off and alerts go nowhere", async () => {
    const e = await started({ chatId: CHAT });
    e.fake.fail("getUpdates", refused(401, "Unauthorized"));
    await e.settle(Promise.resolve());
    await e.logged(t("tg_revoked"));
    expect(bot.state().running).toBe(false);
    expect(e.states.at(-1)).toMatchObject({ running: false });
    // An alert sent after the bot went off is dropped, and 10 s later it has still not been
    // delivered.
    bot.notify("💀 Bob died at D4");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(e.fake.messages).toEqual([]);
  });

  it.each<[string, BotFault]>([
    ["500", refused(500, "Internal Server Error")],
    ["a page that is no JSON", "garbage"],
    ["a cut connection", "cut"],
  ])("polls again after %s", async (_, fault) => {
    const e = await started({ chatId: CHAT });
    e.fake.fail("getUpdates", fault);
    // The held poll ends at its timeout; the next one meets the fault, and the one after works.
    const seen = e.fake.callsOf("getUpdates").length;
    // Two more polls are needed, the one that fails and the one after it. The held poll shows that
    // the second was accepted and now waits for messages.
    await e.until(() => e.fake.callsOf("getUpdates").length >= seen + 2 && e.fake.heldPolls() === 1);
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.textsTo(CHAT).length === 1);
    expect(bot.state().running).toBe(true);
  });

  it("a message whose handling fails is not handled again; the rest of its batch comes with a poll 5 s later", async () => {
    let asked = 0;
    const e = await started({
      chatId: CHAT,
      hooks: {
        getStatus: () => {
          // Counts how often /status was handled: a second call would mean that the failed message
          // came back.
          asked++;
          throw new Error("status broke");
        },
      },
    });
    e.fake.fail("getUpdates", "silence");
    // The held poll ends; the next one is silent while both messages arrive, so they come in one batch.
    await e.until(() => e.fake.heldPolls() === 0);
    const failing = e.fake.say(CHAT, "/status");
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.textsTo(CHAT).length === 1);
    expect(e.fake.textsTo(CHAT)).toEqual([t("tg_help")]);
    expect(asked).toBe(1);
    const polls = e.fake.callsOf("getUpdates");
    // The first poll that confirms the failing message. The one before it, at offset 0, brought
    // both messages; the pause of 5 s lies between the two, and /help arrives with the later one.
    const after = polls.findIndex((c) => c.params.offset === failing + 1);
    expect(polls[after - 1]!.params.offset).toBe(0);
    expect(polls[after]!.at - polls[after - 1]!.at).toBeGreaterThanOrEqual(5000);
  });

  it("gives up a long poll that never answers after its timeout and 15 s, then polls again 5 s later", async () => {
    const e = await started({ chatId: CHAT });
    e.fake.fail("getUpdates", "silence");
    const first = e.fake.callsOf("getUpdates").length;
    // The held poll ends after 25 s; the next goes unanswered.
    await e.until(() => e.fake.callsOf("getUpdates").length === first + 1);
    const silent = e.fake.callsOf("getUpdates").at(-1)!.at;
    await e.until(() => e.fake.callsOf("getUpdates").length === first + 2);
    const next = e.fake.callsOf("getUpdates").at(-1)!.at;
    // Fake time runs in 50 ms steps.
    expect(next - silent).toBeGreaterThanOrEqual(40_000 + 5000 - 100);
    expect(next - silent).toBeLessThan(40_000 + 5000 + 1000);
  });

  it("logs a 409 once per run and keeps polling; a stop aborts the open poll so the next run meets none", async () => {
    const e = await started({ chatId: CHAT });
    // Another poller on the same token: each side's poll ends the other's with 409.
    const other = (): Promise<Response> =>
      fetch(`${e.fake.base}/bot${e.fake.token}/getUpdates`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ timeout: 0 }),
      });
    for (let i = 0; i < 3; i++) {
      await other();
      await e.polling();
    }
    expect(e.logs.filter((l) => l === t("tg_conflict"))).toHaveLength(1);
    // A set webhook makes the Bot API answer getUpdates with 409 as well, so this is a second
    // cause of conflict in the same run, and it must stay unlogged.
    e.fake.webhook = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(e.logs.filter((l) => l === t("tg_conflict"))).toHaveLength(1);
    e.fake.webhook = false;
    await e.polling();

    // A position in the log, not a number of conflicts: the later check looks at what the second
    // run has added.
    const conflicts = e.logs.length;
    bot.stop();
    // If the old poll were still open when the next run began, the two would end each other with
    // 409.
    await e.until(() => e.fake.heldPolls() === 0);
    e.start();
    await e.polling();
    expect(e.logs.slice(conflicts)).not.toContain(t("tg_conflict"));
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.textsTo(CHAT).length === 1);
  });
});
