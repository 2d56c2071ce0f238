// Data files: reading with fallbacks, atomic writes, unreadable and damaged files, stale temporary files.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backup, backupsDir, resetBackupClock } from "../../../src/core/backup.js";
import { fileProblemText, saveFailureText } from "../../../src/core/file-problems.js";
import * as notify from "../../../src/core/notify.js";
import {
  dataFile,
  FileRefusedError,
  FileWriteError,
  isArray,
  isObject,
  onUnsavedChange,
  readJson,
  removeStaleTemps,
  reportFileProblems,
  setDataDir,
  unsavedFiles,
  writeFileAtomic,
  writeJson,
  type FileProblem,
} from "../../../src/core/paths.js";
import { startServices, stopServices } from "../../../src/app/services.js";
import { readSettings, storedToken, updateSettings, writeSettings } from "../../../src/core/settings.js";
import { createDevices, DEVICES_FILE } from "../../../src/game/devices.js";
import * as teamstats from "../../../src/team/teamstats.js";
import * as turrets from "../../../src/team/turrets.js";
import { freshDataDir, freshEnglishDataDir } from "../../helpers/data-dir.js";
import { recorder } from "../../helpers/recorder.js";

const DEVICES = [{ entityId: 1, type: "switch", name: "Door", server: "1.2.3.4:28082" }];
const POSIX = process.platform !== "win32";
/**
 * The UTF-8 byte-order mark. JSON.parse rejects the character it decodes to, so a reader has to
 * strip it first.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** The bytes of a hand edit gone wrong: a trailing comma and a byte that is not UTF-8. */
const DAMAGED = Buffer.concat([
  Buffer.from('{ "steamApiKey": "0123456789abcdef0123456789abcdef", "note": "'),
  Buffer.from([0xff]),
  Buffer.from('", }'),
]);

/** The nine data files, each with a content of its own shape. */
const FILES: [string, unknown][] = [
  ["settings.json", { steamApiKey: "0123456789abcdef0123456789abcdef", telegramChatId: 42 }],
  ["server.json", { ip: "10.0.0.5", port: 28082, playerId: "76561198000000003", playerToken: 7 }],
  ["devices.json", DEVICES],
  ["fcm-ids.json", ["0:1780000000000000%7031b2e6f9fd7ecd"]],
  ["rustplus.config.json", { rustplus_auth_token: "token", steam_id: "76561198000000003" }],
  ["notify.json", { crate: { chat: false, tg: true } }],
  ["team-stats.json", { key: "10.0.0.5:28082:1", since: 1, members: {} }],
  ["turrets.json", { key: null, next: 2, list: [{ id: 1, x: 5, y: 5, name: "" }] }],
  ["tracker.json", { players: {} }],
];

let dir: string;
/**
 * Filled by the reporter that the hook below installs; a test that expects no reports compares it
 * with an empty list.
 */
let problems: FileProblem[];

/**
 * A missing backup folder counts as no copies, so tests can assert an empty list whether or not
 * the folder was ever created.
 */
function copies(): string[] {
  return fs.existsSync(backupsDir()) ? fs.readdirSync(backupsDir()).sort() : [];
}

/**
 * Node's file errors carry their code as a property, which the code under test reads. The code
 * also opens the message, so toThrow("ENOSPC") can match it as text.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** Makes every read of `file` fail with `code`, as a root-owned file does for the user. */
function denyReading(file: string, code = "EACCES"): void {
  // The real function is taken before the spy replaces it, so that other paths still read
  // normally. The match is by exact path string, so callers pass what dataFile returns. The denial
  // lasts until the mocks are restored.
  const real = fs.readFileSync;
  vi.spyOn(fs, "readFileSync").mockImplementation(((p: fs.PathOrFileDescriptor, ...rest: never[]) => {
    if (p === file) throw errno(code);
    return (real as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof fs.readFileSync);
}

beforeEach(() => {
  dir = freshDataDir();
  resetBackupClock();
  problems = [];
  // The callback looks up the variable at each report, so it fills the array assigned just above.
  reportFileProblems((p) => problems.push(p));
});

afterEach(() => {
  reportFileProblems(null);
});

describe("readJson", () => {
  // A null content means that no file is written at all, while the text "null" is valid JSON that
  // fails the array check. Both end in the fallback.
  it.each([
    ["missing file", null, [] as unknown[]],
    ["damaged JSON", "{ not json", []],
    ["wrong shape", "{}", []],
    ["null", "null", []],
    ["a list", '[{"a":1}]', [{ a: 1 }]],
    ["a list after a byte-order mark", Buffer.concat([BOM, Buffer.from('[{"a":1}]')]), [{ a: 1 }]],
  ])("%s", (_name, content, expected) => {
    const file = dataFile("devices.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readJson<unknown[]>(file, [], isArray)).toEqual(expected);
  });

  // Both texts parse without error. An array is also an object to typeof, so the shape check has
  // to tell the two apart.
  it("reads settings of the wrong shape as an empty object", () => {
    fs.writeFileSync(dataFile("settings.json"), "null");
    expect(readSettings()).toEqual({});
    fs.writeFileSync(dataFile("settings.json"), "[1,2]");
    expect(readSettings()).toEqual({});
  });

  it.each(FILES)("reads %s that a Windows editor saved with a byte-order mark", (name, content) => {
    fs.writeFileSync(dataFile(name), Buffer.concat([BOM, Buffer.from(JSON.stringify(content, null, 2))]));
    expect(readJson<unknown>(dataFile(name), null)).toEqual(content);
    // Writing also examines the old file. If the mark were taken for damage, this write would
    // leave a report and a backup copy.
    writeJson(dataFile(name), content);
    expect(problems).toEqual([]);
    expect(copies()).toEqual([]);
  });

  it("keeps the keys of a settings.json with a byte-order mark through a writer's change", () => {
    const bytes = Buffer.concat([BOM, Buffer.from(JSON.stringify(FILES[0]![1]))]);
    fs.writeFileSync(dataFile("settings.json"), bytes);
    // The update reads the file, changes the object and writes it back. Had the mark made the read
    // fail, the fallback would be written and only the language would remain.
    updateSettings((s) => {
      s.language = "en";
    });
    expect(readSettings()).toEqual({ ...(FILES[0]![1] as object), language: "en" });
  });
});

describe("a file that exists but cannot be read", () => {
  // Reading a folder fails with EISDIR. The fallback then stands for content nobody has seen, so
  // both write functions must refuse, and must do so without leaving a temporary file.
  it.each(FILES)("%s with a folder in its place is reported and never written over", (name, content) => {
    const file = dataFile(name);
    fs.mkdirSync(file);
    expect(readJson<unknown>(file, "fallback")).toBe("fallback");
    expect(problems).toEqual([{ kind: "unreadable", name, code: "EISDIR" }]);
    expect(() => writeJson(file, content)).toThrow(FileRefusedError);
    expect(() => writeFileAtomic(file, "{}")).toThrow(FileRefusedError);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    ["settings.json", () => updateSettings((s) => (s.language = "en"))],
    [
      "devices.json",
      () => expect(createDevices({ store: DEVICES_FILE }).removeDevice(999)).toMatchObject({ ok: false }),
    ],
    ["notify.json", () => (notify.start({}), expect(notify.set("crate", "tg", true)).toBe(true))],
    ["team-stats.json", () => (teamstats.loadTeamStats(), teamstats.setKey("10.0.0.5:28082:2"))],
    ["turrets.json", () => (turrets.startTurrets(), turrets.clear(), turrets.stopTurrets())],
  ])("%s without read permission keeps its content through its owner's change", (name, change) => {
    const file = dataFile(name);
    const text = JSON.stringify(FILES.find(([n]) => n === name)![1]);
    fs.writeFileSync(file, text);
    denyReading(file);
    try {
      change();
    } catch (e) {
      expect(e).toBeInstanceOf(FileRefusedError);
    }
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(problems).toEqual([{ kind: "unreadable", name, code: "EACCES" }]);
    notify.stop();
  });

  it("refuses a file read once for the whole run, and settings again once they read", () => {
    fs.writeFileSync(dataFile("devices.json"), JSON.stringify(DEVICES));
    fs.writeFileSync(dataFile("settings.json"), JSON.stringify({ telegramChatId: 42 }));
    denyReading(dataFile("devices.json"));
    const devices = createDevices({ store: DEVICES_FILE });
    vi.restoreAllMocks();
    denyReading(dataFile("settings.json"));
    expect(readSettings()).toEqual({});
    expect(readSettings()).toEqual({});
    vi.restoreAllMocks();
    // The list in memory is the fallback: written now, it would lose the stored device.
    expect(() => devices.saveDevices()).toThrow(FileRefusedError);
    updateSettings((s) => (s.language = "en"));
    expect(readSettings()).toEqual({ telegramChatId: 42, language: "en" });
    expect(problems.map((p) => p.name)).toEqual(["devices.json", "settings.json"]);
  });

  it("a file never read is still not written over", () => {
    fs.writeFileSync(dataFile("fcm-ids.json"), '["id"]');
    denyReading(dataFile("fcm-ids.json"), "EPERM");
    // No read came before, so the write itself has to discover that the existing file is
    // unreadable. The message must name the file first and then the error code.
    expect(() => writeJson(dataFile("fcm-ids.json"), [])).toThrow(/fcm-ids\.json.*EPERM/);
    vi.restoreAllMocks();
    expect(fs.readFileSync(dataFile("fcm-ids.json"), "utf8")).toBe('["id"]');
  });
});

describe("a damaged file", () => {
  it.each(FILES)("%s is copied byte for byte when read, reported once, and replaced", (name, content) => {
    const file = dataFile(name);
    fs.writeFileSync(file, DAMAGED);
    // Three reads of unchanged bytes must give one copy and one report, otherwise each poll of a
    // damaged file would add another backup.
    for (let i = 0; i < 3; i++) expect(readJson<unknown>(file, "fallback")).toBe("fallback");
    const [copy, ...more] = copies();
    expect(more).toEqual([]);
    // Compared as bytes, because the 0xff in the sample would become a replacement character if
    // the copy went through text.
    expect(fs.readFileSync(path.join(backupsDir(), copy!)).equals(DAMAGED)).toBe(true);
    expect(copy!.startsWith(`${path.basename(name, ".json")}-`)).toBe(true);
    expect(problems).toEqual([{ kind: "damaged", name, copy }]);
    writeJson(file, content);
    // The content was already saved by the first read, so replacing the file adds no second copy.
    expect(copies()).toEqual([copy]);
    expect(readJson<unknown>(file, null)).toEqual(content);
  });

  it.each(FILES)("%s is copied before a write replaces it, read or not", (name, content) => {
    const file = dataFile(name);
    fs.writeFileSync(file, DAMAGED);
    // With no read beforehand, the write has to make the copy. The third argument asks for compact
    // JSON, which is why the expected text has no indentation.
    writeJson(file, content, true);
    const [copy] = copies();
    expect(fs.readFileSync(path.join(backupsDir(), copy!)).equals(DAMAGED)).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(content));
  });

  // All of these parse as JSON. No shape check is passed to readJson, so the rule must come from
  // the file's name: the team statistics lack members, for example, and the turret list is a
  // number.
  it.each([
    ["settings.json", "[1, 2]"],
    ["devices.json", '{ "entityId": 1 }'],
    ["team-stats.json", '{ "key": "10.0.0.5:28082:1", "since": 5 }'],
    ["turrets.json", '{ "key": null, "next": 1, "list": 5 }'],
    ["notify.json", "null"],
  ])("%s of the wrong shape counts as damaged: %s", (name, text) => {
    fs.writeFileSync(dataFile(name), text);
    expect(readJson<unknown>(dataFile(name), "fallback")).toBe("fallback");
    const [copy] = copies();
    expect(problems).toEqual([{ kind: "damaged", name, copy }]);
    expect(fs.readFileSync(path.join(backupsDir(), copy!), "utf8")).toBe(text);
  });

  // The content is a list, as devices.json requires, but its items fail the caller's stricter
  // check. That counts as damage too.
  it("of a reader's own shape is reported too", () => {
    fs.writeFileSync(dataFile("devices.json"), "[1, 2, 3]");
    const onlyObjects = (v: unknown): v is object[] => isArray(v) && v.every(isObject);
    expect(readJson(dataFile("devices.json"), [], onlyObjects)).toEqual([]);
    expect(problems.map((p) => p.kind)).toEqual(["damaged"]);
  });

  // A space and a line break count as empty. There is nothing to preserve, so the report carries
  // no copy name.
  it("that is empty is reported without a copy", () => {
    fs.writeFileSync(dataFile("notify.json"), " \n");
    expect(readJson(dataFile("notify.json"), {})).toEqual({});
    expect(problems).toEqual([{ kind: "empty", name: "notify.json" }]);
    expect(copies()).toEqual([]);
  });

  it("is left as it is when no copy can be kept", () => {
    fs.writeFileSync(dataFile("notify.json"), DAMAGED);
    // A plain file at the backup folder's path makes creating the folder fail with EEXIST. Without
    // a copy the damaged file is the only one left, so the write is refused as well.
    fs.writeFileSync(backupsDir(), "a file where the folder should be");
    expect(readJson(dataFile("notify.json"), {})).toEqual({});
    expect(problems).toEqual([{ kind: "uncopied", name: "notify.json", code: "EEXIST" }]);
    expect(() => writeJson(dataFile("notify.json"), {})).toThrow(FileRefusedError);
    expect(fs.readFileSync(dataFile("notify.json")).equals(DAMAGED)).toBe(true);
  });

  // The second read is silent because nothing changed. A good read in between makes the same
  // damage news again, and different damage is a third report. Only two distinct contents were
  // seen, so two copies are kept.
  it("is reported again only after it changed", () => {
    const file = dataFile("settings.json");
    fs.writeFileSync(file, DAMAGED);
    readSettings();
    readSettings();
    fs.writeFileSync(file, "{}");
    readSettings();
    fs.writeFileSync(file, DAMAGED);
    readSettings();
    fs.writeFileSync(file, "{ oops");
    readSettings();
    expect(problems.map((p) => p.kind)).toEqual(["damaged", "damaged", "damaged"]);
    expect(copies()).toHaveLength(2);
  });
});

describe("reports of file problems", () => {
  it("are kept until a reporter is set, then handed over in the order found", () => {
    // Removes the reporter set by the hook; with it in place the problems would be delivered at
    // once instead of waiting.
    reportFileProblems(null);
    fs.mkdirSync(dataFile("server.json"));
    fs.writeFileSync(dataFile("turrets.json"), "");
    readJson(dataFile("server.json"), null);
    readJson(dataFile("turrets.json"), null);
    expect(problems).toEqual([]);
    reportFileProblems((p) => problems.push(p));
    expect(problems).toEqual([
      { kind: "unreadable", name: "server.json", code: "EISDIR" },
      { kind: "empty", name: "turrets.json" },
    ]);
  });

  // The files are prepared with no reporter set, so that starting the services both finds the
  // problems and supplies the place to report them.
  it("reach the event log when the services start, naming the file, the copy and what is used", () => {
    freshEnglishDataDir();
    reportFileProblems(null);
    fs.writeFileSync(dataFile("notify.json"), DAMAGED);
    fs.mkdirSync(dataFile("turrets.json"));
    const rec = recorder();
    startServices({ send: rec.push });
    void stopServices();
    const [copy] = copies();
    // Starting logs other lines too, so only the presence of these two is checked, not their
    // order.
    expect(rec.logs()).toEqual(
      expect.arrayContaining([
        `notify.json is damaged; a copy was kept as backups/${copy}, and the default alert channels are used`,
        "turrets.json cannot be read (a folder is in its place, EISDIR), so the turret list starts empty. " +
          "The file is left untouched: fix it and restart the program",
      ]),
    );
  });

  it.each([
    [
      { kind: "empty", name: "team-stats.json" },
      "team-stats.json is empty, so the team statistics start empty",
    ],
    [
      { kind: "uncopied", name: "my.json", code: "ENOSPC" },
      "my.json is damaged and no copy of it could be kept (the disk is full, ENOSPC), so the defaults are used. " +
        "The file is left untouched",
    ],
  ] as [FileProblem, string][])("read as text: %j", (problem, text) => {
    freshEnglishDataDir();
    expect(fileProblemText(problem)).toBe(text);
  });
});

describe("writing files", () => {
  it("writes pretty-printed or compact JSON and leaves no temporary file", () => {
    writeJson(dataFile("devices.json"), DEVICES);
    writeJson(dataFile("turrets.json"), { key: null, next: 1 }, true);
    expect(fs.readFileSync(dataFile("devices.json"), "utf8")).toBe(JSON.stringify(DEVICES, null, 2));
    expect(fs.readFileSync(dataFile("turrets.json"), "utf8")).toBe('{"key":null,"next":1}');
    // An exact listing of the folder, so a leftover temporary file would fail it.
    expect(fs.readdirSync(dir).sort()).toEqual(["devices.json", "turrets.json"]);
  });

  it("keeps the old file whole and cleans up when the write fails", () => {
    const file = dataFile("server.json");
    writeJson(file, { ip: "1.2.3.4" });
    // Renaming is the step that puts the new content in place. Failing there leaves the old file
    // untouched and a finished temporary file behind, which the writer has to delete.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw errno("ENOSPC");
    });
    expect(() => writeJson(file, { ip: "5.6.7.8" })).toThrow("ENOSPC");
    expect(fs.readFileSync(file, "utf8")).toContain("1.2.3.4");
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    ["succeeds", null],
    ["fails to write", "writeFileSync"],
    ["fails to flush", "fsyncSync"],
  ] as const)("closes the temporary file whether the write %s", (_name, failing) => {
    const opened: number[] = [];
    const closed: number[] = [];
    // Taken before the spies are installed; calling fs.openSync inside its own replacement would
    // recurse without end.
    const { openSync, closeSync } = fs;
    vi.spyOn(fs, "openSync").mockImplementation((...a: Parameters<typeof fs.openSync>) => {
      const fd = openSync(...a);
      opened.push(fd);
      return fd;
    });
    vi.spyOn(fs, "closeSync").mockImplementation((fd) => {
      closed.push(fd);
      closeSync(fd);
    });
    if (failing) {
      vi.spyOn(fs, failing).mockImplementation(() => {
        throw errno("EIO");
      });
    }
    const write = () => writeJson(dataFile("devices.json"), DEVICES);
    if (failing) expect(write).toThrow("EIO");
    else write();
    expect(opened).toHaveLength(1);
    // One open must be matched by exactly one close. A missed close leaks the descriptor, and a
    // second close could hit an unrelated file that has since been given the same number.
    expect(closed).toEqual(opened);
  });

  describe("on Windows, where a program that holds the file makes the rename fail for a moment", () => {
    // The whole property descriptor is saved, because a plain assignment to process.platform does
    // not change it. The hook restores it even when a test fails, so later tests see the real
    // system.
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    afterEach(() => {
      Object.defineProperty(process, "platform", platform);
    });

    // Each try uses up one code, and the rename works once the codes run out: EBUSY, then EPERM,
    // then success makes 3 tries. Ten EPERM errors exhaust the limit and the last one is thrown.
    // ENOENT is not retried, nor is EBUSY on Linux.
    it.each([
      ["win32", ["EBUSY", "EPERM"], 3, null],
      ["win32", ["EACCES"], 2, null],
      ["win32", Array<string>(10).fill("EPERM"), 10, "EPERM"],
      ["win32", ["ENOENT"], 1, "ENOENT"],
      ["linux", ["EBUSY"], 1, "EBUSY"],
    ])("on %s, renames failing with %j: %i tries, error %s", (os, codes, tries, error) => {
      const file = dataFile("settings.json");
      // This first write runs before the platform and the rename are replaced, so it is not
      // counted in attempts.
      writeJson(file, { language: "ru" });
      Object.defineProperty(process, "platform", { ...platform, value: os });
      const { renameSync } = fs;
      let attempts = 0;
      vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
        // Past the end of the list the code is undefined, and the real rename runs.
        const code = codes[attempts++];
        if (code) throw errno(code);
        renameSync(from, to);
      });
      const write = () => writeJson(file, { language: "en" });
      if (error) expect(write).toThrow(error);
      else write();
      expect(attempts).toBe(tries);
      // Giving up must leave the earlier "ru" in place; half-written or missing settings would
      // fail here.
      expect(readSettings().language).toBe(error ? "ru" : "en");
      expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    });

    it("pauses between the tries, so a file held for a moment is still written", () => {
      const file = dataFile("settings.json");
      writeJson(file, { language: "ru" });
      Object.defineProperty(process, "platform", { ...platform, value: "win32" });
      const { renameSync } = fs;
      // Ten tries without a pause are over in far less than this.
      const heldUntil = performance.now() + 60;
      let attempts = 0;
      vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
        attempts++;
        if (performance.now() < heldUntil) throw errno("EBUSY");
        renameSync(from, to);
      });
      writeJson(file, { language: "en" });
      expect(readSettings().language).toBe("en");
      expect(attempts).toBeGreaterThan(1);
    });
  });

  it.runIf(POSIX)("writes files with secrets owner-only", () => {
    for (const name of ["settings.json", "rustplus.config.json", "server.json"]) {
      writeJson(dataFile(name), { a: 1 });
      // The mask keeps only the permission bits, since mode also holds the file type. The name is
      // passed as the message so that a failure tells which file it was.
      expect(fs.statSync(dataFile(name)).mode & 0o777, name).toBe(0o600);
    }
    writeJson(dataFile("devices.json"), []);
    // The contrast case: a device list keeps at least one permission for group or others, so the
    // restriction is tied to the file and not applied to all writes.
    expect(fs.statSync(dataFile("devices.json")).mode & 0o077).not.toBe(0);
  });

  it("creates the data directory at first use, not before", () => {
    const nested = path.join(dir, "a", "b");
    // Choosing the folder only records the path. The first write then has to create both missing
    // levels, a and b.
    setDataDir(nested);
    expect(fs.existsSync(nested)).toBe(false);
    writeJson(dataFile("notify.json"), {});
    expect(fs.existsSync(path.join(nested, "notify.json"))).toBe(true);
  });
});

describe("writes that fail", () => {
  function failRenames(code: string): void {
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw errno(code);
    });
  }

  it("are told once per file and reason while they repeat, and again after a write that worked", async () => {
    let told = 0;
    onUnsavedChange(() => told++);
    const file = dataFile("devices.json");
    failRenames("ENOSPC");
    for (let i = 0; i < 3; i++) {
      const thrown = (() => {
        try {
          writeJson(file, DEVICES);
        } catch (e) {
          return e;
        }
      })();
      expect(thrown).toBeInstanceOf(FileWriteError);
      expect(thrown).toMatchObject({ file, code: "ENOSPC", message: "ENOSPC: simulated" });
    }
    expect(() => writeJson(dataFile("notify.json"), {})).toThrow(FileWriteError);
    expect(problems).toEqual([
      { kind: "unsaved", name: "devices.json", code: "ENOSPC" },
      { kind: "unsaved", name: "notify.json", code: "ENOSPC" },
    ]);
    expect(unsavedFiles()).toEqual([
      { name: "devices.json", code: "ENOSPC", refused: false },
      { name: "notify.json", code: "ENOSPC", refused: false },
    ]);
    // The listener hears of it after the writes, once for the whole turn.
    expect(told).toBe(0);
    await Promise.resolve();
    expect(told).toBe(1);

    vi.restoreAllMocks();
    writeJson(file, DEVICES);
    expect(unsavedFiles().map((u) => u.name)).toEqual(["notify.json"]);
    failRenames("EROFS");
    expect(() => writeFileAtomic(file, "[]")).toThrow(FileWriteError);
    expect(problems.slice(2)).toEqual([{ kind: "unsaved", name: "devices.json", code: "EROFS" }]);
    await Promise.resolve();
    expect(told).toBe(2);
    onUnsavedChange(null);
  });

  it("list a refused file without telling it again, and leave the backups out", () => {
    fs.writeFileSync(dataFile("settings.json"), "{}");
    denyReading(dataFile("settings.json"));
    readSettings();
    expect(() => writeSettings({ language: "en" })).toThrow(FileRefusedError);
    vi.restoreAllMocks();
    fs.writeFileSync(backupsDir(), "a file where the folder should be");
    fs.writeFileSync(dataFile("devices.json"), JSON.stringify(DEVICES, null, 2));
    backup(dataFile("devices.json"), true);
    expect(problems).toEqual([{ kind: "unreadable", name: "settings.json", code: "EACCES" }]);
    expect(unsavedFiles()).toEqual([{ name: "settings.json", code: "EACCES", refused: true }]);
  });

  it.each([
    [
      new FileWriteError("/data/devices.json", "EROFS", new Error("EROFS")),
      true,
      "Could not save devices.json (the disk or folder is read-only, EROFS). Changes hold only until the program restarts",
    ],
    [
      new FileWriteError("/data/settings.json", "ENOSPC", new Error("ENOSPC")),
      false,
      "Could not save settings.json (the disk is full, ENOSPC)",
    ],
    [
      new FileRefusedError("/data/notify.json", "EISDIR"),
      true,
      "notify.json is not saved: it could not be read, so it is not written over (a folder is in its place, " +
        "EISDIR). Changes hold only until the program restarts",
    ],
    [new Error("EROFS: not ours"), false, null],
  ])("answer a request in words: %s", (error, kept, text) => {
    freshEnglishDataDir();
    expect(saveFailureText(error, kept)).toBe(text);
  });
});

describe("temporary files of killed writes", () => {
  // Used as a process number that no running process is expected to have.
  const GONE = 2147483646;

  it("are removed at start: those of gone processes, of this one, and old ones; nothing else", () => {
    fs.mkdirSync(backupsDir());
    const hourAgo = new Date(Date.now() - 3_600_000);
    // A stale name consists of the target file, a numeric process number, a random part and .tmp.
    // This process's own number counts as stale because it has no write running here. The parent
    // process is alive, so its fresh file stays, but its hour-old one goes. Names without a
    // numeric process number are not touched.
    const files: [string, boolean, Date?][] = [
      [`settings.json.${GONE}.k2x9q1ab.tmp`, true],
      [`devices.json.${process.pid}.z0.tmp`, true],
      [`server.json.${process.ppid}.a1b2c3d4.tmp`, false],
      [`notify.json.${process.ppid}.a1b2c3d4.tmp`, true, hourAgo],
      [`backups/settings-2026-06-01_12-00-00-000-000.json.${GONE}.q1.tmp`, true],
      ["notes.tmp", false],
      ["settings.json.tmp", false],
      ["settings.json.abc.k2x9q1ab.tmp", false],
    ];
    for (const [name, , mtime] of files) {
      fs.writeFileSync(path.join(dir, name), "{");
      // The time is set after the write, which would otherwise reset it to now.
      if (mtime) fs.utimesSync(path.join(dir, name), mtime, mtime);
    }
    // The name fits the pattern but belongs to a folder. It must survive and stay out of the
    // returned count, which is 4 for the rows above.
    fs.mkdirSync(path.join(dir, `folder.${GONE}.x.tmp`));
    expect(removeStaleTemps()).toBe(files.filter(([, stale]) => stale).length);
    for (const [name, stale] of files) expect(fs.existsSync(path.join(dir, name)), name).toBe(!stale);
    expect(fs.existsSync(path.join(dir, `folder.${GONE}.x.tmp`))).toBe(true);
  });

  it("are named as the writes name them", () => {
    // The name is taken from the write itself: a write whose temporary file the sweep cannot tell
    // would leave every such file of a killed run behind for good.
    const { openSync } = fs;
    const opened: string[] = [];
    vi.spyOn(fs, "openSync").mockImplementation((...a: Parameters<typeof fs.openSync>) => {
      if (a[1] === "w") opened.push(String(a[0]));
      return openSync(...a);
    });
    writeJson(dataFile("settings.json"), { language: "en" });
    writeFileAtomic(dataFile("tracker.json"), '{ "players": {} }');
    vi.restoreAllMocks();
    expect(opened).toHaveLength(2);
    const old = new Date(Date.now() - 3_600_000);
    for (const tmp of opened) {
      expect(path.dirname(tmp)).toBe(dir);
      fs.writeFileSync(tmp, "{");
      fs.utimesSync(tmp, old, old);
    }
    expect(removeStaleTemps()).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(["settings.json", "tracker.json"]);
  });

  it("leave the temporary file of a write still running alone", () => {
    const { fsyncSync } = fs;
    // Starting at -1 separates "cleanup never ran" from "cleanup ran and removed nothing", which
    // is 0.
    let removed = -1;
    // Flushing happens while the temporary file exists and before it is renamed, so cleanup is run
    // at the moment it could do harm. The file carries this process's own number, so the number
    // alone cannot decide; a write in progress has to be recognised.
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      removed = removeStaleTemps();
      fsyncSync(fd);
    });
    writeJson(dataFile("devices.json"), DEVICES);
    expect(removed).toBe(0);
    expect(readJson(dataFile("devices.json"), [])).toEqual(DEVICES);
  });
});

describe("settings", () => {
  it("keeps keys added by hand across a writer's change", () => {
    writeSettings({ language: "ru" });
    const hand = { ...readSettings(), myOwnKey: 42 };
    // The file changes behind the program's back between two writes. An update working from
    // remembered settings would lose myOwnKey.
    fs.writeFileSync(dataFile("settings.json"), JSON.stringify(hand));
    updateSettings((s) => {
      s.language = "en";
    });
    expect(readSettings()).toEqual({ language: "en", myOwnKey: 42 });
  });

  it("backs up a damaged settings.json before overwriting it", () => {
    // The trailing comma makes the text invalid JSON. The update therefore starts from an empty
    // object, and the token survives only in the backup copy.
    const damaged = '{ "telegramToken": "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ", }';
    fs.writeFileSync(dataFile("settings.json"), damaged);
    updateSettings((s) => {
      s.language = "en";
    });
    const [copy, ...more] = copies();
    expect(more).toEqual([]);
    expect(fs.readFileSync(path.join(backupsDir(), copy!), "utf8")).toBe(damaged);
    expect(readSettings()).toEqual({ language: "en" });
  });

  // A usable token comes back trimmed. The placeholder is Russian for "insert token here" and
  // counts as no token, as do blank text and a number.
  it.each([
    ["a real token", " 123:abc ", "123:abc"],
    ["a placeholder", "ВСТАВЬ_ТОКЕН_СЮДА", null],
    ["blank", "   ", null],
    ["not a text", 123, null],
  ])("storedToken of %s", (_name, value, expected) => {
    expect(storedToken(value)).toBe(expected);
  });
});
