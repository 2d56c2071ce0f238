// Two owners on one relay: every path tried with the other's chat, button presses and offsets is
// refused or touches only one's own, and canaries in every token, key and credential appear in no log
// line, metric, reply or error.
import { afterEach, beforeEach, expect, it } from "vitest";
import { startBmFake, type BmFake } from "../fakes/battlemetrics-api.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { startSteamFake, STEAM_KEY, type SteamFake } from "../fakes/steam-api.js";
import { onEachBackend } from "./helpers/backends.js";
import { tinyPng } from "./helpers/png.js";
import {
  askCode,
  hit,
  link,
  startTestRelay,
  TEST_SECRET,
  type Linked,
  type TestRelay,
} from "./helpers/relay-env.js";

const ANN = 9001;
const BEN = 9002;
const AUTH_CANARY = "rustplus-auth-canary-4b1d";
const PLAYER_TOKEN_CANARY = 1_987_654_321;

onEachBackend((backend) => {
  let bot: BotFake;
  let steam: SteamFake;
  let bm: BmFake;
  let env: TestRelay;
  let ann: Linked;
  let ben: Linked;
  // Reply bodies gathered by `as`, plus those the canary test pushes by hand. The tests share the
  // array, so it is emptied before each one.
  const replies: string[] = [];

  beforeEach(async () => {
    replies.length = 0;
    bot = await startBotFake();
    steam = await startSteamFake();
    bm = await startBmFake();
    // The fakes must be up first: their addresses and tokens go into the relay's environment, and
    // linking needs the relay's own address.
    env = await startTestRelay({
      bot,
      databaseUrl: await backend.database(),
      env: {
        RELAY_STEAM_KEY: STEAM_KEY,
        RELAY_STEAM_API: steam.base,
        RELAY_BM_TOKEN: bm.token,
        RELAY_BM_API: bm.base,
      },
      // The upload's server is on this machine but must not be reached: the check stays off.
      limits: { privateGameServers: false },
    });
    ann = await link(bot, env.url, ANN);
    ben = await link(bot, env.url, BEN);
  });
  afterEach(async () => {
    await env.stop();
    await Promise.all([bot.stop(), steam.stop(), bm.stop()]);
  });

  async function as(who: Linked, path: string, body?: unknown) {
    const reply = await hit(`${env.url}${path}`, { token: who.token, body });
    replies.push(reply.text);
    return reply;
  }
  const call = (who: Linked, method: string, params: Record<string, unknown>) =>
    as(who, "/api/tg/call", { method, params });

  // Says `text` as `uid` and polls as that owner until the update shows up, which proves the relay
  // has queued it. Offset 0 confirms nothing, so the update is still waiting when the test polls
  // again. The loop is needed because a poll may be answered with an earlier update alone, such as
  // Ben's button press.
  async function queued(uid: number, text: string): Promise<number> {
    const id = bot.say(uid, text);
    const who = uid === ANN ? ann : ben;
    for (;;) {
      const got = await as(who, "/api/tg/updates?offset=0&timeout=30");
      if ((got.json.result as { update_id: number }[]).some((u) => u.update_id === id)) return id;
    }
  }

  it("every path with the other owner's chat, press or offset is refused or reaches only one's own", async () => {
    const benMsg = await call(ben, "sendMessage", { chat_id: BEN, text: "ben's menu" });
    const benMessageId = (benMsg.json.result as { message_id: number }).message_id;
    const benPress = bot.press(BEN, benMessageId, "st");
    // Ben's update must come before Ann's. Say they get ids 12 and 13: Ann's later offset of 13
    // passes Ben's update and still returns hers. The other way round, that offset would confirm
    // hers and her list would come back empty.
    const benUpdate = await queued(BEN, "ben's secret plan");
    const annUpdate = await queued(ANN, "ann's text");

    // The message and press ids are real ones of Ben's, so a refusal is not just an unknown id.
    // answerCallbackQuery names no chat, so the press itself has to be tied to its owner. The last
    // call names Ann's own chat and must be refused for its business connection.
    const refusals = [
      call(ann, "sendMessage", { chat_id: BEN, text: "hi Ben" }),
      call(ann, "sendMessage", { chat_id: -100123, text: "to a group" }),
      call(ann, "sendMessage", { text: "no chat" }),
      call(ann, "editMessageText", { chat_id: BEN, message_id: benMessageId, text: "hijacked" }),
      call(ann, "editMessageReplyMarkup", { chat_id: BEN, message_id: benMessageId }),
      call(ann, "deleteMessage", { chat_id: BEN, message_id: benMessageId }),
      call(ann, "sendChatAction", { chat_id: BEN, action: "typing" }),
      call(ann, "answerCallbackQuery", { callback_query_id: benPress, text: "mine now" }),
      call(ann, "editMessageText", { inline_message_id: "abc", text: "inline" }),
      call(ann, "sendMessage", { chat_id: ANN, business_connection_id: "x", text: "as business" }),
    ];
    for (const reply of await Promise.all(refusals)) {
      expect(reply.status).toBe(403);
      expect(reply.json.ok).toBe(false);
      expect(reply.json.description).toMatch(/^Forbidden/);
    }
    // Ann's offsets past Ben's update ids confirm only her own queue.
    const annPoll = await as(ann, `/api/tg/updates?offset=${benUpdate + 1}&timeout=0`);
    expect((annPoll.json.result as { update_id: number }[]).map((u) => u.update_id)).toEqual([annUpdate]);
    const benPoll = await as(ben, "/api/tg/updates?offset=0&timeout=0");
    const benIds = (benPoll.json.result as { update_id: number }[]).map((u) => u.update_id);
    expect(benIds).toContain(benUpdate);
    expect(benIds).not.toContain(annUpdate);
    expect(JSON.stringify(benPoll.json)).not.toContain("ann's text");

    // The request names no chat, so the relay has to derive it from Ann's token.
    await as(ann, "/api/tg/photo", { photo: tinyPng().toString("base64"), caption: "x" });
    expect(bot.photos.map((p) => p.chatId)).toEqual([ANN]);
    expect(bot.textsTo(BEN)).toEqual(expect.not.arrayContaining(["hi Ben", "hijacked"]));
    expect(bot.messages.find((m) => m.message_id === benMessageId)?.text).toBe("ben's menu");
  });

  it("canaries in every token, key, code and credential reach no log line, metric, reply or error", async () => {
    const code = await askCode(bot, ANN);
    const upload = {
      authToken: AUTH_CANARY,
      steamId: "",
      lang: "ru",
      server: {
        name: "S",
        ip: "127.0.0.1",
        port: 1,
        playerId: "76561198000000001",
        playerToken: PLAYER_TOKEN_CANARY,
      },
      devices: [],
      notify: {},
      cameras: [],
    };
    await as(ann, "/api/cloud/sync", upload);
    await as(ann, "/api/cloud/sync", { ...upload, devices: "not a list" });
    await as(ann, "/api/tracker/steam?ids=76561198000000301");
    // The relay was configured with STEAM_KEY and the fake now holds another key, so the next
    // lookup goes out with one that no longer matches.
    steam.key = "ffffffffffffffffffffffffffffffff";
    await as(ann, "/api/tracker/steam?ids=76561198000000302");
    await as(ann, "/api/tracker/bm/player?id=1");
    // Only "rus", the first three characters, is sent: a reply that echoes the text must not trip
    // the search for the whole canary.
    await as(ann, "/api/tg/call", {
      method: "sendMessage",
      params: { chat_id: ANN, text: AUTH_CANARY.slice(0, 3) },
    });
    await as({ ...ann, token: "x".repeat(43) }, "/api/tg/call", { method: "sendMessage", params: {} });
    // The letter O is outside the alphabet of CODE, so this cannot equal a code that `askCode`
    // returned.
    replies.push((await hit(`${env.url}/api/access/claim`, { body: { code: "WRONG234" } })).text);
    replies.push((await hit(`${env.url}/api/access/refresh`, { method: "POST", token: ben.token })).text);
    // With the bot gone the next call fails upstream. Bot API addresses carry the bot token in
    // their path, so an error text that quoted the address would leak it.
    await bot.stop();
    await as(ann, "/api/tg/call", {
      method: "sendMessage",
      params: { chat_id: ANN, text: "Telegram is down" },
    });
    const metrics = await hit(`${env.url}/metrics`);
    const health = await hit(`${env.url}/healthz`);
    const seen = [...env.logs, metrics.text, health.text, ...replies].join("\n");
    // TEST_SECRET reaches the relay only when the backend gives a database address; on the
    // embedded database `startTestRelay` does not pass it.
    const canaries = [
      ann.token,
      ben.token,
      code,
      bot.token,
      STEAM_KEY,
      bm.token,
      TEST_SECRET,
      AUTH_CANARY,
      String(PLAYER_TOKEN_CANARY),
    ];
    for (const canary of canaries) expect(seen).not.toContain(canary);
    // These two keep the search from passing on nothing: with empty metrics or logs, no canary
    // could be found in them.
    expect(metrics.text).toContain("relay_owners");
    expect(env.logs.length).toBeGreaterThan(5);
  });
});
