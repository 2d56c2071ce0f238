// What the tracker card writes for given players and times: elapsed and duration texts, the state line
// of a player, the status line, dates in both locales, and the look of an activity bar.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TrackedPlayer } from "../../../src/contract/events.js";
import {
  agoText,
  barLook,
  dotClass,
  durationText,
  stateLine,
  statusLine,
  statusTexts,
} from "../../../src/window/tracker-view.js";
import { setLang } from "../../../src/window/ui-i18n.js";

/**
 * A fixed clock that is passed into the functions, so results don't depend on when the tests run.
 * Months count from 0, so 5 is June: noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const MIN = 60_000;

/**
 * The default is a player who has been checked, is not in the game and was never seen, which gives
 * the plainest row: "not in Rust" with a bare dot.
 */
function player(over: Partial<TrackedPlayer> = {}): TrackedPlayer {
  return {
    steamId: "76561198000000001",
    name: "Ann",
    note: "",
    inRust: false,
    hidden: false,
    server: null,
    onHome: false,
    lastSeen: null,
    since: null,
    checked: true,
    bm: false,
    ...over,
  };
}

beforeEach(() => setLang("en"));
// The language outlives a test, so it is put back to Russian after each one.
afterEach(() => setLang("ru"));

describe("time texts", () => {
  // Null, 0 and NaN mean that no time is known, and a time in the future counts as now, which
  // covers clocks that disagree. Units are cut down, never rounded up: 59 min 59 s stays "59 min
  // ago", and 53 hours is "2 d ago".
  it.each([
    [null, "no data"],
    [0, "no data"],
    [Number.NaN, "no data"],
    [NOW + 5_000, "just now"],
    [NOW - 30_000, "just now"],
    [NOW - 59_999, "just now"],
    [NOW - 60_000, "1 min ago"],
    [NOW - 59 * MIN - 59_000, "59 min ago"],
    [NOW - 60 * MIN, "1 h ago"],
    [NOW - 23 * 60 * MIN - 59 * MIN, "23 h ago"],
    [NOW - (2 * 24 + 5) * 60 * MIN, "2 d ago"],
  ])("seen at %s reads %s", (at, text) => {
    expect(agoText(at, NOW)).toBe(text);
  });

  // Rounding to whole minutes comes before the split into hours: 59.5 becomes 60 and reads "1 h 0
  // min", where the other order could give "60 min". Anything shorter is raised to 1 minute, so 0
  // ms reads "1 min".
  it.each([
    [20_000, "1 min"],
    [0, "1 min"],
    [89.6 * MIN, "1 h 30 min"],
    [59.4 * MIN, "59 min"],
    [59.5 * MIN, "1 h 0 min"],
  ])("a duration of %s ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe("a player's row", () => {
  // Text and dot rank the same facts differently. For the text, missing on Steam beats unchecked,
  // unchecked beats private, and private beats being in the game. For the dot, being in the game
  // comes first, so a private player in Rust has a private text and an online dot.
  it.each([
    [
      "not checked yet",
      player({ checked: false, inRust: true, hidden: true }),
      "checking...",
      "muted",
      "dot online",
    ],
    [
      "private, even in the game",
      player({ hidden: true, inRust: true }),
      "private profile",
      "warn",
      "dot online",
    ],
    ["private", player({ hidden: true }), "private profile", "warn", "dot private"],
    [
      "in the game at home for 90 minutes",
      player({ inRust: true, server: "Rust Town", onHome: true, since: NOW - 90 * MIN }),
      "in Rust · Rust Town · 🏠 on your server · 1 h 30 min",
      "ok",
      "dot online",
    ],
    ["in the game, nothing more known", player({ inRust: true }), "in Rust", "ok", "dot online"],
    ["never seen", player(), "not in Rust", "muted", "dot"],
    [
      "left out of Steam's last reply, never checked",
      player({ checked: false, steamMissing: true }),
      "not found on Steam",
      "warn",
      "dot",
    ],
    ["seen with a time of 0", player({ lastSeen: 0 }), "not in Rust", "muted", "dot"],
    ["seen 30 seconds ago", player({ lastSeen: NOW - 30_000 }), "seen just now", "muted", "dot"],
    [
      "seen 2 days and 5 hours ago",
      player({ lastSeen: NOW - 53 * 60 * MIN }),
      "seen 2 d ago",
      "muted",
      "dot",
    ],
  ])("%s", (_name, p, text, tone, dot) => {
    expect(stateLine(p, NOW)).toEqual({ text, tone });
    expect(dotClass(p)).toBe(dot);
  });
});

describe("the status line", () => {
  // The line is the Steam text, a space, then the BattleMetrics text. An unknown status gives an
  // empty text but the space stays, hence " BM: checking...". Values that aren't strings must be
  // tolerated, and "toString" must not match an inherited property.
  it.each([
    ["ok", "off", "Polling Steam. "],
    ["ok", "ok", "Polling Steam. BM connected."],
    ["bad-key", "limit", "Steam rejected the key. BM: rate limit."],
    ["error", "bad-token", "Steam connection error. BM: invalid token."],
    ["something", "wait", " BM: checking..."],
    ["ok", "toString", "Polling Steam. "],
    [undefined, 5, " "],
  ])("Steam %s with BattleMetrics %s", (steam, bm, line) => {
    expect(statusLine(statusTexts(), steam, bm)).toBe(line);
  });
});

describe("an activity bar", () => {
  // Height is the share of 52 px, at least 2; opacity is 0.35 plus 0.65 times the share, or 0.15
  // for zero. So 150 of 300 gives 26 px and 0.675. A maximum of 0 must not divide: 0.5 of 0 is
  // drawn as 0.5 of 1.
  it.each([
    [0, 0, { heightPx: 2, opacity: 0.15 }],
    [0, 300, { heightPx: 2, opacity: 0.15 }],
    [300, 300, { heightPx: 52, opacity: 1 }],
    [150, 300, { heightPx: 26, opacity: 0.675 }],
    [1, 300, { heightPx: 2, opacity: 0.35 + 0.65 / 300 }],
    [0.5, 0, { heightPx: 26, opacity: 0.675 }],
  ])("%s of %s", (v, max, look) => {
    const got = barLook(v, max);
    expect(got.heightPx).toBe(look.heightPx);
    expect(got.opacity).toBeCloseTo(look.opacity, 10);
  });
});
