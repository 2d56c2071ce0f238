// The request table: key save, key removal, the Telegram unlink and the setup state, through the dispatcher.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { requestTable } from "../../../src/app/app.js";
import { alertRequests, dispatch, type RequestTable } from "../../../src/core/bridge.js";
import { getLang, resetLangForTests, t } from "../../../src/core/i18n.js";
import * as notify from "../../../src/core/notify.js";
import { configureSetup, setupState } from "../../../src/app/setup.js";
import { dataFile } from "../../../src/core/paths.js";
import { freshDataDir, freshEnglishDataDir } from "../../helpers/data-dir.js";

/**
 * The tests cut this token at index 9: the first nine characters are its number, and the rest
 * starts at the colon.
 */
const BOT = "123456789:AAE_abcdefghijklmnopqrstuvwxyz-0123";
const BOT2 = "987654321:BBE_abcdefghijklmnopqrstuvwxyz-0123";
const STEAM = "0123456789abcdef0123456789ABCDEF";

let dir = "";
/**
 * All service stubs write to this one list, so a test can check the order between services as well
 * as the calls themselves. The stubs look the variable up when called, so the fresh array from
 * beforeEach is the one they fill.
 */
let calls: string[] = [];
let table: RequestTable;

/**
 * Reads the file from disk and not through the settings module, so the tests see what was really
 * stored. It throws when the file is absent or is not JSON.
 */
function settings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8")) as Record<string, unknown>;
}

function writeSettings(value: Record<string, unknown>): void {
  fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(value));
}

function backups(): string[] {
  const folder = path.join(dir, "backups");
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

const call = (name: string, ...args: unknown[]) => dispatch(table, name, args);

beforeEach(() => {
  dir = freshDataDir();
  resetLangForTests();
  calls = [];
  // The setup module gets stubs in place of the tracker, the bot, the event channel and the log.
  // Each does no more than record its call, so no test here starts a real service.
  configureSetup({
    restartTracker: () => calls.push("tracker restart"),
    telegram: {
      state: () => ({ running: true, bot: "my_bot", linked: false, pairCode: "123456", relay: false }),
      stop: () => calls.push("bot stop"),
      start: () => calls.push("bot start"),
    },
    send: () => calls.push("setup event"),
    log: (text) => calls.push(`log: ${text}`),
  });
  table = requestTable();
});

describe("key save", () => {
  // Each row gives the saved record, the settings expected on top of the starting ones, and the
  // exact calls in order. A row whose expected settings lack telegramChatId demands that the chat
  // link is gone.
  it.each([
    [
      "a BattleMetrics token alone restarts the tracker and keeps the chat link",
      { battlemetricsToken: " bm-token " },
      { battlemetricsToken: "bm-token", telegramChatId: 42 },
      ["tracker restart", "setup event"],
    ],
    [
      "the stored bot token again keeps the chat link and does not restart the bot",
      { telegramToken: ` ${BOT} ` },
      { telegramChatId: 42 },
      ["setup event"],
    ],
    [
      "a new bot token restarts the bot and unlinks the chat",
      { telegramToken: BOT2 },
      { telegramToken: BOT2 },
      ["bot stop", "bot start", "setup event"],
    ],
    [
      "a new Steam key restarts the tracker",
      { steamApiKey: STEAM },
      { steamApiKey: STEAM, telegramChatId: 42 },
      ["tracker restart", "setup event"],
    ],
    [
      "values that are not texts count as empty",
      { steamApiKey: 5, telegramToken: null, battlemetricsToken: ["x"] },
      { telegramChatId: 42 },
      ["setup event"],
    ],
    ["an empty record still writes and sends the setup event", {}, { telegramChatId: 42 }, ["setup event"]],
    [
      "the longest bot token and BattleMetrics token taken",
      { telegramToken: `12345678901234567890:${"A".repeat(100)}`, battlemetricsToken: "e".repeat(4096) },
      { telegramToken: `12345678901234567890:${"A".repeat(100)}`, battlemetricsToken: "e".repeat(4096) },
      ["tracker restart", "bot stop", "bot start", "setup event"],
    ],
  ])("%s", async (_, given, stored, expected) => {
    writeSettings({ telegramToken: BOT, telegramChatId: 42, language: "ru" });
    expect(await call("saveKeys", given)).toEqual({ ok: true });
    // The row's values override the starting token and language. This match ignores extra keys, so
    // a chat link left behind would pass unnoticed; the next line checks for that.
    expect(settings()).toMatchObject({ telegramToken: BOT, language: "ru", ...stored });
    if (!("telegramChatId" in stored)) expect(settings()).not.toHaveProperty("telegramChatId");
    expect(calls).toEqual(expected);
    // Forced: one copy before every save, however close together.
    expect(backups()).toHaveLength(1);
  });

  // The second copy is possible because the first save changes the bytes: the file starts as
  // compact JSON and is written back indented. Two equal versions in a row would give one copy
  // even when forced.
  it("backs up before every save, even twice within a minute, and rewrites the file whole", async () => {
    writeSettings({ telegramToken: BOT, unknownKey: "kept" });
    await call("saveKeys", {});
    await call("saveKeys", {});
    expect(backups()).toHaveLength(2);
    expect(fs.readFileSync(path.join(dir, "settings.json"), "utf8")).toBe(
      JSON.stringify({ telegramToken: BOT, unknownKey: "kept" }, null, 2),
    );
  });

  // The length rows sit just past what a key save accepts above: a secret of 101 characters
  // against 100, a number of 21 digits against 20. The first Steam key has the right length, but
  // its last letter is not a hex digit. With both keys malformed, the Steam error is the one
  // answered.
  it.each([
    ["a malformed Steam key", { steamApiKey: "0123456789abcdef0123456789abcdeg" }, "set_steam_bad"],
    ["a Steam key of 31 characters", { steamApiKey: STEAM.slice(1) }, "set_steam_bad"],
    ["a short bot token", { telegramToken: "123:AAE_abc" }, "set_tg_bad"],
    ["a bot token without its number", { telegramToken: `abc${BOT.slice(9)}` }, "set_tg_bad"],
    ["both malformed", { steamApiKey: "x", telegramToken: "y" }, "set_steam_bad"],
    [
      "a bot token with a secret longer than any real one",
      { telegramToken: `1:${"A".repeat(101)}` },
      "set_tg_bad",
    ],
    [
      "a bot token with a 21-digit number",
      { telegramToken: `${"1".repeat(21)}${BOT.slice(9)}` },
      "set_tg_bad",
    ],
    ["a BattleMetrics token of a megabyte", { battlemetricsToken: "e".repeat(1 << 20) }, "bad_input"],
  ] as const)("%s is refused and nothing is stored", async (_, given, key) => {
    writeSettings({ telegramToken: BOT, telegramChatId: 42 });
    // Kept as raw text, so that even a rewrite with the same values but other spacing would count
    // as a change.
    const before = fs.readFileSync(path.join(dir, "settings.json"), "utf8");
    expect(await call("saveKeys", given)).toEqual({ ok: false, error: t(key) });
    expect(fs.readFileSync(path.join(dir, "settings.json"), "utf8")).toBe(before);
    expect(calls).toEqual([]);
    expect(backups()).toEqual([]);
  });
});

describe("a damaged settings.json", () => {
  it.each([
    ["key save", { name: "saveKeys", args: [{ steamApiKey: STEAM }] }],
    ["key removal", { name: "removeKey", args: ["telegramToken"] }],
  ])("is copied once, byte for byte, by a %s", async (_, { name, args }) => {
    // The comma before the closing brace makes this invalid JSON, though both values can still be
    // read by eye. That is why the exact text is worth keeping before the save replaces it.
    const damaged = `{ "telegramToken": "${BOT}", "telegramChatId": 42, }`;
    fs.writeFileSync(path.join(dir, "settings.json"), damaged);
    // A damaged file does not block the request: it is set aside as a copy and the change goes
    // through.
    expect(await call(name, ...args)).toEqual({ ok: true });
    const copies = backups();
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, "backups", copies[0]!), "utf8")).toBe(damaged);
  });
});

describe("key removal", () => {
  // Removing the bot token takes the chat link with it, as the link belongs to that bot. Removing
  // the Steam key leaves both in place. The last column is the whole remaining file, so an extra
  // key fails too.
  it.each([
    ["telegramToken", ["bot stop", "bot start", "setup event"], { steamApiKey: STEAM }],
    ["steamApiKey", ["tracker restart", "setup event"], { telegramToken: BOT, telegramChatId: 42 }],
  ])("of %s deletes it and restarts its service", async (name, expected, left) => {
    writeSettings({ telegramToken: BOT, telegramChatId: 42, steamApiKey: STEAM });
    expect(await call("removeKey", name)).toEqual({ ok: true });
    expect(settings()).toEqual(left);
    expect(calls).toEqual(expected);
    expect(backups()).toHaveLength(1);
  });
});

describe("Telegram unlink", () => {
  it("restarts the bot around the deleted chat link and logs it", async () => {
    writeSettings({ telegramToken: BOT, telegramChatId: 42 });
    expect(await call("telegramUnlink")).toBe(true);
    expect(settings()).toEqual({ telegramToken: BOT });
    // The exact list also shows that an unlink sends no setup event, unlike a key save or a key
    // removal.
    expect(calls).toEqual(["bot stop", "bot start", `log: ${t("tg_unlinked")}`]);
  });

  it("without a bot deletes the link and claims no new pairing code", async () => {
    // This call replaces the whole set of hooks from beforeEach. If the earlier bot stubs stayed
    // in force, they would record a stop and a start, and the empty list below would fail.
    configureSetup({ log: (text) => calls.push(`log: ${text}`) });
    writeSettings({ telegramChatId: 42 });
    expect(await call("telegramUnlink")).toBe(true);
    expect(settings()).toEqual({});
    expect(calls).toEqual([]);
  });
});

describe("setup state", () => {
  it("judges the stored keys and names the server by its stored name, else the last info", () => {
    // The Steam key counts as present despite the spaces around it. The Cyrillic text in the token
    // field does not have the shape of a bot token, so it counts as no key at all.
    writeSettings({ steamApiKey: ` ${STEAM} `, telegramToken: "ВСТАВЬ_ТОКЕН", battlemetricsToken: "" });
    fs.writeFileSync(
      path.join(dir, "rustplus.config.json"),
      JSON.stringify({
        fcm_credentials: { gcm: {} },
        rustplus_auth_token: "x",
        steam_id: "76561197960287930",
      }),
    );
    configureSetup({
      server: () => ({ name: "", ip: "10.0.0.1", port: 28082 }),
      infoName: () => "Rusty Moose",
      connected: () => true,
      // A step text left over from an earlier login must not be shown while no login is busy, so
      // the expected loginStep carries none of it.
      login: () => ({ busy: false, step: "stale step" }),
    });
    expect(setupState()).toEqual({
      loggedIn: true,
      steamId: "76561197960287930",
      loginBusy: false,
      loginStep: "",
      server: { name: "Rusty Moose", addr: "10.0.0.1:28082" },
      connected: true,
      keys: { steam: true, bm: false, telegram: false },
      telegram: { running: false, bot: null, linked: false, pairCode: null, relay: false },
      unsaved: [],
    });
  });
});

describe("failures", () => {
  it("a key save that settings.json does not take answers why, naming the file", async () => {
    freshEnglishDataDir();
    // This lookup also loads the language while settings.json is still readable. Without it the
    // first lookup would come after the file is gone, and the error texts below would be in
    // Russian, the language used when the file cannot be read.
    expect(getLang()).toBe("en");
    fs.rmSync(dataFile("settings.json"));
    // A folder at the file's path makes reading fail with EISDIR for every user, whereas a
    // permission change would not stop an administrator.
    fs.mkdirSync(dataFile("settings.json"));
    expect(await call("saveKeys", { steamApiKey: STEAM })).toEqual({
      ok: false,
      error:
        "settings.json is not saved: it could not be read, so it is not written over (a folder is in its place, EISDIR)",
    });
    // The failure outlives the answer to the request: the setup state goes on listing it, with a
    // note on how long the change will hold.
    expect(setupState().unsaved).toEqual([
      "settings.json is not saved: it could not be read, so it is not written over (a folder is in its place, " +
        "EISDIR). Changes hold only until the program restarts",
    ]);
  });

  it("a work that throws rejects the request as a whole", async () => {
    // Only getSetup is replaced in a copy of the table. Its invalid handler could give a proper
    // answer, but the test demands a rejection, so an error thrown by run must not be turned into
    // that answer.
    const failing: RequestTable = {
      ...table,
      getSetup: {
        run: () => {
          throw new Error("broken");
        },
        invalid: setupState,
      },
    };
    await expect(dispatch(failing, "getSetup", [])).rejects.toThrow("broken");
  });

  it("an unknown request rejects", async () => {
    await expect(call("readFile", "/etc/passwd")).rejects.toThrow();
  });
});

describe("alert settings", () => {
  it("schedules a cloud upload only after an accepted change", async () => {
    const uploads: string[] = [];
    // The later spread wins, so these alert entries replace those of the full table and their
    // upload hook only adds to the list.
    const alerts = {
      ...table,
      ...alertRequests({ list: notify.list, set: notify.set, scheduleUpload: () => uploads.push("up") }),
    };
    // Refused because the notify module has not been started; the same change is accepted after
    // the start below.
    expect(await dispatch(alerts, "setAlert", ["crate", "tg", true])).toBe(false);
    notify.start({});
    try {
      expect(await dispatch(alerts, "setAlert", ["crate", "telegram", true])).toBe(false);
      expect(await dispatch(alerts, "setAlert", ["crate", "tg", true])).toBe(true);
      // One entry for three attempts: the one before the start and the one with the unknown
      // channel "telegram" scheduled nothing.
      expect(uploads).toEqual(["up"]);
      const list = (await dispatch(alerts, "getAlerts", [])) as { id: string; tg: boolean }[];
      expect(list.find((a) => a.id === "crate")?.tg).toBe(true);
    } finally {
      notify.stop();
    }
  });
});
