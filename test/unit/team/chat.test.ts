import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { botMessage, CHAT_MAX } from "../../../src/team/chat-text.js";
import { handleCommand, stopCommands, timerMinutes } from "../../../src/team/commands.js";
import * as teamstats from "../../../src/team/teamstats.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

const A = "a";
/** An astral letter (not an emoji): two UTF-16 code units. */
const BOLD_A = "\u{1D400}";
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("a bot post", () => {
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
    expect(botMessage(text)).toBe(posted);
  });

  it.each([
    ["118 units fit exactly", A.repeat(118), 128, A.repeat(118)],
    ["119 units lose one", A.repeat(119), 128, A.repeat(118)],
    ["128 units keep 118", A.repeat(128), 128, A.repeat(118)],
    ["an astral letter ending at unit 128 stays", A.repeat(116) + BOLD_A, 128, A.repeat(116) + BOLD_A],
    ["an astral letter at unit 127 is not split", A.repeat(117) + BOLD_A + A, 127, A.repeat(117)],
  ])("%s", (_name, text, units, kept) => {
    const posted = botMessage(text);
    expect(posted).toBe(`[Korvane] ${kept}`);
    expect(posted).toHaveLength(units);
    expect(posted.length).toBeLessThanOrEqual(CHAT_MAX);
    expect(posted).not.toMatch(LONE_SURROGATE);
  });
});

describe("the timer's minutes", () => {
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
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    freshEnglishDataDir();
    teamstats.loadTeamStats();
  });

  afterEach(() => {
    stopCommands();
    vi.useRealTimers();
  });

  async function run(line: string): Promise<string[]> {
    const got: string[] = [];
    await handleCommand(line, (text) => got.push(text), null);
    return got;
  }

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

  it("answers a timer when it starts and through the same reply when it ends", async () => {
    const got: string[] = [];
    await handleCommand("!timer 0.5", (text) => got.push(text), null);
    await handleCommand("!timer 1.50abc", (text) => got.push(`other: ${text}`), null);
    expect(got).toEqual(["Timer for 0.5 min started", "other: Timer for 1.5 min started"]);
    vi.advanceTimersByTime(29_999);
    expect(got).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(got.at(-1)).toBe("Timer for 0.5 min is up!");
    vi.advanceTimersByTime(60_000);
    expect(got.at(-1)).toBe("other: Timer for 1.5 min is up!");
  });
});
