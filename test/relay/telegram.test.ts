// The Telegram paths of the relay: an owner's updates with getUpdates' offsets, held polls answered at
// once, the queue's bounds, the Date header; Bot API calls and photos to the owner's chat only, with
// Telegram's retry_after honoured.
import { afterEach, beforeEach, expect, it } from "vitest";
import { storeUpdate, sweepQueue } from "../../src/relay/queue.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { onEachBackend } from "./helpers/backends.js";
import {
  hit,
  link,
  startTestRelay,
  testClock,
  type Clock,
  type Linked,
  type TestRelay,
} from "./helpers/relay-env.js";
import { tinyPng } from "./helpers/png.js";

const ANN = 6001;

onEachBackend((backend) => {
  let bot: BotFake;
  let env: TestRelay;
  let clock: Clock;
  let ann: Linked;

  beforeEach(async () => {
    clock = testClock();
    // One message a second per chat makes the fake refuse quick sends with a one-second
    // retry_after, which the send and photo tests depend on.
    bot = await startBotFake({ rateLimit: { max: 1, retryAfterS: 1 } });
    env = await startTestRelay({ bot, clock, databaseUrl: await backend.database() });
    ann = await link(bot, env.url, ANN);
  });
  afterEach(async () => {
    // The relay stops before the fake, so it does not go on calling a Bot API that has gone.
    await env.stop();
    await bot.stop();
  });

  const poll = (offset: number | string, timeout = 0) =>
    hit(`${env.url}/api/tg/updates?offset=${offset}&timeout=${timeout}`, { token: ann.token });
  const ids = (reply: { json: Record<string, unknown> }) =>
    (reply.json.result as { update_id: number }[]).map((u) => u.update_id);
  const call = (method: string, params: Record<string, unknown>) =>
    hit(`${env.url}/api/tg/call`, { token: ann.token, body: { method, params } });

  // Says each text as the owner and resolves with the update ids in the same order. It needs at
  // least one text: with none there is no last id to find and the loop would not end.
  async function said(...texts: string[]): Promise<number[]> {
    const out = texts.map((t) => bot.say(ANN, t));
    // The intake has filed them once a poll from 0 sees the last one.
    for (;;) {
      // Offset 0 confirms nothing, so these polls leave the queue as the test expects it. A poll
      // that finds only the first few texts returns at once, and the loop asks again.
      const got = ids(await poll(0, 30));
      if (got.includes(out.at(-1)!)) return out;
    }
  }

  it("updates come with getUpdates' offsets: a positive one confirms older ones, -1 keeps only the last", async () => {
    const [a, b, c] = await said("one", "two", "three");
    expect(ids(await poll(0))).toEqual([a, b, c]);
    expect(ids(await poll(b!))).toEqual([b, c]);
    // Asking from 0 again shows that the poll from b removed a from the queue, rather than just
    // leaving it out of one answer.
    expect(ids(await poll(0))).toEqual([b, c]);
    const d = (await said("four"))[0]!;
    // The queue holds b, c and d here. The poll with -1 returns d and drops the other two, which
    // the poll from 0 after it confirms.
    const latest = await poll(-1);
    expect(ids(latest)).toEqual([d]);
    expect(ids(await poll(0))).toEqual([d]);
    expect((latest.json.result as { message: { text: string } }[])[0]!.message.text).toBe("four");
    // The header follows the test's clock, not the machine's.
    expect(latest.headers.get("date")).toBe(new Date(clock.ms).toUTCString());
  });

  it("a held poll is answered as soon as an update arrives, and empty when its time runs out", async () => {
    const hub = env.relay.ctx.hub;
    // The listener is set before the poll is sent, or the event could be missed. Waiting for it
    // ensures the poll is really parked when the message comes; otherwise its first read might
    // find the update and the wake-up would go untested.
    const holding = new Promise((resolve) => hub.once("held", resolve));
    const held = poll(0, 30);
    await holding;
    const id = bot.say(ANN, "hello");
    expect(ids(await held)).toEqual([id]);
    // Offset id + 1 confirms the hello, so the queue is empty and the poll runs its full second.
    expect(ids(await poll(id + 1, 1))).toEqual([]);
  });

  it("only private chats are filed: a group message from the owner is neither queued nor answered", async () => {
    // Linking has already made the bot write to the owner, so the count is compared with this one
    // and not with zero.
    const sent = bot.messages.length;
    bot.say(ANN, "in a group", { type: "group" });
    // The private text is said after the group one, so once it has been filed the group message
    // has had its turn, and its absence means something.
    const [last] = await said("in private");
    expect(ids(await poll(0))).toEqual([last]);
    expect(bot.messages.length).toBe(sent);
  });

  it("an owner's queue keeps the last 1000 updates and none older than a day", async () => {
    const db = env.relay.ctx.db;
    // Updates 1 to 1001 are dated 25 hours back, and 1002 and 1003 are dated now. This lets the
    // two bounds be seen separately: the count while storing, the age in the sweep.
    for (let i = 1; i <= 1003; i++)
      await storeUpdate(
        db,
        ANN,
        { update_id: i, message: { text: `m${i}` } },
        clock.ms - (i <= 1001 ? 25 * 3600_000 : 0),
      );
    const left = await db.query<{ update_id: unknown }>(
      "SELECT update_id FROM updates WHERE uid = $1 ORDER BY update_id",
      [ANN],
    );
    expect(left).toHaveLength(1000);
    // 1003 stored less 1000 kept drops ids 1 to 3. Ids 4 to 1001 are over a day old yet still
    // here, so storing does not apply the age bound.
    expect(Number(left[0]!.update_id)).toBe(4);
    await sweepQueue(db, clock.ms);
    expect(ids(await poll(0))).toEqual([1002, 1003]);
  });

  it("calls go to the owner's chat with Telegram's reply; a 429's retry_after is waited out and the send retried", async () => {
    const first = await call("sendMessage", { chat_id: ANN, text: "a" });
    // The chat id goes as a string this time: the check that it is the owner's own chat has to
    // accept both forms.
    const second = await call("sendMessage", { chat_id: String(ANN), text: "b" });
    expect(first.json).toMatchObject({ ok: true, result: { chat: { id: ANN } } });
    expect(second.json).toMatchObject({ ok: true });
    expect(bot.textsTo(ANN).slice(-2)).toEqual(["a", "b"]);
    // The fake lets one message a second into a chat and refused some; the relay waited and sent again.
    expect(bot.callsOf("sendMessage").length).toBeGreaterThan(bot.messages.length);
    const edited = await call("editMessageText", {
      chat_id: ANN,
      message_id: (first.json.result as { message_id: number }).message_id,
      text: "a2",
    });
    expect(edited.json).toMatchObject({ ok: true });
    const refused = await call("editMessageText", { chat_id: ANN, message_id: 999_999, text: "x" });
    // Telegram's own refusal travels in the body under HTTP 200, so the caller reads ok and
    // error_code just as it would from the Bot API.
    expect(refused.status).toBe(200);
    expect(refused.json).toMatchObject({ ok: false, error_code: 400 });
    expect(refused.json.description).toContain("not found");
  });

  it("a button press routed to the owner may be answered by the owner", async () => {
    const sent = await call("sendMessage", { chat_id: ANN, text: "menu" });
    const id = bot.press(ANN, (sent.json.result as { message_id: number }).message_id, "st");
    // The answer is accepted only for a press routed to this owner, so the test first waits until
    // the press, the fake's latest update, is in the owner's queue.
    for (;;) if (ids(await poll(0, 30)).some((u) => u === bot.lastUpdate())) break;
    expect((await call("answerCallbackQuery", { callback_query_id: id, text: "ok" })).json).toMatchObject({
      ok: true,
    });
  });

  it("a photo goes to the owner as a PNG with its caption", async () => {
    const png = tinyPng();
    const reply = await hit(`${env.url}/api/tg/photo`, {
      token: ann.token,
      body: { photo: png.toString("base64"), caption: "📷 Camera BASE1" },
    });
    expect(reply.status).toBe(200);
    // The fake keeps a refused try too (one message a second per chat): each is the same photo.
    for (const photo of bot.photos)
      expect(photo).toEqual({ chatId: ANN, caption: "📷 Camera BASE1", filename: "camera.png", bytes: png });
    // The loop above would pass on an empty list, so this makes sure a photo was sent at all.
    expect(bot.photos.length).toBeGreaterThan(0);
  });
});
