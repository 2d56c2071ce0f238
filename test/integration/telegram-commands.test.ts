// The command layer through the fake Bot API: every command and menu button, the awaiting states, each
// inline-button kind with its edit or answer, and the ceilings on buttons that Telegram would refuse.
import { afterEach, describe, expect, it } from "vitest";
import type { InlineKeyboardMarkup } from "grammy/types";
import { tl, type MsgArgs, type MsgKey } from "../../src/core/i18n.js";
import { switchToggler, trackedAdder, trackedRemover } from "../../src/telegram/actions.js";
import type { CommandHooks, SwitchEntry, TrackedEntry } from "../../src/telegram/command-hooks.js";
import type { BotMessage } from "../fakes/bot-api.js";
import { CHAT, startBotEnv, type BotEnv } from "../helpers/bot-env.js";

/** English texts; the tables are built before a test's data directory chooses English. */
const t = <K extends MsgKey>(key: K, ...args: MsgArgs<K>): string => String(tl("en", key, ...args));
const SID = (n: number): string => `7656119${String(8_000_000_000 + n)}`;

interface World {
  switches: SwitchEntry[];
  tracked: (TrackedEntry & { note: string })[];
  cameras: string[];
  /** Switch values as the devices would read them; null: no answer. */
  values: Map<number, boolean | null>;
}

function world(): World {
  return {
    switches: [
      { entityId: 11, name: "Gate", on: true },
      { entityId: 12, name: "Gate", on: false },
      { entityId: 13, name: "Lamp", on: null },
    ],
    tracked: Array.from({ length: 35 }, (_, i) => ({
      steamId: SID(i + 1),
      name: `P${i + 1}`,
      note: "",
      inRust: i % 2 === 0,
    })),
    cameras: Array.from({ length: 12 }, (_, i) => `CAM${i + 1}`),
    values: new Map([
      [11, true],
      [12, false],
      [13, null],
    ]),
  };
}

/** Hooks that answer from a small world; each text says which hook gave it and with what. */
function hooksOf(w: World): CommandHooks {
  return {
    getStatus: () => "STATUS",
    getDevices: () => `DEVICES ${w.switches.map((s) => `${s.entityId}=${String(s.on)}`).join(",")}`,
    runSwitch: (text) => Promise.resolve(text.toLowerCase() === "gate on" ? "Gate: on" : null),
    listSwitches: () => w.switches.map((s) => ({ ...s })),
    toggleSwitch: switchToggler({
      find: (id) => w.switches.find((s) => s.entityId === id),
      read: (id) => Promise.resolve(w.values.get(id) ?? null),
      set: (id, on) => {
        const s = w.switches.find((x) => x.entityId === id)!;
        s.on = on;
        w.values.set(id, on);
        return Promise.resolve(true);
      },
    }),
    getTeamStats: () => "TEAM",
    getDeaths: (q) => `DEATHS [${q}]`,
    promoteLeader: (q) => Promise.resolve(`LEADER [${q}]`),
    findItem: (q) => `FIND [${q}]`,
    getWipe: () => "WIPE",
    getNight: () => "NIGHT",
    getClan: () => Promise.resolve("CLAN"),
    getTurrets: () => "TURRETS",
    getCameraShot: (id) => Promise.resolve(`SHOT [${id}]`),
    listCameras: () => w.cameras,
    getTracked: () => `TRACKED ${w.tracked.length}`,
    listTracked: () => w.tracked,
    dossierText: (q) => `DOSSIER [${q}]`,
    addTracked: trackedAdder((steamId, note) => {
      if (w.tracked.some((p) => p.steamId === steamId)) return { ok: false, error: "DUPLICATE" };
      w.tracked.push({ steamId, name: "", note, inRust: false });
      return { ok: true, steamId };
    }),
    removeTracked: trackedRemover((steamId) => {
      const at = w.tracked.findIndex((p) => p.steamId === steamId);
      if (at === -1) return false;
      w.tracked.splice(at, 1);
      return true;
    }),
  };
}

let env: BotEnv | null = null;
let w: World;

afterEach(async () => {
  await env?.stop();
  env = null;
});

async function linked(change: (w: World) => void = () => undefined): Promise<BotEnv> {
  w = world();
  change(w);
  env = await startBotEnv({ chatId: CHAT, hooks: hooksOf(w) });
  env.start();
  await env.polling();
  return env;
}

/** Fake time runs until the bot polls past update `id`: its handling, sends included, is over. */
function handled(e: BotEnv, id: number): Promise<void> {
  return e.until(() => e.fake.callsOf("getUpdates").some((c) => Number(c.params.offset) > id));
}

/** The user sends `text`; resolves with the bot's messages that answered it. */
async function say(e: BotEnv, text: string): Promise<BotMessage[]> {
  const before = e.fake.messages.length;
  await handled(e, e.fake.say(CHAT, text));
  return e.fake.messages.slice(before);
}

function buttons(m: BotMessage | undefined): [string, string][] {
  const rows = (m?.reply_markup as InlineKeyboardMarkup | undefined)?.inline_keyboard ?? [];
  return rows.flat().map((b) => [b.text, "callback_data" in b ? b.callback_data : ""]);
}

const REFRESH = (data: string): [string, string] => [t("tgb_refresh"), data];

describe("commands", () => {
  const statusView = { text: "STATUS", buttons: [REFRESH("st")] };
  const devicesView = {
    text: "DEVICES 11=true,12=false,13=null",
    buttons: <[string, string][]>[
      [`🟢 Gate · ${t("tgb_turn_off")}`, "sw:11:0"],
      [`🔴 Gate · ${t("tgb_turn_on")}`, "sw:12:1"],
      [`⚪ Lamp · ${t("tgb_turn_on")}`, "sw:13:1"],
      REFRESH("dv"),
    ],
  };
  const trackerButtons = (): [string, string][] => [
    ...Array.from({ length: 30 }, (_, i): [string, string] => [
      `${i % 2 === 0 ? "🟢" : "⚪"} P${i + 1} · ${t("tgb_dossier")}`,
      `ds:${SID(i + 1)}`,
    ]),
    [t("tgb_add_player"), "ta"],
    REFRESH("tr"),
  ];
  const trackerView = { text: "TRACKED 35", buttons: "tracker" as const };
  const text = (s: string) => ({ text: s, buttons: [] as [string, string][] });

  it.each<[string, { text: string; buttons: [string, string][] | "tracker" } | null]>([
    ["/status", statusView],
    ["/STATUS", statusView],
    [`/status@korvane_test_bot`, statusView],
    ["/Status@Some_Bot extra words", statusView],
    ["/team", text("TEAM")],
    ["/deaths", text("DEATHS []")],
    ["/deaths   Bob   Smith", text("DEATHS [Bob Smith]")],
    ["/leader Bob", text("LEADER [Bob]")],
    ["/wipe now", text("WIPE")],
    ["/night", text("NIGHT")],
    ["/turrets", text("TURRETS")],
    ["/clan", text("CLAN")],
    ["/cam base1", text("SHOT [base1]")],
    [
      "/cam",
      {
        text: t("cam_pick"),
        buttons: Array.from({ length: 10 }, (_, i): [string, string] => [
          `📷 CAM${i + 1}`,
          `cam:CAM${i + 1}`,
        ]),
      },
    ],
    ["/devices", devicesView],
    ["/sw", devicesView],
    ["/sw Gate on", text("Gate: on")],
    ["/sw Garage", text(t("not_found", "Garage"))],
    ["/find", text(t("tg_find_ask"))],
    ["/find ak 47", text("FIND [ak 47]")],
    ["/dossier", trackerView],
    ["/dossier P3", text("DOSSIER [P3]")],
    ["/tracked", trackerView],
    ["/track", text(t("tg_track_ask"))],
    [`/track ${SID(99)} Clan X`, text(t("tracked_added", SID(99)))],
    ["/track no id here", text(t("need_steamid"))],
    ["/untrack", trackerView],
    [`/untrack https://steamcommunity.com/profiles/${SID(2)}`, text(t("tracked_removed", SID(2)))],
    [`/untrack ${SID(98)}`, text(t("tracked_missing"))],
    ["/frobnicate", null],
    ["/", null],
    ["sulfur", text("FIND [sulfur]")],
  ])("%s", async (input, expected) => {
    const e = await linked();
    const got = await say(e, input);
    if (expected === null) return expect(got).toEqual([]);
    expect(got).toHaveLength(1);
    expect(got[0]!.text).toBe(expected.text);
    expect(buttons(got[0])).toEqual(expected.buttons === "tracker" ? trackerButtons() : expected.buttons);
  });

  it.each(["/help", "/start", "/HELP@korvane_test_bot"])(
    "%s sends the help with the menu keyboard",
    async (input) => {
      const e = await linked();
      const [help] = await say(e, input);
      expect(help!.text).toBe(t("tg_help"));
      expect(help!.reply_markup).toEqual({
        keyboard: [
          [{ text: "📊 Status" }, { text: "🔌 Devices" }],
          [{ text: "🛒 Find item" }, { text: "👥 Tracker" }],
          [{ text: "❓ Help" }],
        ],
        resize_keyboard: true,
        is_persistent: true,
      });
    },
  );

  it("/cam with no remembered camera asks for an id", async () => {
    const e = await linked((x) => (x.cameras = []));
    expect((await say(e, "/cam")).map((m) => m.text)).toEqual([t("cam_ask")]);
  });

  it("never sets a parse mode: names are the players' own", async () => {
    const e = await linked();
    await say(e, "/devices");
    await say(e, "/help");
    await say(e, "<b>*_`[x](y)`_*</b>");
    expect(e.fake.calls.filter((c) => "parse_mode" in c.params)).toEqual([]);
  });
});

describe("menu buttons", () => {
  it.each(["en", "ru"] as const)("work with their %s labels, whatever the language now", async (lang) => {
    const e = await linked();
    const label = (key: "tgk_status" | "tgk_devices" | "tgk_find" | "tgk_tracker" | "tgk_help") =>
      tl(lang, key);
    expect((await say(e, label("tgk_status")))[0]!.text).toBe("STATUS");
    expect((await say(e, label("tgk_devices")))[0]!.text).toBe("DEVICES 11=true,12=false,13=null");
    expect((await say(e, label("tgk_tracker")))[0]!.text).toBe("TRACKED 35");
    expect((await say(e, label("tgk_help")))[0]!.text).toBe(t("tg_help"));
    expect((await say(e, ` ${label("tgk_find")} `))[0]!.text).toBe(t("tg_find_ask"));
  });
});

describe("awaiting states", () => {
  it.each<[string, string[], string[]]>([
    ["find item, then a name", ["🛒 Find item", "ak"], [t("tg_find_ask"), "FIND [ak]"]],
    [
      "track, then no SteamID, then a name is a search again",
      ["/track", "bob", "ak"],
      [t("tg_track_ask"), t("need_steamid"), "FIND [ak]"],
    ],
    [
      "track, then a command clears it",
      ["/track", "/night", SID(77)],
      [t("tg_track_ask"), "NIGHT", `FIND [${SID(77)}]`],
    ],
    [
      "track, then a menu button clears it",
      ["/track", "📊 Status", "ak"],
      [t("tg_track_ask"), "STATUS", "FIND [ak]"],
    ],
    [
      "track by a profile link and a clan",
      ["/track", `https://steamcommunity.com/profiles/${SID(50)}/ Clan X`],
      [t("tg_track_ask"), t("tracked_added", SID(50))],
    ],
  ])("%s", async (_, inputs, replies) => {
    const e = await linked();
    const got: string[] = [];
    for (const input of inputs) got.push(...(await say(e, input)).map((m) => m.text));
    expect(got).toEqual(replies);
    if (inputs.at(-1)!.includes("Clan X"))
      expect(w.tracked.at(-1)).toMatchObject({ steamId: SID(50), note: "Clan X" });
  });
});

describe("inline buttons", () => {
  /** Shows a view by a command and presses one of its buttons; resolves when the press is answered. */
  async function press(
    e: BotEnv,
    data: string,
    on: BotMessage,
  ): Promise<{ id: string; answered: () => unknown }> {
    const id = e.fake.press(CHAT, on.message_id, data);
    const answered = () =>
      e.fake.callsOf("answerCallbackQuery").find((c) => c.params.callback_query_id === id);
    await handled(e, e.fake.lastUpdate());
    return { id, answered };
  }

  async function shown(e: BotEnv, command: string): Promise<BotMessage> {
    return (await say(e, command))[0]!;
  }

  it("refresh of an unchanged view is answered and adds no message", async () => {
    const e = await linked();
    const view = await shown(e, "/status");
    const count = e.fake.messages.length;
    for (let i = 0; i < 2; i++) await press(e, "st", view);
    expect(e.fake.messages.length).toBe(count);
    expect(e.fake.callsOf("answerCallbackQuery").map((c) => c.params)).toEqual([
      { callback_query_id: "cb1" },
      { callback_query_id: "cb2" },
    ]);
  });

  it("a switch press acts on its own entity id, with the state its button asks for", async () => {
    const e = await linked();
    const view = await shown(e, "/devices");
    const { answered } = await press(e, "sw:12:1", view);
    expect(w.switches.map((s) => s.on)).toEqual([true, true, null]);
    expect(answered()).toMatchObject({ params: { text: "Gate: on" } });
    expect(view.text).toBe("DEVICES 11=true,12=true,13=null");
    expect(buttons(view)[1]).toEqual([`🟢 Gate · ${t("tgb_turn_off")}`, "sw:12:0"]);

    // A stale "turn off" of a switch already off leaves it off; the plain form of older messages toggles.
    w.switches[0]!.on = false;
    w.values.set(11, false);
    await press(e, "sw:11:0", view);
    expect(w.switches[0]!.on).toBe(false);
    await press(e, "sw:11", view);
    expect(w.switches[0]!.on).toBe(true);
  });

  it.each<[string, string, string]>([
    ["an entity id that is not digits", "sw:12abc:1", t("not_found", "12abc")],
    ["a switch that is gone", "sw:99:1", t("not_found", "99")],
    ["a switch that does not answer", "sw:13", t("sw_no_link", "Lamp")],
  ])("%s is answered in words", async (_, data, words) => {
    const e = await linked();
    const view = await shown(e, "/devices");
    const { answered } = await press(e, data, view);
    expect(answered()).toMatchObject({ params: { text: words } });
    expect(w.switches.map((s) => s.on)).toEqual([true, false, null]);
  });

  it("tracker, dossier, removal question and removal edit one message in place", async () => {
    const e = await linked();
    const view = await shown(e, "/tracked");
    await press(e, `ds:${SID(3)}`, view);
    expect(view.text).toBe(`DOSSIER [${SID(3)}]`);
    expect(buttons(view)).toEqual([
      [t("tgb_remove"), `rm:${SID(3)}`],
      [t("tgb_back"), "tr"],
    ]);
    await press(e, `rm:${SID(3)}`, view);
    expect(view.text).toBe(t("tg_remove_confirm"));
    expect(buttons(view)).toEqual([
      [t("tgb_remove_yes"), `rm2:${SID(3)}`],
      [t("tgb_back"), `ds:${SID(3)}`],
    ]);
    const { answered } = await press(e, `rm2:${SID(3)}`, view);
    expect(answered()).toMatchObject({ params: { text: t("tracked_removed", SID(3)) } });
    expect(view.text).toBe("TRACKED 34");
    expect(w.tracked.some((p) => p.steamId === SID(3))).toBe(false);
    await press(e, "tr", view);
    expect(e.fake.messages.filter((m) => m.text.startsWith("TRACKED"))).toHaveLength(1);
  });

  it("add player asks for a SteamID, and the next text adds it", async () => {
    const e = await linked();
    const view = await shown(e, "/tracked");
    await press(e, "ta", view);
    expect(e.fake.textsTo(CHAT)).toContain(t("tg_track_ask"));
    expect((await say(e, SID(60))).map((m) => m.text)).toEqual([t("tracked_added", SID(60))]);
  });

  it("a camera button answers at once and then sends the shot; an unknown kind is only answered", async () => {
    const e = await linked();
    const view = await shown(e, "/cam");
    await press(e, "cam:CAM2", view);
    const calls = e.fake.calls.map((c) => c.method);
    expect(calls.lastIndexOf("answerCallbackQuery")).toBeLessThan(
      e.fake.calls.findIndex((c) => c.params.text === "SHOT [CAM2]"),
    );
    expect(e.fake.textsTo(CHAT)).toContain("SHOT [CAM2]");
    const before = e.fake.messages.length;
    await press(e, "zz:1", view);
    expect(e.fake.messages.length).toBe(before);
  });

  it("a view whose message cannot be edited goes out as a new message", async () => {
    const e = await linked();
    e.fake.press(CHAT, 9999, "dv");
    await handled(e, e.fake.lastUpdate());
    expect(e.fake.messages.map((m) => m.text)).toEqual(["DEVICES 11=true,12=false,13=null"]);
  });

  it("a press on a message of another chat gets no answer at all", async () => {
    const e = await linked();
    e.fake.press(CHAT + 1, 5, "st");
    await handled(e, e.fake.lastUpdate());
    expect(e.fake.callsOf("answerCallbackQuery")).toEqual([]);
    expect(e.fake.callsOf("editMessageText")).toEqual([]);
  });

  it("120 switches: the first 50 get buttons, a keyboard Telegram takes", async () => {
    const e = await linked((x) => {
      x.switches = Array.from({ length: 120 }, (_, i) => ({ entityId: 100 + i, name: `S${i}`, on: false }));
    });
    const [view] = await say(e, "/devices");
    expect(buttons(view)).toHaveLength(51);
    expect(buttons(view).at(-2)).toEqual([`🔴 S49 · ${t("tgb_turn_on")}`, "sw:149:1"]);
    expect(e.logs.filter((l) => l.startsWith("Telegram: could not send"))).toEqual([]);
  });
});
