// Webhook intake: the relay sets its webhook with the secret at start, and takes an update only with the
// right secret header; then it is filed as a long-polled one would be.
import { afterEach, beforeEach, expect, it } from "vitest";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { hit, link, startTestRelay, type TestRelay } from "./helpers/relay-env.js";

const ANN = 4201;
/**
 * A text that occurs nowhere else, so the last check can search the logs for it.
 */
const SECRET = "webhook-secret-canary-0123456789";

let bot: BotFake;
let env: TestRelay;

beforeEach(async () => {
  bot = await startBotFake();
  env = await startTestRelay({
    bot,
    env: { RELAY_PUBLIC_URL: "https://relay.example.org", RELAY_WEBHOOK_SECRET: SECRET },
  });
  // Each test starts only once the fake has received the webhook; without the wait, the check of
  // setWebhook could run before the call was made.
  await bot.until(() => bot.webhook);
});
afterEach(async () => {
  await env.stop();
  await bot.stop();
});

/**
 * Without a secret the header is left out altogether, so a missing header and a wrong one are
 * tested as separate cases.
 */
const push = (update: unknown, secret?: string) =>
  hit(`${env.url}/api/tg/webhook`, {
    body: update,
    headers: secret === undefined ? {} : { "X-Telegram-Bot-Api-Secret-Token": secret },
  });
/**
 * A private chat has the same id as its user, so ANN stands in both places. The update id doubles
 * as the message id.
 */
const message = (id: number, text: string) => ({
  update_id: id,
  message: {
    message_id: id,
    from: { id: ANN, is_bot: false, first_name: "Ann" },
    chat: { id: ANN, type: "private" },
    date: 1,
    text,
  },
});

it("sets the webhook to its public address with the secret, and polls nothing", async () => {
  expect(bot.callsOf("setWebhook").at(-1)!.params).toMatchObject({
    url: "https://relay.example.org/api/tg/webhook",
    secret_token: SECRET,
  });
  expect(bot.callsOf("getUpdates")).toEqual([]);
  expect((await hit(`${env.url}/healthz`)).json).toMatchObject({ ok: true, intake: true });
});

it("takes an update only with the right secret header; /start answers a code, a linked owner's text is queued", async () => {
  expect((await push(message(1, "/start"))).status).toBe(401);
  // The wrong secret has 32 characters, as many as the right one, so it is refused for its content
  // and not for its length.
  expect((await push(message(1, "/start"), "wrong-secret-0123456789012345678")).status).toBe(401);
  expect(bot.textsTo(ANN)).toEqual([]);
  // link() asks through the fake's own chat: here the webhook brings its /start instead.
  bot.say = (chat, text) => {
    // Ids from 100 up stay clear of the 1 and 500 used elsewhere in this test. The push is not
    // awaited because say() has to return at once, and link() goes on to wait for the bot's reply.
    void push(message(100 + bot.messages.length, text), SECRET);
    return 0;
  };
  const ann = await link(bot, env.url, ANN);
  expect((await push(message(500, "hello"), SECRET)).json).toEqual({ ok: true });
  // The same update delivered again is acknowledged like the first, so Telegram would stop
  // resending it, but the queue below holds it once.
  expect((await push(message(500, "hello"), SECRET)).json).toEqual({ ok: true });
  const got = await hit(`${env.url}/api/tg/updates?offset=0&timeout=0`, { token: ann.token });
  // The /start messages are not in the owner's queue either: the relay answered them itself.
  expect((got.json.result as { update_id: number }[]).map((u) => u.update_id)).toEqual([500]);
  expect(env.logs.join("\n")).not.toContain(SECRET);
});
