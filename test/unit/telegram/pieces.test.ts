// The small pure rules of the bot: cuts that keep characters whole, the command word, the SteamID64 and
// note of an add, the view ceilings and labels, the menu in both languages, the Bot API base address.
import { beforeEach, describe, expect, it } from "vitest";
import { t } from "../../../src/core/i18n.js";
import { trackedAdder, trackedRemover } from "../../../src/telegram/actions.js";
import { apiBase, DEFAULT_API_BASE, shownBase } from "../../../src/telegram/api.js";
import { parseCommand } from "../../../src/telegram/commands.js";
import { commandList, menuKey } from "../../../src/telegram/menus.js";
import { cut } from "../../../src/telegram/text.js";
import { cameraView, devicesView, trackerView } from "../../../src/telegram/views.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

beforeEach(() => {
  freshEnglishDataDir();
});

describe("cut", () => {
  it.each([
    ["a short text stays", "abc", 5, "abc"],
    ["exactly the limit stays", "abcde", 5, "abcde"],
    ["a plain cut", "abcdef", 5, "abcde"],
    ["an emoji across the limit goes whole", "abcd😀", 5, "abcd"],
    ["an emoji that ends at the limit stays", "abc😀e", 5, "abc😀"],
  ])("%s", (_, text, max, expected) => {
    expect(cut(text, max)).toBe(expected);
  });
});

describe("the command word", () => {
  it.each([
    ["/status", "status", ""],
    ["/STATUS", "status", ""],
    ["/status@korvane_bot", "status", ""],
    ["/Deaths@Korvane_Bot   bob \t smith ", "deaths", "bob smith"],
    ["/sw Gate on", "sw", "Gate on"],
    ["/", "", ""],
  ])("%s", (text, command, arg) => {
    expect(parseCommand(text)).toEqual({ command, arg });
  });
});

describe("adding and removing by a text", () => {
  const SID = "76561198000000001";
  it.each([
    ["a bare id", SID, SID, ""],
    ["a profile link and a clan", `https://steamcommunity.com/profiles/${SID}/ Clan X`, SID, "Clan X"],
    ["a note before the id", `enemy clan ${SID}`, SID, "enemy clan"],
    ["the first of two ids", `${SID} 76561198000000002`, SID, "76561198000000002"],
    ["18 digits are no id", `${SID}9`, null, ""],
    ["a digit before is no id", `9${SID}`, null, ""],
    ["no id at all", "bob", null, ""],
  ])("%s", (_, text, id, note) => {
    const added: [string, string][] = [];
    const add = trackedAdder((steamId, n) => (added.push([steamId, n]), { ok: true, steamId }));
    expect(add(text)).toBe(id ? t("tracked_added", id) : t("need_steamid"));
    expect(added).toEqual(id ? [[id, note]] : []);
  });

  it("answers the tracker's refusal, and removal says whether the player was tracked", () => {
    expect(trackedAdder(() => ({ ok: false, error: "full" }))(SID)).toBe("full");
    expect(trackedRemover(() => true)(`x ${SID}`)).toBe(t("tracked_removed", SID));
    expect(trackedRemover(() => false)(SID)).toBe(t("tracked_missing"));
    expect(trackedRemover(() => true)("nobody")).toBe(t("need_steamid"));
  });
});

describe("views", () => {
  const count = (v: { markup: { inline_keyboard: unknown[][] } }) => v.markup.inline_keyboard.flat().length;

  it("give buttons to the first 50 switches, 30 players and 10 cameras", () => {
    const switches = Array.from({ length: 120 }, (_, i) => ({ entityId: i, name: `S${i}`, on: i % 2 === 0 }));
    expect(count(devicesView({ listSwitches: () => switches }))).toBe(51);
    const players = Array.from({ length: 40 }, (_, i) => ({
      steamId: `7656119800000${1000 + i}`,
      name: "",
      inRust: false,
    }));
    const tracker = trackerView({ listTracked: () => players });
    expect(count(tracker)).toBe(32);
    // A player whose name is not known yet is shown by the SteamID64.
    expect(tracker.markup.inline_keyboard[0]![0]).toMatchObject({
      text: `⚪ ${players[0]!.steamId} · ${t("tgb_dossier")}`,
    });
    expect(count(cameraView(Array.from({ length: 15 }, (_, i) => `C${i}`)))).toBe(10);
  });

  it("cut labels to 60 units without splitting a character, and skip cameras whose data Telegram refuses", () => {
    const name = `${"n".repeat(57)}😀😀`;
    const [row] = devicesView({ listSwitches: () => [{ entityId: 1, name, on: null }] }).markup
      .inline_keyboard;
    const label = (row![0] as { text: string }).text;
    expect(label).toBe(`⚪ ${"n".repeat(57)}`);
    const view = cameraView(["A".repeat(61), "BASE1"]);
    expect(view.markup.inline_keyboard).toEqual([[{ text: "📷 BASE1", callback_data: "cam:BASE1" }]]);
  });
});

describe("menus", () => {
  it("lists sixteen commands per language and knows the keyboard in both", () => {
    expect(commandList("ru")).toHaveLength(16);
    expect(commandList("en")[0]).toEqual({ command: "status", description: "📊 Server status" });
    expect(["📊 Status", "📊 Статус", "🛒 Поиск предмета", "❓ Help"].map(menuKey)).toEqual([
      "tgk_status",
      "tgk_status",
      "tgk_find",
      "tgk_help",
    ]);
    expect(menuKey("Status")).toBeNull();
  });
});

describe("the Bot API base", () => {
  it.each([
    [{}, DEFAULT_API_BASE],
    [{ KV_TG_API: "  " }, DEFAULT_API_BASE],
    [{ KV_TG_API: "http://127.0.0.1:8081/" }, "http://127.0.0.1:8081"],
    [{ KV_TG_API: "https://tg.example/api//" }, "https://tg.example/api"],
    [{ KV_TG_API: "http://localhost:8081" }, "http://localhost:8081"],
    // The token travels in the path: never in clear text to another machine.
    [{ KV_TG_API: "http://192.0.2.10:8081" }, null],
    [{ KV_TG_API: "http://tg.example" }, null],
    [{ KV_TG_API: "https://user:secret@tg.example" }, null],
    [{ KV_TG_API: "https://tg.example/?x=1" }, null],
    [{ KV_TG_API: "ftp://tg.example" }, null],
  ])("%j", (env, base) => {
    expect(apiBase(env)).toBe(base);
  });

  it("is shown without a user or password in it", () => {
    expect(shownBase("https://user:secret@tg.example/api")).toBe("https://tg.example/api");
  });
});
