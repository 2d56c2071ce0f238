// The cloud upload against the fake relay service, on fake time: the 5 s debounce, the conditions that
// send nothing, outcomes logged only when they change, one upload in flight, and the "old_token" renewal.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { t } from "../../src/core/i18n.js";
import * as notify from "../../src/core/notify.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { cloudBody } from "../../src/app/telegram-hooks.js";
import type { Session } from "../../src/game/session.js";
import {
  cloudSync,
  startCloud,
  stopCloud,
  type CloudBody,
  type CloudHooks,
} from "../../src/telegram/cloud.js";
import type { ServiceAccess } from "../../src/telegram/relay.js";
import { startRelayFake, type RelayFake } from "../fakes/relay.js";
import { FAKE_TIMERS, undiciSettled } from "../helpers/bot-env.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { programDevices, programSession } from "../helpers/program-parts.js";

/**
 * Names the upload path both for counting hits and for aiming a one-time failure at uploads alone.
 */
const SYNC = "/api/cloud/sync";

const BODY: CloudBody = {
  authToken: "rustplus-auth-secret",
  steamId: "76561198000000001",
  lang: "en",
  server: {
    name: "Rust Server",
    ip: "10.0.0.5",
    port: 28082,
    playerId: "76561198000000001",
    playerToken: 1357,
  },
  devices: [
    { entityId: 1, type: "switch", name: "Gate", server: "10.0.0.5:28082" },
    { entityId: 2, type: "alarm", name: "Base", server: "10.0.0.9:28015" },
  ],
  notify: { death: { tg: true }, online: { tg: false } },
  cameras: ["BASE1"],
};

let relay: RelayFake;
let logs: string[];
/**
 * Counts calls of the `ended` hook since the test began. `uploads` watches this number, so a test
 * that overrides the hook has to keep it counting.
 */
let ended: number;
let access: ServiceAccess | null;
let refreshes: number;
let session: Session;

/**
 * The spread is shallow: an override of `access` replaces both `remote` and `refresh`, so such a
 * test must count its own renewals in `refreshes`.
 */
function start(over: Partial<CloudHooks> = {}): void {
  startCloud({
    log: (text) => logs.push(text),
    started: () => true,
    relayMode: () => true,
    access: {
      // Reads the variable at call time, so a test can swap or clear `access` before or after the
      // start.
      remote: () => access,
      refresh: () => {
        refreshes++;
        return Promise.resolve(false);
      },
    },
    body: () => BODY,
    ended: () => ended++,
    ...over,
  });
}

/** Fake time runs until `count` uploads in all have ended. */
async function uploads(count: number): Promise<void> {
  // `count` is the running total for the test, not the number of further uploads. Time moves in 50
  // ms steps for at most 60 s; too few ended uploads fail the check after that, and too many fail
  // it at once.
  for (let ms = 0; ended < count && ms < 60_000; ms += 50) await vi.advanceTimersByTimeAsync(50);
  expect(ended).toBe(count);
}

const syncs = () => relay.hits.filter((h) => h.path === SYNC);

beforeEach(async () => {
  // The fake clock comes first, so that timers set from here on are under the test's control. The
  // relay has to run before its access can be read.
  vi.useFakeTimers(FAKE_TIMERS);
  freshEnglishDataDir();
  relay = await startRelayFake();
  access = relay.access();
  logs = [];
  ended = 0;
  refreshes = 0;
});

// The order matters: the upload stops before its relay does, and pending network work settles
// before timers are counted. The count must come while the fake clock is still installed, because
// it sees only fake timers; a leftover one fails the test that left it.
afterEach(async () => {
  stopCloud();
  await relay.stop();
  await undiciSettled();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("cloud upload", () => {
  it("sends the body 5 s after the last of triggers that come close together, with the bearer token", async () => {
    start();
    // Triggers fall at 0, 700 and 1400 ms, and the loop ends at 2100 ms.
    for (let i = 0; i < 3; i++) {
      cloudSync();
      await vi.advanceTimersByTimeAsync(700);
    }
    // Moves from 2100 to 6350 ms, 50 ms short of 1400 + 5000. A delay counted from the first
    // trigger would have sent at 5000 ms and failed the empty check.
    await vi.advanceTimersByTimeAsync(5000 - 700 - 50);
    expect(syncs()).toEqual([]);
    await uploads(1);
    expect(syncs()).toHaveLength(1);
    expect(syncs()[0]!.body).toEqual(BODY);
    expect(syncs()[0]!.headers.authorization).toBe(`Bearer ${relay.token}`);
    expect(logs).toEqual([t("cloud_log_ok")]);
  });

  it.each<[string, Partial<CloudHooks>, () => void]>([
    ["own mode", { relayMode: () => false }, () => undefined],
    ["before the services start", { started: () => false }, () => undefined],
    ["no Rust+ sign-in", { body: () => null }, () => undefined],
    ["no service access", {}, () => (access = null)],
    ["a service that is not https", {}, () => (access = { ...access!, apiBase: "http://relay.example.com" })],
  ])("%s: nothing is sent", async (_, over, change) => {
    // Runs before the start, so the access is already unusable when the trigger comes.
    // `beforeEach` fetches a new access, so the change does not reach the next row.
    change();
    start(over);
    cloudSync();
    // Twice the debounce, so an upload that was merely late would show as well.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncs()).toEqual([]);
    expect(logs).toEqual([]);
  });

  it("logs an outcome only when it changes, a failure after a good upload too", async () => {
    start();
    // Each row holds a reply and the lines that its upload adds to the log. The rows depend on
    // their order: "garbage" adds nothing because the refusal before it was already logged as the
    // same failure.
    const replies: [unknown, string[]][] = [
      [{ ok: true }, [t("cloud_log_ok")]],
      [{ ok: true }, []],
      [{ ok: true, authFail: true }, [t("cloud_log_auth")]],
      [{ ok: true, authFail: true }, []],
      [{ ok: true }, [t("cloud_log_ok")]],
      [{ ok: false }, [t("cloud_log_fail")]],
      ["garbage", []],
      [{ ok: true }, [t("cloud_log_ok")]],
    ];
    let count = 0;
    for (const [reply, lines] of replies) {
      const before = logs.length;
      // Applies to one upload only, so the next row is answered from `syncReply` again.
      if (reply === "garbage") relay.fail("garbage", { times: 1, path: SYNC });
      else relay.syncReply = reply;
      cloudSync();
      await uploads(++count);
      expect(logs.slice(before)).toEqual(lines);
    }
  });

  it("keeps one upload in flight; a trigger meanwhile uploads once more after it", async () => {
    start();
    // The held request reaches the relay but does not end, so the wait below looks at the hits;
    // `uploads(1)` would run into its limit.
    relay.fail("hold", { times: 1, path: SYNC });
    cloudSync();
    for (let ms = 0; syncs().length === 0 && ms < 10_000; ms += 50) await vi.advanceTimersByTimeAsync(50);
    // Each trigger gets its full 5 s while the first upload is still held. Sending on the debounce
    // alone would give three hits here instead of one.
    for (let i = 0; i < 2; i++) {
      cloudSync();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(syncs()).toHaveLength(1);
    await relay.release();
    // Two in total: the held upload and a single one for both triggers that came meanwhile.
    await uploads(2);
    expect(syncs()).toHaveLength(2);
  });

  it.each([
    ["renews once and sends again when the renewal brought a new token", true, 2],
    ["sends nothing more when the renewal kept the token", false, 1],
  ])("after old_token: %s", async (_, renewed, sent) => {
    start({
      access: {
        remote: () => access,
        refresh: () => {
          refreshes++;
          // The new object is what `remote` returns from now on, so a second upload picks up the
          // renewed token.
          if (renewed) access = { ...access!, token: `${relay.token}-2` };
          return Promise.resolve(renewed);
        },
      },
    });
    relay.syncReply = { ok: false, code: "old_token" };
    cloudSync();
    await uploads(1);
    // The first upload went out with the old token, so the relay's token changes only after it has
    // ended and then matches the renewed access.
    if (renewed) relay.token = `${relay.token}-2`;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(syncs()).toHaveLength(sent);
    expect(ended).toBe(sent);
    // The service keeps answering old_token: still only one renewal for the one trigger.
    expect(refreshes).toBe(1);
    // An old_token answer is not logged as a failure, not even when the second upload gets it too.
    expect(logs).toEqual([]);
  });
});

describe("with the core's own sources", () => {
  // Runs before the file-level `afterEach`, so both parts are stopped by the time leftover timers
  // are counted.
  afterEach(() => {
    session.stop();
    notify.stop();
  });

  it("three renames within 2 s upload once: every server's devices, the sign-in, the choices, the cameras", async () => {
    const server = {
      name: "",
      ip: "10.0.0.5",
      port: 28082,
      playerId: "76561198000000001",
      playerToken: 1357,
    };
    writeJson(dataFile("server.json"), server);
    // The third device belongs to another server than the one in server.json, and the expected
    // body still contains it.
    writeJson(dataFile("devices.json"), [
      { entityId: 1, type: "switch", name: "Gate", server: "10.0.0.5:28082" },
      { entityId: 2, type: "alarm", name: "Base", server: "10.0.0.5:28082" },
      { entityId: 3, type: "monitor", name: "TC", server: "10.0.0.9:28015" },
    ]);
    writeJson(dataFile("rustplus.config.json"), {
      rustplus_auth_token: "auth-secret",
      steam_id: "76561198000000001",
    });
    // The 7 is not a string and must be missing from the uploaded cameras.
    writeJson(dataFile("settings.json"), { language: "en", cameras: ["BASE1", 7, "GATE"] });
    notify.start({});
    notify.set("crate", "tg", true);
    session = programSession({});
    // Connects a rename to the upload: the devices call `scheduleCloudUpload`, which triggers
    // `cloudSync`.
    const devices = programDevices(() => session, { scheduleCloudUpload: () => cloudSync() });
    start({ body: () => cloudBody({ session, devices }) });

    // Renames fall at 0, 900 and 1800 ms, each within the 5 s of the one before. Device 1 is
    // renamed twice, and only its last name may be uploaded.
    expect(devices.renameDevice(1, "Front gate")).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    expect(devices.renameDevice(2, "Main base")).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    expect(devices.renameDevice(1, "Gate 2")).toBe(true);
    await uploads(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncs()).toHaveLength(1);
    expect(syncs()[0]!.body).toEqual({
      authToken: "auth-secret",
      steamId: "76561198000000001",
      lang: "en",
      server,
      devices: [
        { entityId: 1, type: "switch", name: "Gate 2", server: "10.0.0.5:28082" },
        { entityId: 2, type: "alarm", name: "Main base", server: "10.0.0.5:28082" },
        { entityId: 3, type: "monitor", name: "TC", server: "10.0.0.9:28015" },
      ],
      notify: Object.fromEntries(notify.list().map((a) => [a.id, { tg: a.tg }])),
      cameras: ["BASE1", "GATE"],
    });
    // The expected choices above are computed from `notify.list()` and would agree with whatever
    // it holds; this check pins the one value that the test set itself.
    expect((syncs()[0]!.body as { notify: Record<string, { tg: boolean }> }).notify.crate).toEqual({
      tg: true,
    });
  });
});
