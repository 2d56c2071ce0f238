// Relay mode: no own token, the relay service's shared bot speaks to the owner's chat through the fake's
// relay paths; the greeting once per owner across restarts, and what happens when the access goes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../../src/core/i18n.js";
import * as bot from "../../src/telegram/bot.js";
import type { AccessHook, ServiceAccess } from "../../src/telegram/relay.js";
import { startBotEnv, type BotEnv } from "../helpers/bot-env.js";

const RELAY_TOKEN = "relay-bearer-secret";
const OWNER = 777000111;

let env: BotEnv | null = null;

// Clearing `env` keeps a test that fails before its own start from stopping the previous
// environment again.
afterEach(async () => {
  await env?.stop();
  env = null;
});

/** An access hook whose record the test changes. */
function accessHook(): AccessHook & { record: ServiceAccess | null } {
  const hook = {
    record: null as ServiceAccess | null,
    // Looks the record up on each call, so a test that replaces `record` changes what a running
    // bot gets.
    remote: () => hook.record,
    refresh: () => Promise.resolve(false),
  };
  return hook;
}

/**
 * The bot started in relay mode for OWNER; `waiting` puts updates at the relay before the start, as if they
 * had waited there while the program was off.
 */
async function relayed(
  settings: Record<string, unknown> = {},
  support?: string,
  waiting?: (fake: BotEnv["fake"]) => void,
) {
  // The hook starts with no record because the record needs the fake's base address, which is
  // known only after `startBotEnv`. The record must be filled before `env.start()`, or the bot
  // would find no relay access.
  const access = accessHook();
  env = await startBotEnv({
    token: null,
    settings,
    fake: { relay: { token: RELAY_TOKEN, uid: OWNER } },
    hooks: {
      relay: access,
      support,
      getStatus: () => "STATUS",
      getWipe: () => "WIPE",
      getCameraShot: () => Promise.resolve(Buffer.from("png")),
    },
  });
  access.record = { apiBase: env.fake.base, token: RELAY_TOKEN, uid: OWNER };
  // Queued before the start, so these updates are already there at the bot's first poll.
  waiting?.(env.fake);
  env.start();
  await env.polling();
  return { e: env, access };
}

describe("relay mode", () => {
  it("speaks to the owner through the relay, greets once per owner also across restarts, never pairs", async () => {
    // The chat id 42 in the settings must play no part in relay mode: the checks below expect
    // every text at OWNER and none at 42.
    const { e, access } = await relayed({ telegramChatId: 42 }, "@korvane_help");
    expect(bot.state()).toEqual({
      running: true,
      bot: "Velmarbot",
      linked: true,
      pairCode: null,
      relay: true,
      pairLocked: false,
      sharedBot: "Velmarbot",
    });
    expect(e.logs).toEqual([t("tg_relay", "Velmarbot")]);
    // The greeting and the support message are two texts; waiting for both keeps later counts
    // exact.
    await e.until(() => e.fake.textsTo(OWNER).length === 2);
    expect(e.fake.textsTo(OWNER)).toEqual([t("tg_relay_msg"), t("tg_feedback_msg", "@korvane_help")]);
    expect(e.fake.messages[0]!.reply_markup).toMatchObject({ is_persistent: true });
    // The setting holds the id of the greeted owner, not a mere flag, which is how a later start
    // can tell a new owner from the same one.
    expect(e.settings().telegramRelayHello).toBe(OWNER);
    // Every call went through the relay paths; the methods it never forwards did not travel.
    expect(e.fake.calls.every((c) => c.relayed)).toBe(true);
    expect(e.fake.calls.map((c) => c.method)).not.toContain("getMe");
    expect(e.fake.calls.map((c) => c.method)).not.toContain("setMyCommands");
    expect(e.fake.callsOf("getUpdates").at(-1)!.params).toEqual({ offset: 0, timeout: 25 });

    bot.notify("💀 Bob died at D4");
    e.fake.say(OWNER, "/status");
    e.fake.say(OWNER, "/cam base1");
    // Four texts are the two of the greeting plus the status answer and the notice; the camera
    // shot is counted apart, as a photo.
    await e.until(() => e.fake.photos.length === 1 && e.fake.textsTo(OWNER).length === 4);
    // The notice and the answer may arrive in either order, so the texts are sorted before
    // comparing.
    expect(e.fake.textsTo(OWNER).slice(2).sort()).toEqual(["STATUS", "💀 Bob died at D4"]);
    expect(e.fake.textsTo(42)).toEqual([]);
    expect(e.fake.photos[0]).toMatchObject({
      chatId: OWNER,
      caption: t("cam_shot", "BASE1"),
      bytes: Buffer.from("png"),
    });

    bot.stop();
    e.start();
    await e.polling();
    // The first restart kept the owner; this record gives the second restart a new one. The new
    // owner gets two greeting texts, while the old one stays at four, so neither restart greeted
    // OWNER again.
    access.record = { ...access.record!, uid: OWNER + 1 };
    bot.stop();
    e.start();
    await e.until(() => e.fake.textsTo(OWNER + 1).length === 2);
    expect(e.fake.textsTo(OWNER)).toHaveLength(4);
    expect(e.settings().telegramRelayHello).toBe(OWNER + 1);
  });

  it("answers what waited at the relay from the first message young enough on, and nothing before it", async () => {
    // Left by a worker of the relay, or sent in the minute before one took over.
    const { e } = await relayed({ telegramRelayHello: OWNER }, undefined, (fake) => {
      // The command is 300 s old and too old to answer. The press comes after it but before the
      // first young message, so it is skipped too; only the 30 s old command gets a reply.
      fake.say(OWNER, "/wipe", { ageS: 300 });
      fake.press(OWNER, 1, "st");
      fake.say(OWNER, "/status", { ageS: 30 });
    });
    await e.until(() => e.fake.textsTo(OWNER).includes("STATUS"));
    // The list can be exact because the settings already name OWNER as greeted, so no greeting
    // mixes in.
    expect(e.fake.textsTo(OWNER)).toEqual(["STATUS"]);
    expect(e.fake.callsOf("answerCallbackQuery")).toEqual([]);
  });

  it("whose access has gone keeps polling every 5 s, and each send logs that it could not go", async () => {
    const { e, access } = await relayed({ telegramRelayHello: OWNER });
    access.record = null;
    // Counted with one poll still held at the relay, so that poll is already in the number.
    const polls = e.fake.callsOf("getUpdates").length;
    // The held poll ends at its timeout; from then on nothing reaches the relay.
    await vi.advanceTimersByTimeAsync(25_000 + 20_000);
    expect(e.fake.callsOf("getUpdates").length).toBe(polls);
    expect(bot.state().running).toBe(true);
    bot.notify("💀 Bob died at D4");
    await e.logged(t("tg_send_fail", t("relay_no_access")));
    // Nobody calls `start` again: the bot that kept trying finds the record and resumes polling by
    // itself.
    access.record = { apiBase: e.fake.base, token: RELAY_TOKEN, uid: OWNER };
    await e.polling();
    e.fake.say(OWNER, "/status");
    await e.until(() => e.fake.textsTo(OWNER).includes("STATUS"));
  });

  it("sends an answer that met an expired token again once the access is renewed, and only then", async () => {
    // Kept in a variable so that `refresh` can change the token given to the fake together with
    // the one in the access record.
    const relay = { token: RELAY_TOKEN, uid: OWNER };
    const access = accessHook();
    let renewals = 0;
    access.refresh = () => {
      renewals++;
      relay.token = `${RELAY_TOKEN}-renewed`;
      access.record = { ...access.record!, token: relay.token };
      return Promise.resolve(true);
    };
    env = await startBotEnv({
      token: null,
      settings: { telegramRelayHello: OWNER },
      fake: { relay },
      hooks: { relay: access },
    });
    access.record = { apiBase: env.fake.base, token: RELAY_TOKEN, uid: OWNER };
    env.start();
    await env.polling();
    // The refusal comes with HTTP status 200, so only the `code` in the body tells the bot that
    // the token has expired. It applies to one call, which lets the repeated send through.
    env.fake.fail("sendMessage", { status: 200, json: { ok: false, code: "old_token" } }, 1);
    bot.notify("💀 Bob died at D4");
    await env.until(() => env!.fake.textsTo(OWNER).includes("💀 Bob died at D4"));
    expect(renewals).toBe(1);
    // One refused call and its repeat. The later notice adds a single call, making three, and
    // leaves the renewals at one.
    expect(env.fake.callsOf("sendMessage")).toHaveLength(2);
    // A refusal of another kind is not sent again.
    env.fake.fail("sendMessage", { status: 200, json: { ok: false, description: "Bad Request" } }, 1);
    bot.notify("💀 Carol died at E5");
    await env.logged(t("tg_send_fail", "Bad Request"));
    expect(renewals).toBe(1);
    expect(env.fake.callsOf("sendMessage")).toHaveLength(3);
  });

  it("stops at a 401 of the relay's updates", async () => {
    const { e } = await relayed({ telegramRelayHello: OWNER });
    // The 401 stands in the body's `error_code` while the HTTP status is 200, so the bot has to
    // stop on the body's code.
    e.fake.fail("getUpdates", { status: 200, json: { ok: false, error_code: 401, description: "revoked" } });
    await e.logged(t("tg_revoked"));
    expect(bot.state().running).toBe(false);
  });

  it("waits for an owner id that the access does not name yet, a renewal that hangs given up", async () => {
    const access = accessHook();
    let renewals = 0;
    // Counts the call and returns a promise that never settles, which is a renewal that hangs.
    access.refresh = () => (renewals++, new Promise<boolean>(() => undefined));
    env = await startBotEnv({
      token: null,
      fake: { relay: { token: RELAY_TOKEN, uid: OWNER } },
      settings: { telegramRelayHello: OWNER },
      hooks: { relay: access },
    });
    // An owner id of 0 means that the access does not name the owner yet.
    access.record = { apiBase: env.fake.base, token: RELAY_TOKEN, uid: 0 };
    env.start();
    await env.logged(t("tg_relay_wait"));
    expect(bot.state().running).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // No renewal ever settles, so a bot that awaited the first one without a limit would stay at
    // one call. Three within the minute show that each wait is given up and tried again.
    expect(renewals).toBeGreaterThanOrEqual(3);
    // The attempts repeat, but the waiting line is logged just once.
    expect(env.logs.filter((l) => l === t("tg_relay_wait"))).toHaveLength(1);
    // Only the id changes, with no new `start`; the waiting bot must notice it and begin polling.
    access.record = { ...access.record, uid: OWNER };
    await env.polling();
    expect(bot.state()).toMatchObject({ running: true, relay: true, linked: true });
  });

  it("is off without a token and without relay access", async () => {
    // With no token and a hook whose record stays null, neither mode is possible.
    env = await startBotEnv({ token: null, hooks: { relay: accessHook() } });
    env.start();
    await env.logged(t("tg_off"));
    expect(bot.state()).toEqual({
      running: false,
      bot: null,
      linked: false,
      pairCode: null,
      relay: false,
      pairLocked: false,
      sharedBot: null,
    });
  });

  it("greets without naming a support channel where none is configured", async () => {
    const { e } = await relayed();
    await e.until(() => e.fake.textsTo(OWNER).length === 1);
    // Leaves 10 s more for a second text, so the exact list below also proves that no support
    // message follows late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(e.fake.textsTo(OWNER)).toEqual([t("tg_relay_msg")]);
  });
});
