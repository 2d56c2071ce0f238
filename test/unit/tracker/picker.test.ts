// The picker's reading of addresses (which pages are the BattleMetrics website's and which are profile
// pages), its search address, and the preview text of the question.
import { beforeAll, describe, expect, it } from "vitest";
import { onSite, previewText, profileId, searchUrl } from "../../../src/tracker/picker.js";
import type { BmReading, BmServer } from "../../../src/tracker/records.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

const BM = "https://www.battlemetrics.com";

describe("addresses on the BattleMetrics website", () => {
  it.each([
    // base, address, on the site, profile id
    [BM, `${BM}/players/123`, true, "123"],
    [BM, `${BM}/players/123/`, true, "123"],
    [BM, `${BM}/players/123/sessions?x=1#top`, true, "123"],
    [BM, "https://battlemetrics.com/players/7", true, "7"],
    [BM, "https://WWW.BattleMetrics.com/players/7", true, "7"],
    ["https://battlemetrics.com", "https://www.battlemetrics.com/players/7", true, "7"],
    [BM, `${BM}/players`, true, null],
    [BM, `${BM}/players/`, true, null],
    [BM, `${BM}/players/12ab`, true, null],
    [BM, `${BM}/players/search/12`, true, null],
    [BM, `${BM}/servers/rust/12`, true, null],
    [BM, `${BM}/playersx/12`, true, null],
    // look-alikes and other sites
    [BM, "https://www.battlemetrics.com.example/players/7", false, null],
    [BM, "https://battlemetrics.com.evil.example/players/7", false, null],
    [BM, "https://evilbattlemetrics.com/players/7", false, null],
    [BM, "https://www.www.battlemetrics.com/players/7", false, null],
    [BM, "https://api.battlemetrics.com/players/7", false, null],
    [BM, "http://www.battlemetrics.com/players/7", false, null],
    [BM, "https://www.battlemetrics.com:8443/players/7", false, null],
    [BM, "https://user:pw@www.battlemetrics.com/players/7", false, null],
    [BM, "https://evil.example/?u=https://www.battlemetrics.com/players/7", false, null],
    [BM, "javascript:location='https://www.battlemetrics.com/players/7'", false, null],
    [BM, "not an address", false, null],
    // a local copy of the site, as the tests' fake website runs
    ["http://127.0.0.1:4100", "http://127.0.0.1:4100/players/9", true, "9"],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4101/players/9", false, null],
    ["http://127.0.0.1:4100", "http://www.127.0.0.1:4100/players/9", false, null],
    ["http://localhost:4100", "http://www.localhost:4100/players/9", true, "9"],
    ["http://localhost:4100/bm", "http://localhost:4100/bm/players/9", true, "9"],
    ["http://localhost:4100/bm", "http://localhost:4100/players/9", false, null],
    ["http://localhost:4100/bm", "http://localhost:4100/bmx/players/9", false, null],
    // a base that is not https (nor on this computer) has no pages
    ["http://www.battlemetrics.com", "http://www.battlemetrics.com/players/7", false, null],
    ["ftp://localhost", "ftp://localhost/players/7", false, null],
    ["https://www.battlemetrics.com?x=1", "https://www.battlemetrics.com/players/7", false, null],
  ])("with %s, %s: on the site %s, profile %s", (base, url, site, id) => {
    expect(onSite(url, base)).toBe(site);
    // Checked for the same pair as above: in every row that is off the site the id must be null
    // too, even where the path looks like a profile.
    expect(profileId(url, base)).toBe(id);
  });

  it("searches for the Steam name, most recently seen first; no name opens the plain list", () => {
    // The name holds characters that would break the query if left raw: an unescaped "&" would end
    // the search value after "Ann ". The "ü" becomes the two UTF-8 bytes %C3%BC.
    expect(searchUrl(BM, "Ann & Co/ü")).toBe(
      `${BM}/players?filter%5Bsearch%5D=Ann%20%26%20Co%2F%C3%BC&sort=-lastSeen`,
    );
    // The base's trailing slash must not double the one before "players". An empty name drops the
    // sort along with the filter.
    expect(searchUrl(`${BM}/`, "")).toBe(`${BM}/players`);
  });
});

describe("the preview text", () => {
  beforeAll(() => {
    freshEnglishDataDir();
  });
  // Months count from 0 here, so 5 is June. A fixed moment keeps the "ago" texts the same on every
  // run.
  const NOW = Date.UTC(2026, 5, 1, 12);
  // By default a server is offline and was never seen; `extra` is spread last and so wins.
  const server = (name: string, extra: Partial<BmServer> = {}): BmServer => ({
    name,
    addr: "10.0.0.1:28015",
    hours: 3,
    lastSeen: 0,
    online: false,
    ...extra,
  });
  // The default 5,400 is 1.5 hours in seconds and is expected to read "2 h", so the half hour is
  // not cut off.
  const reading = (servers: BmServer[], played = 5_400): BmReading => ({
    status: "ok",
    name: "Ann",
    online: false,
    server: null,
    lastSeen: 0,
    played,
    servers,
  });

  // A null reading gives one of two texts, depending on whether there is access. For the servers,
  // 20 seconds reads as 1 minute, not 0, and 125 minutes as 2 h 5 min. D's `lastSeen` of 0 means
  // unknown and reads "?", not a span counted from 1970. A has the same 0, but being online is
  // decided first.
  it.each([
    ["no reading with access", null, true, "Could not load this profile's servers."],
    [
      "no reading without access",
      null,
      false,
      "The player's servers are shown only with a BattleMetrics token (add it in settings).",
    ],
    [
      "no servers",
      reading([], 0),
      true,
      "BattleMetrics name: Ann\nRust: 0 h. Recent Rust servers:\nno Rust servers found",
    ],
    [
      "online, seen 20 s ago, seen long ago, never seen",
      reading([
        server("A", { online: true, hours: 12 }),
        server("B", { lastSeen: NOW - 20_000 }),
        server("C", { lastSeen: NOW - 125 * 60_000 }),
        server("D"),
      ]),
      true,
      [
        "BattleMetrics name: Ann",
        "Rust: 2 h. Recent Rust servers:",
        "• A - 12 h · here now",
        "• B - 3 h · seen 1 min ago",
        "• C - 3 h · seen 2 h 5 min ago",
        "• D - 3 h · seen ? ago",
      ].join("\n"),
    ],
  ])("%s", (_name, given, access, text) => {
    expect(previewText(given, access, NOW)).toBe(text);
  });

  it("shows the first five servers only", () => {
    const text = previewText(reading(["1", "2", "3", "4", "5", "6"].map((n) => server(n))), true, NOW);
    // Three characters are enough to tell the lines apart because the server names are single
    // digits. After the two heading lines come servers 1 to 5; the sixth is left out without a
    // line saying so.
    expect(text.split("\n").map((l) => l.slice(0, 3))).toEqual([
      "Bat",
      "Rus",
      "• 1",
      "• 2",
      "• 3",
      "• 4",
      "• 5",
    ]);
  });
});
