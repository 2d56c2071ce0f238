// Linking by code and the life of a token: claim, the limit on wrong codes, expiry, renewal with its
// grace, revocation from Korvane and /stop from the chat; tokens and codes kept only as SHA-256.
import { afterEach, beforeEach, expect, it } from "vitest";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { onEachBackend } from "./helpers/backends.js";
import {
  askCode,
  hit,
  link,
  startTestRelay,
  testClock,
  type Clock,
  type TestRelay,
} from "./helpers/relay-env.js";

const ANN = 5001;
const BEN = 5002;
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

onEachBackend((backend) => {
  let bot: BotFake;
  let env: TestRelay;
  let clock: Clock;

  beforeEach(async () => {
    clock = testClock();
    // The bot and the relay share one clock, so moving `clock.ms` ages codes and tokens without
    // any waiting.
    bot = await startBotFake({ now: clock.now });
    env = await startTestRelay({ bot, clock, databaseUrl: await backend.database() });
  });
  afterEach(async () => {
    // Stopped in reverse order of the start, since the relay was started with this bot.
    await env.stop();
    await bot.stop();
  });

  const claim = (code: string, headers?: Record<string, string>) =>
    hit(`${env.url}/api/access/claim`, { body: { code }, headers });
  // The chat is fixed to ANN, so this helper suits her tokens; a call for BEN has to be written
  // out.
  const call = (token: string) =>
    hit(`${env.url}/api/tg/call`, {
      token,
      body: { method: "sendChatAction", params: { chat_id: ANN, action: "typing" } },
    });

  it("a code from /start is claimed once, by any case and spacing, for a 30-day token of that user", async () => {
    const code = await askCode(bot, ANN);
    // The alphabet leaves out I, L, O, 0 and 1, which are easily misread.
    expect(code).toMatch(/^[A-HJ-KM-NP-Z2-9]{8}$/);
    // A code such as ABCD2345 is sent as "abcd 2345".
    const spaced = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    const first = await claim(spaced);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ ok: true, uid: ANN, expiresAt: clock.ms + 30 * DAY });
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(first.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The original spelling fails as well, so the claim with the space used up the same code.
    expect((await claim(code)).json).toMatchObject({ ok: false, code: "bad_code" });
    expect((await call(first.json.token as string)).json).toMatchObject({ ok: true });

    const stored = await env.relay.ctx.db.query("SELECT * FROM tokens");
    const dump =
      JSON.stringify(await env.relay.ctx.db.query("SELECT * FROM link_codes")) + JSON.stringify(stored);
    // One row must be there, or the search for the plain token below would pass on an empty table.
    expect(stored).toHaveLength(1);
    expect(dump).not.toContain(first.json.token);
    expect(dump).not.toContain(code);
  });

  it("a code expires after 10 minutes, and a second /start replaces the first", async () => {
    const old = await askCode(bot, ANN);
    const fresh = await askCode(bot, ANN);
    // The clock has not moved yet, so the old code is refused because it was replaced, not because
    // of its age.
    expect((await claim(old)).status).toBe(400);
    clock.ms += 10 * MIN + 1;
    expect((await claim(fresh)).json).toMatchObject({ ok: false, code: "bad_code" });
  });

  it("five wrong codes from one address in 10 minutes: the sixth claim gets 429 even with a good code", async () => {
    const code = await askCode(bot, ANN);
    // The letter O is not in the code alphabet, so this can never match the code just issued.
    for (let i = 0; i < 5; i++) expect((await claim("WRONG234")).status).toBe(400);
    expect((await claim(code)).status).toBe(429);
    clock.ms += 10 * MIN + 1;
    // A new code is needed here: the first one has outlived its own 10 minutes along with the
    // limit.
    expect((await claim(await askCode(bot, ANN))).status).toBe(200);
  });

  it("an expired token gets old_token; renewal gives a new one and the old works 10 minutes more, once", async () => {
    const ann = await link(bot, env.url, ANN);
    // Set to the exact moment of expiry, which already counts as expired.
    clock.ms = ann.expiresAt;
    const expired = await call(ann.token);
    expect(expired.json).toMatchObject({ ok: false, code: "old_token" });
    // A revoked token is answered with `error_code` 401; its absence here tells an expired token,
    // which can be renewed, from a revoked one.
    expect(expired.json.error_code).toBeUndefined();
    const sync = await hit(`${env.url}/api/cloud/sync`, { token: ann.token, body: {} });
    expect(sync.json).toMatchObject({ code: "old_token" });

    const renewed = await hit(`${env.url}/api/access/refresh`, { method: "POST", token: ann.token });
    expect(renewed.json).toMatchObject({ ok: true, uid: ANN, expiresAt: clock.ms + 30 * DAY });
    const fresh = renewed.json.token as string;
    expect((await call(fresh)).json).toMatchObject({ ok: true });
    // An expired token can be exchanged once; the second attempt is refused.
    expect((await hit(`${env.url}/api/access/refresh`, { method: "POST", token: ann.token })).status).toBe(
      401,
    );

    // A live token renewed: the old one keeps working for requests under way, then stops.
    const again = await hit(`${env.url}/api/access/refresh`, { method: "POST", token: fresh });
    expect((await call(fresh)).json).toMatchObject({ ok: true });
    // Exactly 10 minutes later the grace is already over, while the replacement goes on working.
    clock.ms += 10 * MIN;
    expect((await call(fresh)).json).toMatchObject({ code: "old_token" });
    expect((await call(again.json.token as string)).json).toMatchObject({ ok: true });
  });

  it("Disconnect revokes one token; /stop in the chat revokes every token of that user and only theirs", async () => {
    const one = await link(bot, env.url, ANN);
    const two = await link(bot, env.url, ANN);
    const ben = await link(bot, env.url, BEN);
    expect((await hit(`${env.url}/api/access/revoke`, { method: "POST", token: one.token })).json).toEqual({
      ok: true,
    });
    expect((await call(one.token)).json).toMatchObject({ ok: false, error_code: 401 });
    expect((await call(two.token)).json).toMatchObject({ ok: true });

    bot.say(ANN, "/stop");
    // The message is handled on the relay's side in its own time, so the test waits for the reply
    // before it tries the token.
    await bot.until(() => bot.textsTo(ANN).some((t) => t.startsWith("Unlinked")));
    expect((await call(two.token)).json).toMatchObject({ ok: false, error_code: 401 });
    const benCall = await hit(`${env.url}/api/tg/call`, {
      token: ben.token,
      body: { method: "sendChatAction", params: { chat_id: BEN, action: "typing" } },
    });
    expect(benCall.json).toMatchObject({ ok: true });
    // Unlike an expired token, a revoked one cannot be renewed either.
    expect((await hit(`${env.url}/api/access/refresh`, { method: "POST", token: two.token })).status).toBe(
      401,
    );
  });

  it("a user without a link who writes gets the instructions; nothing is queued for them", async () => {
    bot.say(ANN, "/status");
    // Waiting for the reply gives the check below its meaning: before the message is handled, the
    // table would be empty anyway.
    await bot.until(() => bot.textsTo(ANN).some((t) => t.includes("/start")));
    expect(await env.relay.ctx.db.query("SELECT * FROM updates")).toEqual([]);
  });
});
