/*
 * Checks how bot text becomes chat posts, how the timer's argument is read, and what commands
 * answer without a server link. The post tests compare whole lists of posts, so the number of
 * posts counts as much as their wording. The command tests work on shared module state: before
 * each one an empty data directory, freshly loaded statistics and a new team watch are hooked up,
 * and afterwards the commands are stopped. Replies arrive through a callback, and a timer calls it
 * again when it ends, so a fake clock drives those tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLang, tl } from "../../../src/core/i18n.js";
import * as notify from "../../../src/core/notify.js";
import { botPosts, CHAT_MAX, stripEmoji } from "../../../src/team/chat-text.js";
import { itemIdOf, itemName } from "../../../src/team/items.js";
import { handleCommand, setCommandHooks, stopCommands, timerMinutes } from "../../../src/team/commands.js";
import * as teamstats from "../../../src/team/teamstats.js";
import { createTeamWatch, type TeamWatch } from "../../../src/team/teamwatch.js";
import { createVending } from "../../../src/team/vending.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

/**
 * One UTF-16 unit, so A.repeat(n) is exactly n units long and has no place to break.
 */
const A = "a";
/** An astral letter (not an emoji): two UTF-16 code units. */
const BOLD_A = "\u{1D400}";
/**
 * Without the u flag the pattern looks at single code units. The lookahead and the lookbehind let
 * a proper pair through, so only half a letter matches.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("a bot post", () => {
  // Removing an emoji must also remove the gap it leaves, at the start, before punctuation and
  // between words. Keycaps lose only the marks around the digit or hash. Line breaks survive,
  // unlike tabs and runs of spaces, and a text of nothing but emoji still gives one post holding
  // the bare prefix.
  it.each([
    ["an alert", "💀 Bob died at G7", "[Korvane] Bob died at G7"],
    ["an emoji before a comma", "In Rust: Bob 🏠, Alice", "[Korvane] In Rust: Bob, Alice"],
    ["flags", "🇩🇪 Berlin 🇫🇷 Paris", "[Korvane] Berlin Paris"],
    ["skin tones", "👍🏽 ok 👋🏿", "[Korvane] ok"],
    ["a ZWJ family and a ZWJ profession", "👨‍👩‍👧 home 🧑🏻‍🚒", "[Korvane] home"],
    ["keycaps keep their digit", "1️⃣ first #️⃣ hash", "[Korvane] 1 first # hash"],
    ["a symbol with its variation selector", "☀️ It is night", "[Korvane] It is night"],
    ["tabs and runs of spaces", "a \t  b\t\tc", "[Korvane] a b c"],
    ["spaces before punctuation", "Bob , Alice ; Carol : Dave .", "[Korvane] Bob, Alice; Carol: Dave."],
    ["line breaks and Cyrillic", "Погиб 💀 Боб\nвкл", "[Korvane] Погиб Боб\nвкл"],
    ["nothing but emoji", " 🚁 🛸 ", "[Korvane] "],
  ])("%s", (_name, text, posted) => {
    expect(botPosts(text)).toEqual([posted]);
  });
});

describe("a long text", () => {
  // Padding keeps the words equally long but distinct: word(1) is "wwwwwwww1" and word(12) is
  // "wwwwwww12". Eleven of them take 11 * 9 + 10 = 109 units, and a twelfth would make 119, one
  // more than the 118 that fit.
  const word = (n: number): string => String(n).padStart(9, "w");
  /** `count` words of nine letters, a space between them: eleven fit into a post. */
  const words = (from: number, count: number): string =>
    Array.from({ length: count }, (_, i) => word(from + i)).join(" ");

  // The expected texts leave out the prefix, whose 10 units bring 118 up to 128. The ellipsis
  // counts too. With 352 letters, two posts take 236 and 116 remain; the astral letter needs two
  // units, and 116 + 2 + 1 = 119 is too long, so it is dropped whole. With 300 letters, 64 remain,
  // and 64 + 2 + 51 + 1 fills the 118 exactly.
  it.each<[string, string, string[]]>([
    ["118 units fit in one post", A.repeat(118), [A.repeat(118)]],
    ["one word longer than a post goes on in the next", A.repeat(119), [A.repeat(118), A]],
    ["an astral letter ending at unit 128 stays", A.repeat(116) + BOLD_A, [A.repeat(116) + BOLD_A]],
    ["an astral letter at the break is not split", A.repeat(117) + BOLD_A + A, [A.repeat(117), BOLD_A + A]],
    [
      "an astral letter before the break takes no unit from the post",
      A.repeat(50) + BOLD_A + A.repeat(100),
      [A.repeat(50) + BOLD_A + A.repeat(66), A.repeat(34)],
    ],
    ["breaks between words", `${words(1, 11)} ${A.repeat(20)} tail`, [words(1, 11), `${A.repeat(20)} tail`]],
    ["a line break is a break too", `${A.repeat(100)}\n${A.repeat(30)}`, [A.repeat(100), A.repeat(30)]],
    // the last word of the post would fit, but it belongs to the next entry of the list
    [
      "breaks after an entry of a list rather than inside the next",
      `${A.repeat(60)}, ${A.repeat(40)} ${A.repeat(30)}`,
      [`${A.repeat(60)},`, `${A.repeat(40)} ${A.repeat(30)}`],
    ],
    [
      "and after a semicolon",
      `${A.repeat(60)}; ${A.repeat(40)} ${A.repeat(30)}`,
      [`${A.repeat(60)};`, `${A.repeat(40)} ${A.repeat(30)}`],
    ],
    [
      "a comma inside a word is no entry's end",
      `${A.repeat(60)},${A.repeat(40)} ${A.repeat(30)}`,
      [`${A.repeat(60)},${A.repeat(40)}`, A.repeat(30)],
    ],
    ["fills three posts and cuts nothing", words(1, 33), [words(1, 11), words(12, 11), words(23, 11)]],
    [
      "is cut only past the third post, between words, with an ellipsis",
      words(1, 40),
      [words(1, 11), words(12, 11), `${words(23, 11)}\u2026`],
    ],
    [
      "cuts one long word without splitting an astral letter",
      A.repeat(352) + BOLD_A + A.repeat(10),
      [A.repeat(118), A.repeat(118), `${A.repeat(116)}\u2026`],
    ],
    [
      "an astral letter before the cut is kept whole and whole-sized",
      A.repeat(300) + BOLD_A + A.repeat(100),
      [A.repeat(118), A.repeat(118), `${A.repeat(64)}${BOLD_A}${A.repeat(51)}\u2026`],
    ],
  ])("%s", (_name, text, kept) => {
    const posts = botPosts(text);
    // Each post carries the prefix, not just the first one.
    expect(posts).toEqual(kept.map((k) => `[Korvane] ${k}`));
    for (const post of posts) {
      // The limit covers the whole post with its prefix, counted in UTF-16 units as length does.
      expect(post.length).toBeLessThanOrEqual(CHAT_MAX);
      expect(post).not.toMatch(LONE_SURROGATE);
    }
  });

  // A new shop with three offers is longer than one post; split at the last space, "Scrap" stood alone
  // at the head of the second post, away from its price.
  it.each(["en", "ru"])("splits a shop's goods between offers, never inside one, in %s", (lang) => {
    // Real item names in the tested language give the text a realistic length, which decides where
    // it splits.
    const name = (short: string) => itemName(itemIdOf(short)!, lang);
    const scrap = name("scrap");
    const offers = [
      tl(lang, "sell", name("rifle.ak") + tl(lang, "bp"), 1, 500, scrap),
      tl(lang, "sell", name("metal.refined"), 100, 50, scrap),
      tl(lang, "sell", name("explosive.timed"), 1, 1000, scrap),
    ];
    const text = tl(lang, "vending_new", tl(lang, "at", "G7"), "Ben", offers.join(", "));
    // The prefix is cut off so that the pieces can be put together again below.
    const posts = botPosts(text).map((p) => p.slice("[Korvane] ".length));
    expect(posts).toHaveLength(2);
    // A split may swallow only the one space it falls on. Joining with a space therefore gives
    // back the full text, apart from the emoji that posts never carry.
    expect(posts.join(" ")).toBe(stripEmoji(text));
    // The first post has to end with the comma that closes an offer.
    expect(posts[0]).toMatch(/, $|,$/);
    // Which offer opens the second post depends on the length of the names, so any of the three
    // will do, as long as it stands there whole.
    expect(offers.some((offer) => posts[1]!.startsWith(offer))).toBe(true);
  });

  it.each(["en", "ru"])("brings the whole help text in %s, no word cut", (lang) => {
    const help = tl(lang, "help");
    const posts = botPosts(help);
    expect(posts.length).toBeGreaterThan(1);
    // Equality with the untouched help text also shows that it fits into the allowed posts, since
    // a cut would leave an ellipsis.
    expect(posts.map((p) => p.slice("[Korvane] ".length)).join(" ")).toBe(help);
    // The last command's word and its choices may differ by language, so only their shape is
    // checked.
    expect(posts.at(-1)).toMatch(/ !upkeep !\S+ \[\S+\]$/);
  });
});

describe("the timer's minutes", () => {
  // Only a plain decimal number at the start is read and the rest ignored: "1e3" gives 1 and
  // "2.5.1" gives 2.5. It must begin with a digit, so ".5" and "-3" are refused. The result has to
  // be above 0 and at most 600, both checked on the fraction too, so 600.5 is refused.
  it.each([
    ["5", 5],
    ["1.5", 1.5],
    ["5min", 5],
    ["1e3", 1],
    ["0.5", 0.5],
    ["600", 600],
    ["2.5.1", 2.5],
    ["601", null],
    ["600.5", null],
    ["0", null],
    ["0.0", null],
    ["-3", null],
    [".5", null],
    ["abc", null],
    [undefined, null],
  ])("%s gives %s", (word, minutes) => {
    expect(timerMinutes(word)).toBe(minutes);
  });
});

describe("running a command without a link", () => {
  let watch: TeamWatch;

  beforeEach(() => {
    // Only the timeouts and the date are faked; other timers and promises keep running, so
    // awaiting a command does not hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The new directory has to be in place before the statistics are loaded, as loading reads from
    // it.
    freshEnglishDataDir();
    teamstats.loadTeamStats();
    watch = createTeamWatch({ emit: notify.emit, stats: teamstats });
    setCommandHooks({ team: watch, vending: createVending() });
  });

  afterEach(() => {
    stopCommands();
    vi.useRealTimers();
  });

  // Collects what a command answers by the time its promise settles. The null stands for the
  // missing link.
  async function run(line: string): Promise<string[]> {
    const got: string[] = [];
    await handleCommand(line, (text) => got.push(text), null);
    return got;
  }

  // No team reading has been handled, so even a well-formed name is unknown. The name after
  // !leader is trimmed, while an unknown command is echoed with its inner spaces. A bare
  // exclamation mark gets no answer.
  it.each([
    ["!", []],
    ["!   ", []],
    ["! time", ["No time data"]],
    ["!TIME", ["No time data"]],
    ["!pop", ["No server data"]],
    ["!clan", ["No server data"]],
    ["!motd", ["Usage: !motd text"]],
    ["!leader", ["Usage: !leader name (in Telegram: /leader name)"]],
    ["!leader  Bob ", ['No player "Bob" in the team']],
    ["!devices", ["No switches"]],
    ["!deaths", ["No deaths this wipe yet"]],
    ["!stats", ["No stats yet: they build up while the app is connected to the server"]],
    ["!timer", ["Usage: !timer 5 (minutes)"]],
    ["!sulfur", [expect.stringMatching(/^🛒 This server does not send vending machines/)]],
    ["!xyzzy  plugh", ["Not found: xyzzy  plugh. Commands: !help"]],
    [
      "!Help",
      [
        "Commands: !time !pop !night !wipe !timer N !who !stats !deaths [name] !leader name " +
          "!turret [add|del N|here] !clan !devices !upkeep !name [on|off]",
      ],
    ],
  ])("%j answers %j", async (line, answer) => {
    expect(await run(line)).toEqual(answer);
  });

  it.each<[string, { x?: number; y?: number }, string, string]>([
    ["en", {}, "💀 Bob died at an unknown grid", "Bob: an unknown grid (just now)"],
    ["ru", {}, "💀 Bob умер неизвестно где", "Bob: неизвестно где (только что)"],
    ["ru", { x: 950, y: 1900 }, "💀 Bob умер в G7", "Bob: G7 (только что)"],
  ])("in %s, a death at %j reads right in the alert and in the list", async (lang, at, alert, line) => {
    setLang(lang);
    const alerts: string[] = [];
    notify.start({ log: (text) => alerts.push(text) });
    teamstats.setKey("10.0.0.5:28082:1", Date.now());
    const bob = { steamId: "76561198000000003", name: "Bob", isOnline: true };
    const notes = { mapNotes: [], leaderMapNotes: [] };
    // A death is a change between two readings, so Bob must first be seen alive. He stands at 100,
    // 100 here; when the next reading has no position, the grid is unknown rather than taken from
    // this one.
    watch.handleTeam({ ...notes, members: [{ ...bob, isAlive: true, x: 100, y: 100 }] });
    watch.handleTeam({ ...notes, members: [{ ...bob, isAlive: false, ...at }] });
    expect(alerts).toEqual([alert]);
    expect(await run("!deaths")).toEqual([line]);
    notify.stop();
  });

  it("answers a timer when it starts and through the same reply when it ends", async () => {
    const got: string[] = [];
    await handleCommand("!timer 0.5", (text) => got.push(text), null);
    // The second callback marks its texts, which shows that each timer keeps the reply it was
    // started with. "1.50abc" is read as 1.5.
    await handleCommand("!timer 1.50abc", (text) => got.push(`other: ${text}`), null);
    expect(got).toEqual(["Timer for 0.5 min started", "other: Timer for 1.5 min started"]);
    // Half a minute is 30,000 ms, so one millisecond earlier nothing may have been added.
    vi.advanceTimersByTime(29_999);
    expect(got).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(got.at(-1)).toBe("Timer for 0.5 min is up!");
    // Together with the 30,000 ms already passed this makes 90,000 ms, the end of the 1.5 minutes.
    vi.advanceTimersByTime(60_000);
    expect(got.at(-1)).toBe("other: Timer for 1.5 min is up!");
  });
});
