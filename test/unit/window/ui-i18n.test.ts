// The window catalogue: both languages hold the same keys with the same arguments, every argument shows
// in both, and lookups fall back to Russian, then to the key.
import { afterEach, describe, expect, it } from "vitest";
import { EN, lookupIn, RU, setLang, T, textOf, type UiKey } from "../../../src/window/ui-i18n.js";

/**
 * Picks the keys whose entry is a function: the mapped type turns each such key into its own name
 * and the others into never, and indexing it by UiKey leaves the union of names. Parameters typed
 * as never[] let a function with any argument list match. SAMPLES is keyed by this union, so a new
 * built text without samples is a type error.
 */
type Built = { [K in UiKey]: (typeof EN)[K] extends (...a: never[]) => string ? K : never }[UiKey];

/** Sample arguments per built text; several where an argument switches a part of the text. */
const SAMPLES: { [K in Built]: Parameters<(typeof EN)[K]>[] } = {
  login_done: [[null], ["76561198000000001"]],
  server_paired: [["Rustopia EU"]],
  tg_linked: [["korvane_bot"]],
  tg_pair: [["korvane_bot", "482913"]],
  tg_running: [["korvane_bot"]],
  tg_relay: [["Velmarbot"]],
  desc_tg_shared: [["Velmarbot"]],
  players_line: [[87, 200, 12]],
  items_count: [[17, 48]],
  upkeep_left: [["2 h 5 min"]],
  dur: [[0], [59], [60], [125]],
  upd_downloading: [["1.4.2"], ["1.4.2", 0], ["1.4.2", 37]],
  upd_ready: [["1.4.2"]],
  upd_version: [["1.4.2"]],
  cam_wait: [["BASE1"]],
  cam_live: [
    ["BASE1", 160, 90],
    ["BASE1", "?", "?"],
  ],
  min_ago: [[37]],
  h_ago: [[5]],
  d_ago: [[2]],
  usual: [["19:00-23:00 (Fri, Sat)"]],
  day_line: [["2026-06-01", "2 h 5 min", 3]],
  bm_hours: [[412]],
  last_seen: [["5 min ago"]],
  tr_remove_ask: [["Ann"]],
  shops: [[7]],
  sell: [["Assault Rifle", 2, 500, "Scrap"]],
  stock: [[17]],
  more_goods: [[3]],
  set_logged: [[null], ["76561198000000001"]],
};

/** Built texts that show their argument converted (minutes as hours and minutes), not as given. */
const CONVERTED = new Set(["dur"]);
/** Russian entries that may hold no Cyrillic letter: tags, symbols and names only. */
const NOT_CYRILLIC = new Set(["locale", "cam_live", "th_tg"]);

/**
 * Object.keys returns plain strings, hence the cast. The order is that of the table, which the
 * comparison with RU relies on.
 */
const KEYS = Object.keys(EN) as UiKey[];

/**
 * Calls a built entry with the sample arguments and returns any other value untouched, so a list
 * comes back as a list for the caller to tell apart.
 */
function render(table: Record<string, unknown>, key: string, args: unknown[]): unknown {
  const value = table[key];
  return typeof value === "function" ? (value as (...a: unknown[]) => string)(...args) : value;
}

/**
 * Sorted, because word order may put the same numbers in different places in the two languages: "2
 * h 5 min" gives "2,5" wherever the 2 and the 5 stand.
 */
const digits = (text: string): string => (text.match(/\d+/g) ?? []).sort().join();
/**
 * Extended_Pictographic is used because the broader Emoji property also matches plain digits.
 */
const emoji = (text: string): string[] => (text.match(/\p{Extended_Pictographic}/gu) ?? []).sort();

afterEach(() => setLang("ru"));

describe("the two tables", () => {
  it("hold the same 214 keys in the same order, with values of the same kind and arity", () => {
    expect(KEYS).toHaveLength(224);
    // Array equality covers the order too, so an entry added to one table must go to the same
    // place in the other.
    expect(Object.keys(RU)).toEqual(KEYS);
    for (const key of KEYS) {
      const [en, ru]: unknown[] = [EN[key], RU[key]];
      // The key is part of both sides so that a failure names the entry. The array check is needed
      // because typeof says just "object" for a list.
      expect([key, typeof ru, Array.isArray(ru)]).toEqual([key, typeof en, Array.isArray(en)]);
      // A function's length stops at its first parameter with a default value, so a default given
      // in one language only shows up here as well.
      if (typeof en === "function" && typeof ru === "function")
        expect([key, ru.length]).toEqual([key, en.length]);
    }
    // Repeats at run time what the type of SAMPLES demands, since Vitest strips types without
    // checking them. Sorting is harmless to KEYS, as filter returns a new array.
    const built = KEYS.filter((key) => typeof EN[key] === "function");
    expect(Object.keys(SAMPLES).sort()).toEqual(built.sort());
  });

  it("show every argument, the same numbers, emoji and leading symbol in both", () => {
    // Faults are gathered and compared once at the end, so one run lists every bad entry and not
    // just the first.
    const faults: string[] = [];
    for (const key of KEYS) {
      // An entry without samples is rendered once with no arguments, so plain texts go through the
      // same checks.
      for (const args of (SAMPLES as Record<string, unknown[][]>)[key] ?? [[]]) {
        const [en, ru] = [render(EN, key, args), render(RU, key, args)];
        const fault = (what: string) => faults.push(`${key}(${JSON.stringify(args)}): ${what}`);
        if (Array.isArray(en)) {
          if (!Array.isArray(ru) || ru.length !== en.length) fault("lists differ");
          continue;
        }
        if (typeof en !== "string" || typeof ru !== "string") {
          fault("not a text");
          continue;
        }
        // Null and 0 are skipped because they can switch a part of the text off, as a percent of 0
        // does in upd_downloading. Converted entries show other numbers than they were given:
        // dur(125) holds 2 and 5, so only the comparison of digits covers them.
        const atoms = CONVERTED.has(key) ? [] : args.filter((a) => a !== null && a !== 0 && a !== undefined);
        for (const atom of atoms.map(String)) {
          if (!en.includes(atom)) fault(`English lacks ${atom}`);
          if (!ru.includes(atom)) fault(`Russian lacks ${atom}`);
        }
        if (emoji(en).join() !== emoji(ru).join()) fault("emoji differ");
        if (digits(en) !== digits(ru)) fault("the numbers differ");
        // A leading space or full stop matters when a text is appended to another; lost in one
        // language, it would run the two together.
        if (en.startsWith(" ") !== ru.startsWith(" ") || en.startsWith(".") !== ru.startsWith("."))
          fault("the leading symbol differs");
        if (!NOT_CYRILLIC.has(key) && !/\p{Script=Cyrillic}/u.test(ru)) fault("Russian has no Cyrillic");
      }
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ["ru", "Пн", "ru-RU"],
    ["en", "Mon", "en-GB"],
  ])("%s: seven weekdays from Monday and its locale tag", (lang, monday, locale) => {
    setLang(lang);
    expect(T("weekdays")).toHaveLength(7);
    expect(T("weekdays")[0]).toBe(monday);
    expect(T("locale")).toBe(locale);
  });
});

describe("names of the page", () => {
  it.each(["ru", "en"])("%s: the Notifications hint names the Logs pane as the pane list does", (lang) => {
    setLang(lang);
    // Collects the names inside straight or angle quotes. The hint must quote exactly one, equal
    // to the pane's own label, so renaming the pane means changing the hint in that language too.
    const quoted = [...T("notify_hint").matchAll(/["«]([^"»]+)["»]/g)].map((m) => m[1]);
    expect(quoted).toEqual([T("pane_logs")]);
  });
});

describe("lookup", () => {
  // The entry b exists only in Russian, to force the fallback. The two values of a look alike but
  // differ: one is the Cyrillic letter, the other the Latin one.
  const tables = { ru: { a: "А", b: (n: number) => `Б${n}` }, en: { a: "A" } };

  it.each([
    ["en", "a", [], "A"],
    ["en", "b", [5], "Б5"],
    ["ru", "a", [], "А"],
    ["en", "nothing", [], "nothing"],
    ["en", "constructor", [], "constructor"],
  ] as const)("%s %s → %s", (lang, key, args, want) => {
    // "constructor" is on every plain object through its prototype; the lookup must count own
    // entries only and return the key.
    expect(lookupIn(tables, lang, key, args)).toBe(want);
  });

  it("takes the page's language; anything but en is Russian; a markup key missing everywhere stays the key", () => {
    setLang("en");
    expect(T("dur", 60)).toBe("1 h 0 min");
    expect(textOf("login_btn")).toBe("Sign in with Steam");
    // The entry exists but is a list, and textOf yields only plain texts, so it answers with the
    // key as it does for an unknown one.
    expect(textOf("weekdays")).toBe("weekdays");
    expect(textOf("no_such_key")).toBe("no_such_key");
    setLang("de");
    expect(T("dur", 125)).toBe("2 ч 5 мин");
  });

  // Hours appear from 60 minutes on, and the minutes stay even when they are 0; 125 splits into 2
  // times 60 and 5.
  it.each([
    [0, "0 min"],
    [59, "59 min"],
    [60, "1 h 0 min"],
    [125, "2 h 5 min"],
  ])("dur(%i) is %s", (m, want) => {
    setLang("en");
    expect(T("dur", m)).toBe(want);
  });
});
