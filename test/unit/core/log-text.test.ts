// The event log's line text: terminal escapes removed whole, other control characters turned to spaces.
import { afterEach, describe, expect, it } from "vitest";
import { logText } from "../../../src/core/log-text.js";
import { logEvent, type Session } from "../../../src/game/session.js";
import { programSession } from "../../helpers/program-parts.js";
/**
 * Kept outside the test so that `afterEach` can stop the session even when an assertion fails.
 */
let session: Session;

describe("an event-log text", () => {
  // Escape sequences have to go before single control characters are replaced; otherwise "[2m"
  // would stay behind as text. A run holding a control character shrinks to one space, so a
  // newline with two spaces after it gives one, while the double space in "Ann  (clan)" has no
  // control character and stays.
  it.each([
    ["keeps a plain text, emoji and all", "🚨 Base - Raid at G7", "🚨 Base - Raid at G7"],
    ["keeps the inner spacing of a text", "Ann  (clan)", "Ann  (clan)"],
    ["removes colours whole", "\u001b[2m  - <launched> pid=7\u001b[22m", "- <launched> pid=7"],
    ["removes a colour with several parameters", "\u001b[1;31mred\u001b[0m text", "red text"],
    ["removes the one-byte CSI", "\u009b31mred", "red"],
    ["removes a terminal title (OSC, ended by BEL)", "\u001b]0;title\u0007after", "after"],
    ["removes a two-byte escape", "a\u001bcb", "ab"],
    ["joins lines with one space", "Call log:\n  - waiting\r\n\tdone", "Call log: - waiting done"],
    ["drops a bell and a NUL", "ding\u0007\u0000!", "ding !"],
    ["removes DEL and C1 controls", "a\u007fb\u0085c", "a b c"],
    ["trims what the controls leave at the ends", "\n\u001b[2mtext\u001b[22m\n", "text"],
  ])("%s", (_case, text, line) => {
    expect(logText(text)).toBe(line);
  });
});

describe("the event log", () => {
  afterEach(() => session.stop());

  it("writes every line without control characters, whoever logs it", () => {
    const lines: string[] = [];
    session = programSession({ send: (kind, payload) => kind === "log" && lines.push(String(payload)) });
    // `logEvent` is given no session, so the line has to reach the one created just above through
    // shared state.
    logEvent("browserType.launch: closed\nCall log:\n\u001b[2m  - <launching> /usr/bin/chromium\u001b[22m");
    expect(lines).toHaveLength(1);
    // A time and two spaces come before the cleaned text, and the three input lines end up as one.
    expect(lines[0]).toMatch(
      /^\d\d:\d\d:\d\d {2}browserType\.launch: closed Call log: - <launching> \/usr\/bin\/chromium$/,
    );
  });
});
