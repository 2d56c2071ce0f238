// Message catalogue: both languages complete and alike, lookups, and the language setting in settings.json.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getLang,
  onChange,
  resetLangForTests,
  setLang,
  t,
  tAll,
  tl,
  type MsgArgs,
  type MsgKey,
} from "../../../src/core/i18n.js";
import { EN } from "../../../src/core/messages-en.js";
import { RU } from "../../../src/core/messages-ru.js";
import { setDataDir, unsavedFiles } from "../../../src/core/paths.js";

/** Every key of the catalogue, in order, by the module that emits it. */
const KEY_TABLE = `
  locale dur ago
  n_death n_online n_afk n_alarm n_upkeep n_heli n_chinook n_cargo n_crate n_vending n_explosion
  n_tracker
  tray_open tray_quit tray_title tray_text lang_changed
  web_running web_running_silent web_key_title web_key_text
  bad_input set_steam_bad set_tg_bad tg_unlinked
  file_unreadable file_damaged file_empty file_uncopied file_why_access file_why_folder file_why_busy
  file_why_readonly file_why_full file_unsaved file_refused_save file_until_restart
  file_use_settings file_use_server file_use_devices file_use_fcm file_use_rustplus file_use_notify
  file_use_teamstats file_use_turrets file_use_tracker file_use_other
  upd_ready_title upd_ready_text
  no_server_link status_full st_connecting st_connected st_no_server st_need_login st_reconnect
  term_status
  log_reconnect log_connect_fail log_conn_error log_map_fail st_refused st_no_answer why_access_denied
  log_refused log_access_denied log_no_answer log_answers_again log_bad_frame log_handler_failed
  log_repeated net_refused net_timeout net_reset net_no_address net_no_network net_unreachable net_http
  net_connect_timeout net_silent net_closed net_other
  items_count upkeep_over_short upkeep_left upkeep_over upkeep_soon sw_no_link sw_failed sw_on sw_off
  st_unavailable st_on st_off st_triggered st_quiet no_devices no_tc dev_switch dev_alarm dev_monitor
  dev_other_server dev_unsupported dev_paired alarm alarm_default alarm_title alarm_triggered notif_fail
  pair_missing pair_same pair_ok push_log push_no_login push_ok push_err death_push death_self
  login_busy login_ok login_step_fcm login_step_steam login_step_rp login_cancel login_fail
  login_window push_reg_timeout push_reg_no_token push_reg_failed push_reg_unreachable
  no_window_display no_window_browser no_window_launch login_no_window
  cam_bad_id cam_busy cam_no_frame cam_fail cam_opened
  sea at
  log_bot no_time time_now no_info pop timer_usage timer_start timer_done no_switches help not_found
  stats_none stats_head stats_line no_map no_events
  afk_back afk team_join online offline death unknown_grid deaths_none member_not_found leader_usage
  leader_ok leader_fail
  heli_on heli_off chinook_on cargo_on cargo_off crate_on explosion_on m_heli m_chinook m_cargo m_crate
  m_explosion map_first
  bp sell stock vending_new find_usage find_unknown find_none find_no_data find_more
  wipe_line night_in day_in
  log_bot_clan clan clan_none clan_line motd_usage motd_ok motd_fail
  turret_no_pos turret_limit turret_added turret_jam_warn turret_removed turret_missing turret_cleared
  turret_room turret_none turret_total turret_jammed turret_ok
  tgk_status tgk_devices tgk_find tgk_tracker tgk_help tgb_refresh tgb_turn_on tgb_turn_off tgb_dossier
  tgb_add_player tgb_remove tgb_remove_yes tgb_back tg_find_ask tg_track_ask tg_remove_confirm tg_help
  tg_help_no_pc tg_needs_pc tg_off tg_relay tg_relay_msg tg_feedback_msg tg_no_conn tg_bad_token tg_started tg_pair tg_linked
  tg_linked_msg tg_send_fail tg_revoked tg_conflict tg_old_skipped tg_api_base tg_relay_wait tg_api_unsafe
  tg_pair_locked cam_shot cam_ask cam_pick need_steamid tracked_added tracked_removed tracked_missing
  cloud_log_ok cloud_log_auth cloud_log_fail
  tr_no_key_log tr_no_steam_key tr_problem_keys tr_steam_bad tr_steam_err tr_steam_ok tr_bm_bad
  tr_bm_limit tr_bm_err tr_bm_ok tr_save_fail tr_nick tr_in tr_out tr_moved tr_bad_id tr_dup tr_limit
  tr_steam_404 tr_steam_conn tr_problem_bad tr_prefix tr_empty tr_hidden tr_none_online tr_online
  tr_not_in_list tr_now_in tr_now_hidden tr_now_out tr_bm_hours tr_usual tr_last tr_running tr_daily
  tr_often weekdays
  tr_found_steam tr_added_log tr_linked_log bm_busy bm_not_chosen bm_player bm_window bm_link bm_more
  bm_ask bm_skip_btn cancel tracker bm_preview bm_no_servers bm_now_here bm_seen_ago bm_preview_fail
  bm_preview_no_token tr_bm_no_token bm_skip_ask add_cancelled bm_no_window bm_no_window_added h
  tr_damaged tr_dropped tr_bm_skip tr_bad_base tr_steam_key_bad tr_bm_token_bad relay_bad_base relay_no_access relay_no_conn
  relay_bot_code relay_bot_hello relay_bot_stopped relay_link_bad_base relay_link_bad_code relay_link_limited
  relay_linked relay_unlinked
`
  .trim()
  .split(/\s+/);

/**
 * Maps each key to itself, or to never when its text takes no arguments, and then joins the
 * results into one union. Only keys whose texts take arguments remain, optional ones included, so
 * the sample table must name each of these and no others.
 */
type BuiltKey = { [K in MsgKey]: MsgArgs<K> extends [] ? never : K }[MsgKey];

/** Sample arguments per built text; several where an argument switches a part of the text on or off. */
const SAMPLES: { [K in BuiltKey]: MsgArgs<K>[] } = {
  dur: [[0], [37], [125]],
  ago: [[0], [37], [1500]],
  file_unreadable: [["devices.json", "no permission, EACCES", "no devices are listed"]],
  file_damaged: [
    ["notify.json", "notify-2026-06-01_12-00-00-000-000.json", "the default alert channels are used"],
  ],
  file_empty: [["turrets.json", "the turret list starts empty"]],
  file_uncopied: [["settings.json", "ENOSPC", "the default settings are used"]],
  file_unsaved: [["devices.json", "the disk is full, ENOSPC"]],
  file_refused_save: [["settings.json", "a folder is in its place, EISDIR"]],
  file_until_restart: [["Could not save devices.json (the disk is full, ENOSPC)"]],
  upd_ready_text: [["1.4.2"]],
  status_full: [
    [{ name: "Rustopia EU", players: 87, maxPlayers: 200, queuedPlayers: 12 }],
    [
      { name: "Rustopia EU", players: 87, maxPlayers: 200, queuedPlayers: 12 },
      { now: "13:45", sunrise: "07:30", sunset: "19:30" },
    ],
  ],
  st_reconnect: [[40]],
  term_status: [["Korvane Test Server", "Connected"]],
  log_reconnect: [[40]],
  log_connect_fail: [["the server refused the connection (ECONNREFUSED)", 10]],
  log_conn_error: [["ECONNREFUSED"]],
  st_refused: [["access denied"]],
  log_refused: [["too many requests (rate_limit)"]],
  log_handler_failed: [["boom"]],
  log_repeated: [["Bob: hi", 12]],
  net_http: [[503]],
  net_silent: [[30]],
  items_count: [[17, 48]],
  upkeep_left: [["2 h 5 min"]],
  upkeep_over: [["Main TC"]],
  upkeep_soon: [["Main TC", "2 h 5 min"]],
  sw_no_link: [["Gate"]],
  sw_failed: [["Gate"]],
  dev_paired: [["Gate"]],
  alarm: [["Base - Raid"]],
  notif_fail: [["no dbus"]],
  pair_ok: [["Rustopia EU"]],
  push_log: [["alarm", "server", "Raid"]],
  push_err: [["timeout"]],
  death_push: [["You were killed by Alice"]],
  login_ok: [[], [null], ["76561198000000001"]],
  login_fail: [["companion HTTP 503"]],
  push_reg_failed: [["GCM register has failed"]],
  push_reg_unreachable: [["no network (EAI_AGAIN)"]],
  login_no_window: [["this computer has no display"]],
  cam_fail: [["not_found"]],
  cam_opened: [["BASE1", 160, 90]],
  at: [["G7"]],
  time_now: [["13:45", "07:30", "19:30"]],
  pop: [[87, 200, 12]],
  timer_start: [[1.5]],
  timer_done: [[1.5]],
  not_found: [["xyzzy"]],
  stats_head: [["2 h ago"]],
  stats_line: [["Bob", "3 h 12 min", "47 min", 9]],
  afk_back: [["Bob", 12]],
  afk: [["Bob"]],
  team_join: [["Bob"]],
  online: [["Bob"]],
  offline: [["Bob"]],
  death: [["Bob", "G7"]],
  member_not_found: [[" bo "]],
  leader_ok: [["Bob"]],
  leader_fail: [["not_leader"]],
  heli_on: [["at G7"]],
  heli_off: [["at G7"]],
  chinook_on: [["at G7"]],
  cargo_on: [["at G7"]],
  crate_on: [["at G7"]],
  explosion_on: [["at G7"]],
  map_first: [
    [[], 3],
    [["Helicopter at G7", "Cargo at A0"], 3],
  ],
  sell: [["Assault Rifle", 2, 500, "Scrap"]],
  stock: [[17]],
  vending_new: [
    ["at G7", "", ""],
    ["at G7", "Bob's shop", "Assault Rifle x1 for 500 Scrap"],
  ],
  find_unknown: [["hqm"]],
  find_none: [["sulfur"]],
  find_more: [[17]],
  wipe_line: [[2, 3, "05/01, 19:07"]],
  night_in: [[19]],
  day_in: [[24]],
  clan_line: [["Wolves", 2, 5, "-"]],
  motd_fail: [["no_permission"]],
  turret_added: [[7, "G7", 13, 12]],
  turret_removed: [["abc"]],
  turret_missing: [["abc"]],
  turret_room: [
    ["G7", 1],
    ["G7", 3],
    ["G7", 11],
  ],
  turret_total: [[14, 12, 40]],
  turret_jammed: [["#3 gate (13), #4 (13)"]],
  tg_relay: [["Velmarbot"]],
  tg_started: [["korvane_test_bot"]],
  tg_pair: [["korvane_bot", "482913"]],
  tg_send_fail: [["Forbidden: bot was blocked by the user"], [""]],
  tg_api_base: [["http://127.0.0.1:8081"]],
  tg_feedback_msg: [["@korvane_help"]],
  tg_api_unsafe: [["http://192.0.2.10:8081"]],
  cam_shot: [["BASE1"]],
  tracked_added: [["76561198000000001"]],
  tracked_removed: [["76561198000000001"]],
  tr_save_fail: [["ENOSPC"]],
  tr_nick: [["Bob", "Robert"]],
  tr_in: [
    ["Bob (wolves)", null, false],
    ["Bob (wolves)", "Rustopia EU", true],
  ],
  tr_out: [
    ["Bob (wolves)", null],
    ["Bob (wolves)", "2 h 5 min"],
  ],
  tr_moved: [
    ["Bob (wolves)", "Rustopia EU", false],
    ["Bob (wolves)", "Rustopia EU", true],
  ],
  tr_limit: [[200]],
  tr_online: [["Bob 🏠, Alice"]],
  tr_now_in: [
    [null, false],
    ["Rustopia EU", true],
  ],
  tr_now_out: [[null], ["2 h 5 min"]],
  tr_bm_hours: [[412]],
  tr_usual: [[null], ["19:00-23:00 (Fri, Sat)"]],
  tr_often: [["Fri, Sat"]],
  tr_found_steam: [["Bob"]],
  tr_added_log: [["Bob"], ["Bob", "90817"]],
  tr_linked_log: [["Bob", "90817"]],
  bm_window: [["Bob (76561198000000001)"]],
  bm_ask: [["90817", "Bob (76561198000000001)"]],
  bm_preview: [["Bobby", 412]],
  bm_seen_ago: [["2 h 5 min"]],
  bm_skip_ask: [["Bob"]],
  bm_no_window: [["this computer has no display"]],
  bm_no_window_added: [
    ["this computer has no display", false],
    ["this computer has no display", true],
  ],
  tr_damaged: [["tracker-damaged.json"]],
  tr_dropped: [[3]],
  tr_bm_skip: [["Bob (friend)"]],
  tr_bad_base: [["KV_STEAM_API"]],
  relay_bot_code: [["K7XM2QPA"]],
};

/** Russian texts that may hold no Cyrillic letter: tags, symbols and names only. */
const NOT_CYRILLIC = new Set<string>(["locale", "death_push", "term_status"]);

/**
 * The cast drops the link between a key and its arguments, because the loops below take keys as
 * plain strings. The compiler no longer checks the arguments here, so wrong samples show up only
 * as odd texts.
 */
const render = tl as (lang: string, key: string, ...args: unknown[]) => string | readonly string[];

function samplesOf(key: string): unknown[][] {
  // A key without samples gets one empty argument list, not an empty list of samples. Fixed texts
  // and lists are thus rendered once each and not skipped.
  return (SAMPLES as Record<string, unknown[][] | undefined>)[key] ?? [[]];
}

/** The plain values inside the arguments, as they would be written into a text. */
function atoms(args: unknown[]): string[] {
  // Nested values are flattened: [["Helicopter at G7", "Cargo at A0"], 3] gives the two texts and
  // "3". Booleans and null give nothing, since they switch parts of a text and are not written
  // into it.
  return args.flatMap((a): string[] => {
    // Empty texts are left out because every string contains the empty string, so they would count
    // as shown everywhere.
    if (typeof a === "string") return a ? [a] : [];
    if (typeof a === "number") return [String(a)];
    if (Array.isArray(a)) return atoms(a);
    if (a && typeof a === "object") return atoms(Object.values(a));
    return [];
  });
}

function emoji(text: string): string[] {
  // Sorted, because the two languages may place the same emoji at different points of the
  // sentence. A text without emoji makes match return null, which becomes an empty list.
  return (text.match(/\p{Extended_Pictographic}/gu) ?? []).sort();
}

const lineBreaks = (text: string): number => text.split("\n").length - 1;

let dir = "";

beforeEach(() => {
  // Each test gets its own folder, so a settings.json written by one cannot decide the starting
  // language of another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-i18n-"));
  setDataDir(dir);
  // Forgets the loaded language, so the next lookup reads settings.json from the folder just set.
  // Without it the language of the previous test would stay in force.
  resetLangForTests();
});

afterEach(() => {
  // Recursive, because one test below puts a folder with a file inside in the place of
  // settings.json.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The path is built on each call, as the folder changes with every test; a constant would be fixed
 * before the first folder exists.
 */
const settingsPath = (): string => path.join(dir, "settings.json");
const writeSettingsText = (text: string): void => fs.writeFileSync(settingsPath(), text);
const readSettingsText = (): string => fs.readFileSync(settingsPath(), "utf8");

describe("the two tables", () => {
  it("hold exactly the keys of the key table, in its order, with values of the same kind", () => {
    // The number guards the key table itself. Whoever adds or removes a key has to change it too,
    // so a key lost by accident from all three lists does not pass.
    expect(KEY_TABLE).toHaveLength(342);
    // Object.keys lists these names in the order they were written, so a key in the wrong place
    // fails as well as a missing one.
    expect(Object.keys(EN)).toEqual(KEY_TABLE);
    expect(Object.keys(RU)).toEqual(KEY_TABLE);
    for (const key of KEY_TABLE) {
      const en: unknown = EN[key as MsgKey];
      const ru: unknown = RU[key as MsgKey];
      // The key goes into both sides only so that a failure names it. The array check is needed
      // because typeof gives "object" for any list.
      expect([key, typeof ru, Array.isArray(ru)]).toEqual([key, typeof en, Array.isArray(en)]);
    }
    // The types already demand a sample for each built text, but the test runner strips types
    // without checking them, so the same rule is checked again at run time. The filter returns a
    // new array, so sorting it leaves the key table in order.
    const built = KEY_TABLE.filter((key) => typeof EN[key as MsgKey] === "function");
    expect(Object.keys(SAMPLES).sort()).toEqual(built.sort());
  });

  it("render every key alike in both languages: arguments shown, emoji, line breaks", () => {
    // Faults are gathered and compared once at the end, so a single run lists every bad text and
    // not just the first.
    const faults: string[] = [];
    for (const key of KEY_TABLE) {
      for (const args of samplesOf(key)) {
        const en = render("en", key, ...args);
        const ru = render("ru", key, ...args);
        const fault = (what: string): number => faults.push(`${key}(${JSON.stringify(args)}): ${what}`);
        // Lists such as weekdays are compared by length only. The checks that follow work on
        // strings, so the loop moves on to the next sample.
        if (typeof en !== "string" || typeof ru !== "string") {
          if (!Array.isArray(ru) || ru.length !== en.length) fault("lists differ in length");
          continue;
        }
        if (!en || !ru) fault("empty text");
        if (emoji(ru).join() !== emoji(en).join()) fault(`emoji ${emoji(ru).join()} vs ${emoji(en).join()}`);
        if (lineBreaks(ru) !== lineBreaks(en)) fault(`line breaks ${lineBreaks(ru)} vs ${lineBreaks(en)}`);
        // An argument counts as shown when its plain text occurs in the result. For dur with 125
        // neither language shows "125", as both write hours and minutes, so they agree; with 37
        // both must show it. The values keep the order of the arguments, so each language is free
        // in its word order.
        const shownEn = atoms(args).filter((a) => en.includes(a));
        const shownRu = atoms(args).filter((a) => ru.includes(a));
        if (shownRu.join("|") !== shownEn.join("|"))
          fault(`shows ${shownRu.join("|")} vs ${shownEn.join("|")}`);
        // One Cyrillic letter is enough to pass. This catches a text left wholly in English, not
        // one that is translated in part.
        if (!NOT_CYRILLIC.has(key) && !/\p{Script=Cyrillic}/u.test(ru)) fault("not translated");
      }
    }
    expect(faults).toEqual([]);
  });
});

describe("shared formats", () => {
  // The change of form lies between 59 and 60. From there on both parts are written, even a zero:
  // 60 gives 1 h 0 min, and 125 is 2 × 60 + 5, so 2 h 5 min.
  it.each([
    [0, "0 min", "0 мин"],
    [59, "59 min", "59 мин"],
    [60, "1 h 0 min", "1 ч 0 мин"],
    [125, "2 h 5 min", "2 ч 5 мин"],
  ])("dur of %i minutes", (m, en, ru) => {
    expect(tl("en", "dur", m)).toBe(en);
    expect(tl("ru", "dur", m)).toBe(ru);
  });

  // Unlike dur, this format drops the minutes from 60 on, and its hours do not roll over into
  // days: 1500 / 60 gives 25 h.
  it.each([
    [0, "just now", "только что"],
    [59, "59 min ago", "59 мин назад"],
    [60, "1 h ago", "1 ч назад"],
    [1500, "25 h ago", "25 ч назад"],
  ])("ago of %i minutes", (m, en, ru) => {
    expect(tl("en", "ago", m)).toBe(en);
    expect(tl("ru", "ago", m)).toBe(ru);
  });

  it("Russian counts take the noun form of the number", () => {
    // The four numbers cover the three noun forms. 1 and 21 take the singular, 3 takes the form
    // for two to four, and 11 takes the plural although it ends in 1, so a rule that looks only at
    // the last digit fails here.
    expect([1, 3, 11, 21].map((n) => tl("ru", "turret_room", "G7", n))).toEqual([
      "🔫 В G7 без помех можно поставить ещё 1 турель",
      "🔫 В G7 без помех можно поставить ещё 3 турели",
      "🔫 В G7 без помех можно поставить ещё 11 турелей",
      "🔫 В G7 без помех можно поставить ещё 21 турель",
    ]);
  });
});

describe("English texts with optional parts", () => {
  const info = { name: "Rustopia EU", players: 87, maxPlayers: 200, queuedPlayers: 12 };
  // Each row holds a key with its arguments, then the full expected text. Texts are compared whole
  // because the optional parts bring their own spaces, commas and brackets, which must vanish
  // together with the part.
  it.each([
    [["status_full", info], "Rustopia EU\nOnline: 87/200, queue: 12"],
    [
      ["status_full", info, { now: "13:45", sunrise: "07:30", sunset: "19:30" }],
      "Rustopia EU\nOnline: 87/200, queue: 12\nTime: 13:45 (sunrise 07:30, sunset 19:30)",
    ],
    [["login_ok", ""], "Signed in to Rust+"],
    [["login_ok", "76561198000000001"], "Signed in to Rust+ (SteamID 76561198000000001)"],
    [["tg_pair", "korvane_bot", "482913"], "Telegram: send the bot @korvane_bot the message /start 482913"],
    [["tg_send_fail", ""], "Telegram: could not send"],
    [
      ["tg_send_fail", "Bad Request: chat not found"],
      "Telegram: could not send (Bad Request: chat not found)",
    ],
    [
      ["map_first", [], 0],
      "Map: right now no events; vending machines: 0. You will be notified when a new event appears.",
    ],
    [
      ["map_first", ["Helicopter at G7", "Cargo at A0"], 3],
      "Map: right now Helicopter at G7, Cargo at A0; vending machines: 3. You will be notified when a new event appears.",
    ],
    [["vending_new", "at G7", "", ""], "🏪 New vending machine at G7"],
    [["vending_new", "at G7", "Bob's", ""], '🏪 New vending machine at G7 "Bob\'s"'],
    [
      ["vending_new", "at G7", "", "Wood x1 for 5 Scrap"],
      "🏪 New vending machine at G7: Wood x1 for 5 Scrap",
    ],
    [["tr_in", "Bob", null, false], "🟢 Bob started Rust"],
    [
      ["tr_in", "Bob (wolves)", "Rustopia EU", true],
      "🟢 Bob (wolves) started Rust (Rustopia EU) 🏠 on your server!",
    ],
    [["tr_out", "Bob", null], "🔴 Bob left Rust"],
    [["tr_out", "Bob", "1 min"], "🔴 Bob left Rust, session 1 min"],
    [["tr_moved", "Bob", "Rustopia EU", true], "🔀 Bob moved to server Rustopia EU 🏠 your server!"],
    [["tr_now_in", "Rustopia EU", true], "🟢 In Rust now: Rustopia EU 🏠"],
    [["tr_now_out", "2 h 5 min"], "🔴 Not in Rust, last seen 2 h 5 min ago"],
    [["tr_usual", null], "Usually plays: not enough data yet"],
    [["tr_added_log", "Bob", "90817"], "Tracker: added Bob (BattleMetrics #90817)"],
    [["bm_preview", "Bobby", 412], "BattleMetrics name: Bobby\nRust: 412 h. Recent Rust servers:"],
  ])("%j", ([key, ...args], text) => {
    expect(render("en", key as string, ...args)).toBe(text);
  });
});

describe("lookup and language", () => {
  // Each case is a title with a function that does its own checks. They run as separate tests, so
  // each starts with a fresh folder and no loaded language.
  const edgeCases: [string, () => void][] = [
    [
      'setLang("en") while English is current returns false, writes nothing and calls no listener',
      () => {
        writeSettingsText('{"language":"en","steamApiKey":"x"}');
        // Loads the stored language first, so that the call below really asks for the language
        // already in use.
        expect(getLang()).toBe("en");
        const listener = vi.fn();
        onChange(listener);
        expect(setLang("en")).toBe(false);
        // The stored text is compact, while a save writes it indented. An unchanged string
        // therefore proves that no write took place, not merely that the values are the same.
        expect(readSettingsText()).toBe('{"language":"en","steamApiKey":"x"}');
        expect(listener).not.toHaveBeenCalled();
      },
    ],
    [
      'setLang("de") returns false and leaves settings.json untouched',
      () => {
        writeSettingsText('{"cameras":["BASE1"]}');
        const listener = vi.fn();
        onChange(listener);
        expect(setLang("de")).toBe(false);
        // The file names no language, so Russian is the default; the refused code has not replaced
        // it.
        expect(getLang()).toBe("ru");
        expect(readSettingsText()).toBe('{"cameras":["BASE1"]}');
        expect(listener).not.toHaveBeenCalled();
      },
    ],
    [
      'a settings.json of {"language": "de"} starts in Russian and keeps "de"',
      () => {
        writeSettingsText('{"language": "de"}');
        expect(t("lang_changed")).toBe("Язык: русский");
        expect(getLang()).toBe("ru");
        // Falling back to Russian happens in memory only: reading an unknown code must not
        // overwrite what the user's file says.
        expect(readSettingsText()).toBe('{"language": "de"}');
      },
    ],
    [
      "a missing or damaged settings.json starts in Russian",
      () => {
        expect(getLang()).toBe("ru");
        // Needed because the lookup above has already settled on Russian. Without the reset the
        // damaged file would not be read at all, and the check would pass for the wrong reason.
        resetLangForTests();
        // The closing brace is left out, so parsing fails even though the language could be made
        // out by eye.
        writeSettingsText('{"language": "en"');
        expect(getLang()).toBe("ru");
      },
    ],
    [
      "the language is read once: a hand edit while running takes effect at the next start",
      () => {
        writeSettingsText('{"language":"en"}');
        // This first lookup loads English and keeps it. The edit that follows goes around the
        // module, so the second lookup still answers in English; the reset then plays the part of
        // a restart.
        expect(t("death", "Bob", "G7")).toBe("💀 Bob died at G7");
        writeSettingsText('{"language":"ru"}');
        expect(t("death", "Bob", "G7")).toBe("💀 Bob died at G7");
        resetLangForTests();
        expect(t("death", "Bob", "G7")).toBe("💀 Bob умер в G7");
      },
    ],
    [
      "a key that neither table holds is returned as it is, inherited names included",
      () => {
        expect(t("no_such_key" as MsgKey)).toBe("no_such_key");
        // Every plain object inherits "constructor" and "toString". A lookup that does not ask for
        // the table's own keys would find these functions and try to use them as texts.
        expect(t("constructor" as MsgKey)).toBe("constructor");
        expect(tl("en", "toString" as MsgKey)).toBe("toString");
      },
    ],
    [
      "tAll gives the fixed texts Russian first, and nothing for built texts and lists",
      () => {
        // Both languages come back whatever the current one is, so a text can be recognised in
        // either.
        expect(tAll("tgk_status")).toEqual(["📊 Статус", "📊 Status"]);
        // Three different reasons lead to an empty list: death is built from arguments, weekdays
        // is a list, and the last key is in neither table.
        expect(tAll("death")).toEqual([]);
        expect(tAll("weekdays")).toEqual([]);
        expect(tAll("nope" as MsgKey)).toEqual([]);
      },
    ],
    [
      "weekdays is a list of seven names from Monday",
      () => {
        // Index 0 is Monday, whereas getDay of a Date counts from Sunday as 0, so a day number
        // from there has to be shifted before it is used here.
        expect(t("weekdays")).toEqual(["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"]);
        expect(tl("en", "weekdays")).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
      },
    ],
    [
      "tl looks in Russian for an unknown code and leaves the current language alone",
      () => {
        writeSettingsText('{"language":"en"}');
        // The fallback is Russian even though English is current, so an unknown code does not mean
        // "use the current language".
        expect(tl("de", "sea")).toBe("в море за картой");
        expect(tl("ru", "at", "G7")).toBe("в G7");
        expect(getLang()).toBe("en");
        expect(t("at", "G7")).toBe("at G7");
      },
    ],
  ];

  it.each(edgeCases)("%s", (_name, check) => check());

  it("setLang writes the whole settings object back, pretty-printed, and calls the listeners in order", () => {
    // The record holds a nested value and a key named custom, to show that a language change
    // carries the rest of the file over.
    const stored = { telegramToken: "123:abc", cameras: ["BASE1"], custom: { kept: true }, language: "ru" };
    writeSettingsText(JSON.stringify(stored));
    const calls: string[] = [];
    // The listener looks up a text itself. Getting "Language: English" proves that the new
    // language is in force before the listeners are called, so they can redraw their texts at
    // once.
    onChange((lang) => calls.push(`first ${lang} ${t("lang_changed")}`));
    onChange((lang) => calls.push(`second ${lang}`));

    expect(setLang("en")).toBe(true);
    expect(getLang()).toBe("en");
    // Compared as text, so key order and indentation count too. Replacing language in the spread
    // keeps its place at the end of the record.
    expect(readSettingsText()).toBe(JSON.stringify({ ...stored, language: "en" }, null, 2));
    expect(calls).toEqual(["first en Language: English", "second en"]);

    expect(setLang("ru")).toBe(true);
    expect(JSON.parse(readSettingsText())).toEqual(stored);
    // The first two entries belong to the change to English. Exactly two more follow, so each
    // listener is called once per change.
    expect(calls.slice(2)).toEqual(["first ru Язык: русский", "second ru"]);
  });

  it("setLang creates settings.json when there is none", () => {
    expect(setLang("en")).toBe(true);
    expect(JSON.parse(readSettingsText())).toEqual({ language: "en" });
  });

  it("a language that settings.json does not take holds for the run, and the file is listed as unsaved", () => {
    fs.mkdirSync(settingsPath());
    // The file inside keeps the folder from being removed as an empty one, so nothing short of
    // deleting its contents could make room for settings.json.
    fs.writeFileSync(path.join(settingsPath(), "inside"), "x");
    const listener = vi.fn();
    onChange(listener);
    // True means that the language changed, not that it was stored. The failed save is reported
    // only through the list of unsaved files.
    expect(setLang("en")).toBe(true);
    expect(getLang()).toBe("en");
    expect(t("lang_changed")).toBe("Language: English");
    expect(listener).toHaveBeenCalledWith("en");
    // The refused mark goes with a file that could not be read: it is not written over, as its
    // contents are unknown. The last check confirms that the folder is still in place.
    expect(unsavedFiles()).toEqual([{ name: "settings.json", code: "EISDIR", refused: true }]);
    expect(fs.statSync(settingsPath()).isDirectory()).toBe(true);
  });
});
