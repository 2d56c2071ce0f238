/*
 * Pins the lines that `terminalMirror` writes for a stream of events, and holds `clockText` to the
 * platform's own time formatting. The first suite feeds events in order to a fresh mirror and
 * compares all it wrote with the expected lines. Its fixed clock separates the stamps the mirror
 * adds from the times already inside log texts. The mirror remembers what came before, so the
 * order of the events matters as much as their content.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { terminalMirror } from "../../../src/core/terminal.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

describe("the terminal's copy of the event log", () => {
  let lines: string[];
  // Read through the closure while events are handled, so a test can unpair or change the server
  // midway by plain assignment.
  let server: string | null;
  let mirror: (kind: string, payload: unknown) => void;

  beforeEach(() => {
    freshEnglishDataDir();
    lines = [];
    server = "Korvane Test Server";
    mirror = terminalMirror({
      write: (l) => lines.push(l),
      clock: () => "12:00:00",
      serverName: () => server,
    });
  });

  it("prints every log line as written and each change of the link status with the server's name", () => {
    // Only a status is dropped when it repeats: the two equal log lines both appear, the second
    // "Connected" does not. Events of other kinds leave no line.
    const events: [string, unknown][] = [
      ["status", "Connecting..."],
      ["status", "Connected"],
      ["log", "12:00:01  Bob joined"],
      ["log", "12:00:01  Bob joined"],
      ["status", "Connected"],
      ["serverInfo", { name: "Korvane Test Server" }],
      ["mapImage", "a long Base64 picture"],
      ["status", "Connected, but the server answers no request"],
    ];
    for (const [kind, payload] of events) mirror(kind, payload);
    expect(lines).toEqual([
      "12:00:00  Korvane Test Server: Connecting...",
      "12:00:00  Korvane Test Server: Connected",
      "12:00:01  Bob joined",
      "12:00:01  Bob joined",
      "12:00:00  Korvane Test Server: Connected, but the server answers no request",
    ]);
  });

  // A refused attempt once printed its error, the reconnect status and the loss line: the log's one line
  // says it all, and so does each further attempt's.
  it("prints a reconnect as its log line alone, and Connected again once it is back", () => {
    // Twelve events leave six lines. The last "Connected" is printed although the last status
    // printed before it was "Connected" too: the silent loss in between counts as a change.
    const events: [string, unknown][] = [
      ["status", "Connecting..."],
      [
        "log",
        "12:00:00  Could not connect to the server: the server refused the connection; retrying in 10 s",
      ],
      ["status", "No connection, reconnecting in 10 s"],
      ["status", "Connecting..."],
      [
        "log",
        "12:00:10  Could not connect to the server: the server refused the connection; retrying in 20 s",
      ],
      ["status", "No connection, reconnecting in 20 s"],
      ["status", "Connecting..."],
      ["status", "Connected"],
      ["log", "12:01:00  Lost connection to the server, reconnecting in 10 s"],
      ["status", "No connection, reconnecting in 10 s"],
      ["status", "Connecting..."],
      ["status", "Connected"],
    ];
    for (const [kind, payload] of events) mirror(kind, payload);
    expect(lines).toEqual([
      "12:00:00  Korvane Test Server: Connecting...",
      "12:00:00  Could not connect to the server: the server refused the connection; retrying in 10 s",
      "12:00:10  Could not connect to the server: the server refused the connection; retrying in 20 s",
      "12:00:00  Korvane Test Server: Connected",
      "12:01:00  Lost connection to the server, reconnecting in 10 s",
      "12:00:00  Korvane Test Server: Connected",
    ]);
  });

  it("prints the status alone without a paired server, and again when a server is paired", () => {
    // The status text is the same both times, so the second line shows that a change of server
    // name alone is enough to print again.
    server = null;
    mirror("status", "No server paired");
    server = "Other";
    mirror("status", "No server paired");
    expect(lines).toEqual(["12:00:00  No server paired", "12:00:00  Other: No server paired"]);
  });
});

describe("the event-log clock", () => {
  it.each(["en", "ru"])("writes what the %s locale writes", async (lang) => {
    const { clockText } = await import("../../../src/game/session.js");
    const { tl } = await import("../../../src/core/i18n.js");
    const locale = tl(lang, "locale");
    // Midnight, single digits and the last second of the day are where zero padding and the
    // locale's hour style show. The dates are built in local time, so the test holds in whatever
    // zone it runs.
    for (const at of [
      new Date(2026, 0, 1, 0, 0, 0),
      new Date(2026, 6, 15, 9, 5, 7),
      new Date(2026, 11, 31, 23, 59, 59),
    ]) {
      const expected = at.toLocaleTimeString(locale, {
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
      });
      expect(clockText(at)).toBe(expected);
    }
  });
});
