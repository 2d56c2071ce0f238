import { beforeEach, describe, expect, it } from "vitest";
import { terminalMirror } from "../../../src/core/terminal.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

describe("the terminal's copy of the event log", () => {
  let lines: string[];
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
    const events: [string, unknown][] = [
      ["status", "Connecting..."],
      ["status", "Connected"],
      ["log", "12:00:01  Bob joined"],
      ["log", "12:00:01  Bob joined"],
      ["status", "Connected"],
      ["serverInfo", { name: "Korvane Test Server" }],
      ["mapImage", "a long Base64 picture"],
      ["status", "No connection, reconnecting in 20 s"],
    ];
    for (const [kind, payload] of events) mirror(kind, payload);
    expect(lines).toEqual([
      "12:00:00  Korvane Test Server: Connecting...",
      "12:00:00  Korvane Test Server: Connected",
      "12:00:01  Bob joined",
      "12:00:01  Bob joined",
      "12:00:00  Korvane Test Server: No connection, reconnecting in 20 s",
    ]);
  });

  it("prints the status alone without a paired server, and again when a server is paired", () => {
    server = null;
    mirror("status", "No server paired");
    server = "Other";
    mirror("status", "No server paired");
    expect(lines).toEqual(["12:00:00  No server paired", "12:00:00  Other: No server paired"]);
  });
});
