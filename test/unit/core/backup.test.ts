// Rolling backups: byte-for-byte copies, one an hour unless forced, no repeats, names in time order,
// pruning per file.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEEP, backup, backupsDir, resetBackupClock } from "../../../src/core/backup.js";
import { dataFile, isObject, writeJson } from "../../../src/core/paths.js";
import { readSettings } from "../../../src/core/settings.js";
import { freshDataDir } from "../../helpers/data-dir.js";

/**
 * The clock tests add their offsets to this fixed instant, so the hour limit is measured against
 * known times and not against the time of the run.
 */
const T0 = Date.parse("2026-06-01T12:00:00.000Z");
const POSIX = process.platform !== "win32";

/**
 * The names come back in text order, which the naming tests below hold to be the order of making,
 * so the first is the oldest. The base is only a prefix with a hyphen: "team" also matches
 * "team-stats-…" and "team-mine.json". A folder that does not exist yet counts as no copies.
 */
function copies(base?: string): string[] {
  const dir = backupsDir();
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => !base || n.startsWith(`${base}-`))
    .sort();
}

function copyBytes(name: string): Buffer {
  return fs.readFileSync(path.join(backupsDir(), name));
}

/** Writes a settings file whose text differs with `n` and is long enough to be copied. */
function settingsFile(n = 0): string {
  const file = dataFile("settings.json");
  fs.writeFileSync(file, JSON.stringify({ telegramToken: `123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ${n}` }, null, 2));
  return file;
}

/** The names that `work` added to the backups folder, in no particular order. */
function added(work: () => void): string[] {
  // Comparing names and not counts matters once pruning starts: a new copy that pushes out an old
  // one leaves the count unchanged but still shows up here.
  const before = new Set(copies());
  work();
  return copies().filter((n) => !before.has(n));
}

// The hour limit is kept in the module, outside the data folder. Without the reset, a copy made by
// one test could hold back an unforced copy in the next.
beforeEach(() => {
  freshDataDir();
  resetBackupClock();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("backup", () => {
  it("never copies a near-empty file", () => {
    const file = dataFile("settings.json");
    for (const text of ["{}", "[]", "  {  }  \n"]) {
      fs.writeFileSync(file, text);
      // Forced, so the hour limit cannot be the reason why no copy appears.
      backup(file, true);
    }
    expect(copies()).toEqual([]);
  });

  it("copies the bytes, invalid UTF-8 and a byte-order mark included", () => {
    const file = dataFile("settings.json");
    // The bytes 0xff and 0xfe cannot occur in UTF-8, and 0xc3 must not be followed by 0x28. A copy
    // made by decoding to text and encoding again would put replacement characters there and fail
    // the comparison.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('{ "telegramToken": "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ", "name": "'),
      Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
      Buffer.from('" }'),
    ]);
    fs.writeFileSync(file, bytes);
    backup(file, true);
    const [copy] = copies("settings");
    expect(copyBytes(copy!).equals(bytes)).toBe(true);
  });

  it("makes a forced copy whenever the file changed, never one equal to the newest copy", () => {
    const made = [
      added(() => backup(settingsFile(1), true)),
      added(() => backup(settingsFile(1), true)),
      added(() => backup(settingsFile(2), true)),
      // equal to an older copy, not to the newest: kept again
      added(() => backup(settingsFile(1), true)),
    ].map((names) => names.length);
    expect(made).toEqual([1, 0, 1, 1]);
    expect(copies("settings").map((n) => JSON.parse(copyBytes(n).toString()) as unknown)).toEqual([
      { telegramToken: "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ1" },
      { telegramToken: "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ2" },
      { telegramToken: "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ1" },
    ]);
  });

  it("copies an unforced file at most once an hour by the clock; a forced copy starts a new hour", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Written in minutes, not from the module's constant: a gap of a second must fail here.
    const MIN = 60_000;
    // At 61 minutes the limit has passed, and a new hour starts. The forced copy at 62 moves that
    // start again, so 121 is only 59 minutes later and copies nothing, though a full hour has
    // passed since the copy at 61. At 123 the gap is 61 minutes.
    const steps: [number, boolean, number][] = [
      // time since T0, forced, copies made
      [0, false, 1],
      [59 * MIN, false, 0],
      [61 * MIN, false, 1],
      [62 * MIN, true, 1],
      [121 * MIN, false, 0],
      [123 * MIN, false, 1],
    ];
    steps.forEach(([after, force, expected], i) => {
      vi.setSystemTime(T0 + after);
      expect(
        added(() => backup(settingsFile(i), force)),
        `step ${i}`,
      ).toHaveLength(expected);
    });
  });

  it("copies again after a restart", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    backup(settingsFile(1));
    backup(settingsFile(2));
    expect(copies("settings")).toHaveLength(1);
    resetBackupClock();
    backup(settingsFile(3));
    expect(copies("settings")).toHaveLength(2);
  });

  it("names a copy by the time it was made, in UTC to the millisecond", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-06-01T12:34:56.789Z"));
    // The last three digits are the sequence number within one millisecond, after the 789 of the
    // time itself.
    expect(added(() => backup(settingsFile(), true))).toEqual(["settings-2026-06-01_12-34-56-789-000.json"]);
  });

  it("keeps two copies made in the same millisecond, named in the order made", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const first = added(() => backup(settingsFile(1), true));
    const second = added(() => backup(settingsFile(2), true));
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(first[0]! < second[0]!).toBe(true);
    // The expected texts are made by writing the settings file again. That leaves the finished
    // copies alone, since they are separate files.
    expect(copies("settings").map((n) => copyBytes(n).toString())).toEqual([
      fs.readFileSync(settingsFile(1), "utf8"),
      fs.readFileSync(settingsFile(2), "utf8"),
    ]);
  });

  it("names copies so that text order is time order, and names are safe on Windows", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Times where a stamp without padding, in 12-hour form, without milliseconds or without a
    // sequence number sorts wrongly, a dozen copies in one millisecond, and the clock set back.
    const times = [
      "2026-09-09T09:09:09.999Z",
      "2026-09-09T09:09:10.000Z",
      "2026-09-09T13:00:00.000Z",
      "2026-10-01T00:00:00.000Z",
      ...Array<string>(12).fill("2026-10-10T10:10:10.010Z"),
      "2026-10-10T09:00:00.000Z",
      "2027-01-01T00:00:00.000Z",
    ];
    const made: string[] = [];
    times.forEach((time, i) => {
      vi.setSystemTime(Date.parse(time));
      const names = added(() => backup(settingsFile(i), true));
      expect(names, time).toHaveLength(1);
      made.push(names[0]!);
    });
    // The list is cloned because sort works in place; without the clone the array would be
    // compared with itself and the check could not fail.
    expect([...made].sort()).toEqual(made);
    expect(copies("settings")).toEqual(made.slice(-KEEP));
    for (const n of made) expect(n).toMatch(/^settings-[0-9_-]+\.json$/);
  });

  it("prunes to KEEP copies per file: other files' copies and foreign names are never touched", () => {
    // "team" is a prefix of "team-stats": pruning one must not count the other's copies.
    for (let i = 0; i < KEEP; i++) {
      // The counter in the text makes each version differ from the newest copy, so every forced
      // call yields a copy and the folder holds exactly KEEP of them.
      fs.writeFileSync(dataFile("team-stats.json"), JSON.stringify({ key: `k${i}`, members: {} }));
      backup(dataFile("team-stats.json"), true);
    }
    fs.mkdirSync(backupsDir(), { recursive: true });
    // This name has the "team-" prefix but no time stamp. Pruning by prefix alone would count it,
    // and as letters sort after digits, it would take the place of a newest copy.
    fs.writeFileSync(path.join(backupsDir(), "team-mine.json"), "my own notes, not a copy");
    const made: string[] = [];
    for (let i = 0; i < KEEP + 5; i++) {
      fs.writeFileSync(dataFile("team.json"), JSON.stringify({ list: [`a long enough text ${i}`] }));
      made.push(...added(() => backup(dataFile("team.json"), true)));
    }
    expect(made).toHaveLength(KEEP + 5);
    // The digit after the hyphen leaves out "team-stats-…" and "team-mine.json". Of the KEEP + 5
    // copies made, the first five must be gone.
    expect(copies("team").filter((n) => /^team-\d/.test(n))).toEqual(made.slice(-KEEP));
    expect(copies("team-stats")).toHaveLength(KEEP);
    expect(copies()).toContain("team-mine.json");
  });

  it.runIf(POSIX)("keeps the backups folder and the copies of files with secrets owner-only", () => {
    fs.mkdirSync(backupsDir(), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets 0755 exactly. The
    // backup then has to tighten a folder that already exists, not just create a new one with the
    // right mode.
    fs.chmodSync(backupsDir(), 0o755);
    const long = { playerToken: 123456789, ip: "10.0.0.5", port: 28082, playerId: "76561198000000003" };
    for (const name of ["settings.json", "server.json", "rustplus.config.json", "devices.json"]) {
      writeJson(dataFile(name), name === "devices.json" ? [long] : long);
      backup(dataFile(name), true);
    }
    expect(fs.statSync(backupsDir()).mode & 0o777).toBe(0o700);
    for (const base of ["settings", "server", "rustplus.config"]) {
      const [copy] = copies(base);
      expect(fs.statSync(path.join(backupsDir(), copy!)).mode & 0o777, base).toBe(0o600);
    }
  });

  it("swallows failures", () => {
    const file = settingsFile();
    // With a plain file at the folder's path, neither the folder nor a copy inside it can be
    // created.
    fs.writeFileSync(backupsDir(), "a file where the folder should be");
    expect(() => backup(file, true)).not.toThrow();
    expect(isObject(readSettings())).toBe(true);
  });
});
