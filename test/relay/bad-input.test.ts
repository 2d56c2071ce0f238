// Bad input to every path, as one table: a clear JSON error with the right status, and nothing stored
// or sent because of it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { onEachBackend } from "./helpers/backends.js";
import { tinyPng } from "./helpers/png.js";
import { hit, link, startTestRelay, type Linked, type TestRelay } from "./helpers/relay-env.js";

const ANN = 9501;
/**
 * Base for the upload cases. They spread it and change one field, or wrap it whole in a list, so
 * that each case is about a single mistake.
 */
const GOOD_SYNC = { authToken: "t", steamId: "", lang: "en", devices: [], notify: {}, cameras: [] };

interface Case {
  name: string;
  path: string;
  method?: string;
  /**
   * A property set to undefined vanishes in JSON, which is how the case without `authToken` comes
   * to lack the field.
   */
  body?: unknown;
  /**
   * Content that is not given as a JSON value: broken text, or a buffer filled with byte 32, the
   * space, where only the size matters.
   */
  raw?: string | Buffer;
  status: number;
}

const device = { entityId: 1, type: "switch", name: "d", server: "1.2.3.4:1" };

/**
 * Counts and sizes lie just over a round number (501 devices, 21 cameras, 101 ids, 7 MB and one
 * byte), so raising such a limit makes its case fail. The photo over 5 MB has 5,242,883 bytes,
 * which become 6,990,512 Base64 characters. That stays below the 7,340,032 bytes of 7 MB, so the
 * case meets the limit on the photo and not the one on the body.
 */
const CASES: Case[] = [
  { name: "call without method", path: "/api/tg/call", body: { params: {} }, status: 400 },
  {
    name: "call with params not an object",
    path: "/api/tg/call",
    body: { method: "sendMessage", params: [1] },
    status: 400,
  },
  {
    name: "call of an unknown method",
    path: "/api/tg/call",
    body: { method: "banChatMember", params: { chat_id: ANN } },
    status: 403,
  },
  {
    name: "call of getUpdates",
    path: "/api/tg/call",
    body: { method: "getUpdates", params: {} },
    status: 403,
  },
  {
    name: "call with chat_id of the wrong type",
    path: "/api/tg/call",
    body: { method: "sendMessage", params: { chat_id: [ANN], text: "x" } },
    status: 403,
  },
  { name: "a body that is not JSON", path: "/api/tg/call", raw: "{method: sendMessage", status: 400 },
  { name: "a 10 MB body", path: "/api/tg/call", raw: Buffer.alloc(10 * 1024 * 1024, 32), status: 413 },
  {
    name: "a photo body over 7 MB",
    path: "/api/tg/photo",
    raw: Buffer.alloc(7 * 1024 * 1024 + 1, 32),
    status: 413,
  },
  {
    name: "a photo over 5 MB",
    path: "/api/tg/photo",
    body: { photo: Buffer.alloc(5 * 1024 * 1024 + 3).toString("base64") },
    status: 413,
  },
  { name: "a photo in bad Base64", path: "/api/tg/photo", body: { photo: "iVBOR%%%w0KGgo=" }, status: 400 },
  {
    name: "a photo that is no PNG",
    path: "/api/tg/photo",
    body: { photo: Buffer.from("GIF89a-no-png").toString("base64") },
    status: 400,
  },
  {
    name: "a photo with a number as caption",
    path: "/api/tg/photo",
    body: { photo: tinyPng().toString("base64"), caption: 5 },
    status: 400,
  },
  { name: "an offset that is not a number", path: "/api/tg/updates?offset=abc&timeout=0", status: 400 },
  { name: "an offset with a fraction", path: "/api/tg/updates?offset=1.5&timeout=0", status: 400 },
  { name: "timeout 10^9", path: "/api/tg/updates?offset=0&timeout=1000000000", status: 400 },
  { name: "a negative timeout", path: "/api/tg/updates?offset=0&timeout=-1", status: 400 },
  {
    name: "an upload without authToken",
    path: "/api/cloud/sync",
    body: { ...GOOD_SYNC, authToken: undefined },
    status: 400,
  },
  {
    name: "an upload with lang as a number",
    path: "/api/cloud/sync",
    body: { ...GOOD_SYNC, lang: 1 },
    status: 400,
  },
  {
    name: "an upload with a port out of range",
    path: "/api/cloud/sync",
    body: { ...GOOD_SYNC, server: { name: "", ip: "1.2.3.4", port: 70000, playerId: "1", playerToken: 1 } },
    status: 400,
  },
  {
    name: "an upload of 501 devices",
    path: "/api/cloud/sync",
    body: { ...GOOD_SYNC, devices: Array(501).fill(device) },
    status: 400,
  },
  {
    name: "an upload of 21 cameras",
    path: "/api/cloud/sync",
    body: { ...GOOD_SYNC, cameras: Array.from({ length: 21 }, (_, i) => `C${i}`) },
    status: 400,
  },
  {
    name: "an upload with an extra field",
    path: "/api/cloud/sync",
    body: { ...GOOD_SYNC, admin: true },
    status: 400,
  },
  { name: "an upload that is a list", path: "/api/cloud/sync", body: [GOOD_SYNC], status: 400 },
  { name: "steam lookup without ids", path: "/api/tracker/steam", status: 400 },
  {
    name: "steam lookup of 101 ids",
    path: `/api/tracker/steam?ids=${Array.from({ length: 101 }, (_, i) => `765611980000${String(i).padStart(5, "0")}`).join(",")}`,
    status: 400,
  },
  { name: "steam lookup of a bad id", path: "/api/tracker/steam?ids=12345", status: 400 },
  { name: "match of a bad SteamID", path: "/api/tracker/bm/match?steamId=7656119x", status: 400 },
  { name: "player id with letters", path: "/api/tracker/bm/player?id=12ab", status: 400 },
  { name: "claim without a code", path: "/api/access/claim", body: {}, status: 400 },
  {
    name: "claim with a code of 1000 characters",
    path: "/api/access/claim",
    body: { code: "A".repeat(1000) },
    status: 400,
  },
  { name: "an unknown path", path: "/api/tg/sendMessage", body: {}, status: 404 },
  {
    name: "a known path with the wrong method",
    path: "/api/tg/updates",
    method: "POST",
    body: {},
    status: 404,
  },
  { name: "the webhook when none is set", path: "/api/tg/webhook", body: { update_id: 1 }, status: 404 },
];

onEachBackend((backend) => {
  let bot: BotFake;
  let env: TestRelay;
  let ann: Linked;

  // One relay serves the whole table instead of one per case. That works because no case may leave
  // anything behind, and each compares the state just before and just after its own request.
  beforeAll(async () => {
    bot = await startBotFake();
    env = await startTestRelay({ bot, databaseUrl: await backend.database() });
    // Linking stores a token and makes the bot talk, so it has to be finished before the first
    // count is taken.
    ann = await link(bot, env.url, ANN);
  });
  afterAll(async () => {
    await env.stop();
    await bot.stop();
  });

  // Sums up the state as one string, the row counts of five tables and the number of bot calls, so
  // that two moments can be compared with a plain equality.
  async function stored(): Promise<string> {
    const db = env.relay.ctx.db;
    const tables = ["updates", "cloud_records", "tokens", "callbacks", "lookup_cache"];
    // Table names cannot be passed as query parameters, so they are put into the text; they come
    // from the fixed list above.
    const counts = await Promise.all(tables.map((t) => db.query(`SELECT count(*) AS n FROM ${t}`)));
    // `getUpdates` calls are left out: they fetch messages rather than send them, and one arriving
    // between the two counts would change the number without any fault of the case.
    return JSON.stringify({ counts, sent: bot.calls.filter((c) => c.method !== "getUpdates").length });
  }

  it.each(CASES)("$name: $status with a JSON error, nothing stored or sent", async (c) => {
    const before = await stored();
    // The valid token goes along with every case, even on paths that may not need one, so that a
    // refusal comes from the input and not from missing access.
    const reply = await hit(`${env.url}${c.path}`, {
      method: c.method,
      token: ann.token,
      body: c.body,
      raw: c.raw,
    });
    expect(reply.status).toBe(c.status);
    // Checked for errors such as 404 and 413 too, so a client can parse any refusal in the same
    // way.
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(reply.json.ok).toBe(false);
    // The text may stand in either of two fields; `description` is looked at only when `error` is
    // absent.
    expect(typeof (reply.json.error ?? reply.json.description)).toBe("string");
    // Compared after the reply has arrived, so whatever the request stored or sent before
    // answering shows up as a different string.
    expect(await stored()).toBe(before);
  });
});
