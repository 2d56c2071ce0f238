/*
 * Checks how the relay client validates its access record and how it turns the service's answers
 * into results for its callers. The first group works on values and on settings.json alone; the
 * second sends real requests to a fake service, which records each hit and can be told to fail.
 * The client keeps state at module level, such as the warning already given, so it is reset before
 * each test and its log is attached again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataFile, writeJson } from "../../src/core/paths.js";
import {
  accessFrom,
  configureRelay,
  refresh,
  relayCall,
  relayLookup,
  relayPhoto,
  relaySync,
  relayUpdates,
  remote,
  resetRelayForTests,
  type ServiceAccess,
} from "../../src/telegram/relay.js";
import { jsonApiError, type Fault } from "../fakes/http-fake.js";
import { RELAY_LIMIT, startRelayFake, type RelayFake } from "../fakes/relay.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";

let fake: RelayFake | null = null;
let logs: string[] = [];

beforeEach(() => {
  freshEnglishDataDir();
  resetRelayForTests();
  logs = [];
  configureRelay({ log: (text) => logs.push(text) });
});

afterEach(async () => {
  // The tests of the access record start no fake, so there may be nothing to stop.
  await fake?.stop();
  fake = null;
});

/**
 * JSON has no undefined, so settings(undefined) writes a file without a relay entry, which reads
 * as no access.
 */
const settings = (relay: unknown): void => writeJson(dataFile("settings.json"), { language: "en", relay });

describe("the relay service's access record", () => {
  // The token is trimmed, and blank means missing. A trailing slash of the base is cut so that
  // paths can be appended. The uid has to be a whole number other than 0 and of number type: 1.5
  // and "5" are both refused, and one bad field makes the entire record null.
  it.each([
    [
      { apiBase: "https://relay.example/api", token: " t ", uid: 5 },
      { apiBase: "https://relay.example/api", token: "t", uid: 5 },
    ],
    [
      { apiBase: "http://127.0.0.1:9000", token: "t", uid: 5 },
      { apiBase: "http://127.0.0.1:9000", token: "t", uid: 5 },
    ],
    [
      { apiBase: "https://relay.example/api/", token: "t", uid: 5 },
      { apiBase: "https://relay.example/api", token: "t", uid: 5 },
    ],
    [{ apiBase: "https://relay.example", token: " ", uid: 5 }, null],
    [{ apiBase: "https://relay.example", token: "t", uid: 0 }, null],
    [{ apiBase: "https://relay.example", token: "t", uid: 1.5 }, null],
    [{ apiBase: "https://relay.example", token: "t", uid: "5" }, null],
    [{ apiBase: "https://relay.example", token: 5, uid: 5 }, null],
    ["https://relay.example", null],
  ])("%j gives %j", (value, access) => {
    expect(accessFrom(value)).toEqual(access);
  });

  it("refuses a base that is not https unless loopback, and says so once", () => {
    const value = { apiBase: "http://relay.example", token: "t", uid: 5 };
    // The record is checked twice on purpose: both are refused, but a single warning is logged.
    expect([accessFrom(value), accessFrom(value)]).toEqual([null, null]);
    expect(logs).toEqual(["Relay service: the address in settings is not https, so the service is not used"]);
  });

  it("is read afresh from settings.json, and a renewal tells whether the token changed, one at a time", async () => {
    expect(remote()).toBeNull();
    settings({ apiBase: "https://relay.example", token: "one", uid: 5 });
    expect(remote()?.token).toBe("one");
    const first = refresh();
    // A second call during a running renewal gets the very same promise, so the two callers share
    // one renewal.
    expect(refresh()).toBe(first);
    expect(await first).toBe(false);
    settings({ apiBase: "https://relay.example", token: "two", uid: 5 });
    expect(await refresh()).toBe(true);
    // Going from a token to none also counts as a change, so the renewal answers true although
    // there is no access afterwards.
    settings(undefined);
    expect(await refresh()).toBe(true);
    expect(remote()).toBeNull();
  });
});

describe("relay requests against a fake relay service", () => {
  let access: ServiceAccess;
  beforeEach(async () => {
    fake = await startRelayFake();
    access = fake.access();
  });

  it("Telegram calls carry the bearer token and JSON; the never-forwarded methods are answered here", async () => {
    fake!.calls.set("sendMessage", { ok: true, result: { message_id: 7 } });
    expect(await relayCall(access, "sendMessage", { chat_id: 5, text: "hi" })).toEqual({
      ok: true,
      result: { message_id: 7 },
    });
    // These three methods get an empty success without a request. That is why the eight calls of
    // this test leave five hits below.
    for (const method of ["getMe", "setMyCommands", "setChatMenuButton"])
      expect(await relayCall(access, method, {})).toEqual({ ok: true, result: {} });
    expect(await relayUpdates(access, 12, 25)).toMatchObject({ ok: true, result: [] });
    // A missing offset and timeout are sent as 0, as the third hit shows, instead of being left
    // out of the query.
    expect(await relayUpdates(access, undefined, undefined)).toMatchObject({ ok: true });
    expect(await relayPhoto(access, Buffer.from([1, 2, 3]), "cap")).toBe(true);
    // A failed sync comes back with its authFail flag and code unchanged, so the caller can tell a
    // refused sign-in from other failures.
    fake!.syncReply = { ok: false, authFail: true, code: "rp_auth" };
    expect(await relaySync(access, { a: 1 })).toEqual({ ok: false, authFail: true, code: "rp_auth" });
    const hits = fake!.hits;
    expect(hits.map((h) => `${h.method} ${h.path}?${h.query.toString()}`)).toEqual([
      "POST /api/tg/call?",
      "GET /api/tg/updates?offset=12&timeout=25",
      "GET /api/tg/updates?offset=0&timeout=0",
      "POST /api/tg/photo?",
      "POST /api/cloud/sync?",
    ]);
    expect(hits[0]!.headers).toMatchObject({
      authorization: `Bearer ${fake!.token}`,
      "content-type": "application/json",
    });
    expect(hits[0]!.body).toEqual({ method: "sendMessage", params: { chat_id: 5, text: "hi" } });
    expect(hits[1]!.headers["content-type"]).toBeUndefined();
    // The photo travels inside the JSON body as base64: the bytes 1, 2, 3 become "AQID".
    expect(hits[3]!.body).toEqual({ photo: "AQID", caption: "cap" });
  });

  // The description comes from the reply's own error text if it has one. A reply with neither ok
  // nor error gives "HTTP" and the status, even for a 200 whose body cannot be read. A failure in
  // Bot API form passes through unchanged, error_code included.
  it.each([
    [
      "a reply with its own error",
      { status: 502, json: { error: "upstream down" } },
      { ok: false, description: "upstream down" },
    ],
    ["a reply without ok or error", { status: 500, text: "oops" }, { ok: false, description: "HTTP 500" }],
    [
      "a Bot API failure",
      { status: 200, json: { ok: false, error_code: 400, description: "Bad Request" } },
      { ok: false, error_code: 400, description: "Bad Request" },
    ],
    ["no answer at all", "garbage", { ok: false, description: "HTTP 200" }],
  ] as [string, Fault, unknown][])(
    "a Telegram call with %s fails with a description",
    async (_n, fault, reply) => {
      fake!.fail(fault);
      expect(await relayCall(access, "sendMessage", {})).toEqual(reply);
    },
  );

  // Null stands for no access. Each kind of request then gives its own failure value instead of
  // throwing, and the empty hit list proves that nothing was sent. For the sync, authFail is
  // false, because no service has refused anything.
  it("without service access a call fails at once, a photo is dropped and a lookup reads as 401", async () => {
    expect(await relayCall(null, "sendMessage", {})).toEqual({
      ok: false,
      description: "no access to the relay service",
    });
    expect(await relayPhoto(null, Buffer.from("x"), "")).toBe(false);
    expect(await relayLookup(null, "/api/tracker/steam?ids=1")).toEqual({
      status: "auth",
      retryAfterMs: null,
    });
    expect(await relaySync(null, {})).toEqual({ ok: false, authFail: false, code: null });
    expect(fake!.hits).toEqual([]);
  });

  // A 404 means "gone" just when it comes in the API's own error form. A 404 with another JSON
  // body or an HTML page is an "error", so a wrong path is not mistaken for a player who no longer
  // exists.
  it.each([
    [{ status: 401, json: {} }, "auth"],
    [{ status: 403, json: {} }, "auth"],
    [{ status: 429, json: {}, headers: { "Retry-After": "9" } }, "limit"],
    [jsonApiError(404, "Unknown Player"), "gone"],
    [{ status: 404, json: { error: "no such path" } }, "error"],
    [{ status: 404, text: "<html>Not Found</html>" }, "error"],
    [RELAY_LIMIT, "limit"],
    [{ status: 503, json: { code: "busy" } }, "error"],
    [{ status: 500, json: {} }, "error"],
  ] as [Fault, string][])("a tracker lookup answered %j is %s", async (fault, status) => {
    fake!.fail(fault);
    const outcome = await relayLookup(access, "/api/tracker/bm/player?id=1");
    expect(outcome.status).toBe(status);
    expect(fake!.hits[0]!.headers.accept).toBe("application/json");
    // The header counts seconds and the outcome milliseconds: "9" becomes 9000.
    if (status === "limit" && typeof fault === "object" && fault.headers)
      expect(outcome.retryAfterMs).toBe(9000);
  });

  it("a wrong token is a 401 of the service", async () => {
    // No fault is set here: the fake itself compares the token and refuses the request.
    expect(await relayLookup({ ...access, token: "other" }, "/api/tracker/steam?ids=1")).toMatchObject({
      status: "auth",
    });
  });
});
