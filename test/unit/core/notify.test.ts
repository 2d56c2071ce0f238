/*
 * Checks how alerts are routed to the log, the chat and Telegram, and how the choice of channels
 * is stored. `start` installs the three outlets, `emit` sends a text through them, and `set`
 * changes a channel and writes `notify.json`. The module keeps its state between calls, so each
 * test begins with a new data directory, the language reset and the routing stopped. A file meant
 * to be read has to be in place before `start`.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { resetLangForTests, setLang } from "../../../src/core/i18n.js";
import { ALERT_TYPES, emit, list, set, start, stop } from "../../../src/core/notify.js";
import { dataFile, unsavedFiles } from "../../../src/core/paths.js";
import { freshDataDir } from "../../helpers/data-dir.js";

interface Outlets {
  log: string[];
  chat: string[];
  telegram: string[];
}

/**
 * The returned arrays are the ones the outlets push to, so a test can call this first and look at
 * them after `emit`.
 */
function startWith(): Outlets {
  const got: Outlets = { log: [], chat: [], telegram: [] };
  start({
    log: (s) => got.log.push(s),
    chat: (s) => got.chat.push(s),
    telegram: (s) => got.telegram.push(s),
  });
  return got;
}

beforeEach(() => {
  freshDataDir();
  resetLangForTests();
  stop();
});

describe("alert routing", () => {
  it.each([
    ["death", true, true],
    ["online", false, false],
    ["afk", false, true],
    ["crate", true, false],
    ["explosion", false, false],
    ["tracker", false, true],
    ["no-such-type", false, false],
  ])("with defaults a %s alert goes to the log, chat %s, Telegram %s", (type, chat, tg) => {
    // An unknown type still reaches the log, as the "no-such-type" row shows, but neither chat nor
    // Telegram.
    const got = startWith();
    emit(type, "text");
    expect(got).toEqual({ log: ["text"], chat: chat ? ["text"] : [], telegram: tg ? ["text"] : [] });
  });

  it("keeps routing to the other outlets when one fails", () => {
    const got: string[] = [];
    start({
      // The log and the chat both throw, so the text can reach Telegram only if each outlet's
      // failure is caught separately.
      log: () => {
        throw new Error("log down");
      },
      chat: () => {
        throw new Error("chat down");
      },
      telegram: (s) => got.push(s),
    });
    expect(() => emit("death", "x")).not.toThrow();
    expect(got).toEqual(["x"]);
  });

  it("does nothing before start, but lists the defaults", () => {
    expect(set("crate", "tg", true)).toBe(false);
    expect(list().map((a) => a.id)).toEqual(ALERT_TYPES.map((a) => a.id));
    expect(list().find((a) => a.id === "crate")).toMatchObject({ chat: true, tg: false });
  });

  it.each([
    ["telegram", "crate"],
    ["Chat", "crate"],
    ["chat", "nope"],
  ])("refuses the channel %s of %s", (channel, type) => {
    // Channel names are matched exactly: "Chat" fails on its capital, and Telegram's name here is
    // "tg". A refused change does not create the file either.
    startWith();
    expect(set(type, channel, true)).toBe(false);
    expect(fs.existsSync(dataFile("notify.json"))).toBe(false);
  });

  it("keeps a choice across a restart, writing all twelve types in order and dropping unknown keys", () => {
    fs.writeFileSync(dataFile("notify.json"), JSON.stringify({ old: { chat: true } }));
    startWith();
    expect(set("crate", "tg", true)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(dataFile("notify.json"), "utf8")) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(ALERT_TYPES.map((a) => a.id));
    // The data directory stays the same across this stop and start, so the choice can come back
    // only from the file.
    stop();
    const got = startWith();
    emit("crate", "crate!");
    expect(got.telegram).toEqual(["crate!"]);
  });

  it.each([
    [
      "a text instead of a boolean (Telegram off by default)",
      { crate: { tg: "yes" } },
      { chat: true, tg: false },
    ],
    [
      "a text instead of a boolean (Telegram on by default)",
      { afk: { tg: "yes" } },
      { chat: false, tg: true },
    ],
    ["one channel stored", { death: { chat: false } }, { chat: false, tg: true }],
    ["a type of null", { death: null }, { chat: true, tg: true }],
  ])("reads %s value by value", (_name, stored, expected) => {
    // A value that is not a boolean falls back to that channel's default, and so does a missing
    // one: with `death: { chat: false }` stored, Telegram stays on.
    fs.writeFileSync(dataFile("notify.json"), JSON.stringify(stored));
    startWith();
    const type = Object.keys(stored)[0];
    expect(list().find((a) => a.id === type)).toMatchObject(expected);
  });

  it("keeps a choice that notify.json does not take and still answers true; the file is listed as unsaved", () => {
    // A directory in the file's place makes the write fail with EISDIR. The choice still holds in
    // memory, so the alert below reaches the chat.
    fs.mkdirSync(dataFile("notify.json"));
    const got = startWith();
    expect(set("online", "chat", true)).toBe(true);
    expect(unsavedFiles()).toEqual([{ name: "notify.json", code: "EISDIR", refused: true }]);
    emit("online", "joined");
    expect(got.chat).toEqual(["joined"]);
  });

  it("lists labels in the language current at the call", () => {
    startWith();
    // Read before the switch to English; a label fixed at `start` would be the same in both reads.
    const ru = list()[0]!.label;
    setLang("en");
    expect(list()[0]!.label).toBe("Teammate death");
    expect(ru).not.toBe("Teammate death");
  });
});
