import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { KEEP, backup, backupsDir, resetBackupClock } from "../../../src/core/backup.js";
import {
  dataFile,
  isArray,
  isObject,
  readJson,
  setDataDir,
  writeFileAtomic,
  writeJson,
} from "../../../src/core/paths.js";
import { readSettings, storedToken, updateSettings, writeSettings } from "../../../src/core/settings.js";
import { freshDataDir } from "../../helpers/data-dir.js";

const TOKEN_SETTINGS = { telegramToken: "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef", language: "en" };
const DEVICES = [{ entityId: 1, type: "switch", name: "Door", server: "1.2.3.4:28082" }];
const POSIX = process.platform !== "win32";

function copies(base?: string): string[] {
  const dir = backupsDir();
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => !base || n.startsWith(`${base}-`))
    .sort();
}

let dir: string;
beforeEach(() => {
  dir = freshDataDir();
  resetBackupClock();
});

describe("readJson", () => {
  it.each([
    ["missing file", null, [] as unknown[]],
    ["damaged JSON", "{ not json", []],
    ["wrong shape", "{}", []],
    ["null", "null", []],
    ["a list", '[{"a":1}]', [{ a: 1 }]],
  ])("%s", (_name, text, expected) => {
    const file = dataFile("devices.json");
    if (text !== null) fs.writeFileSync(file, text);
    expect(readJson<unknown[]>(file, [], isArray)).toEqual(expected);
  });

  it("reads settings of the wrong shape as an empty object", () => {
    fs.writeFileSync(dataFile("settings.json"), "null");
    expect(readSettings()).toEqual({});
    fs.writeFileSync(dataFile("settings.json"), "[1,2]");
    expect(readSettings()).toEqual({});
  });
});

describe("writing files", () => {
  it("writes pretty-printed or compact JSON and leaves no temporary file", () => {
    writeJson(dataFile("devices.json"), DEVICES);
    writeJson(dataFile("turrets.json"), { key: null, next: 1 }, true);
    expect(fs.readFileSync(dataFile("devices.json"), "utf8")).toBe(JSON.stringify(DEVICES, null, 2));
    expect(fs.readFileSync(dataFile("turrets.json"), "utf8")).toBe('{"key":null,"next":1}');
    expect(fs.readdirSync(dir).sort()).toEqual(["devices.json", "turrets.json"]);
  });

  it("keeps the old file whole and cleans up when the write fails", () => {
    const file = dataFile("server.json");
    writeJson(file, { ip: "1.2.3.4" });
    // A folder in place of the target makes the rename fail after the temporary file was written.
    const blocked = dataFile("blocked.json");
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, "x"), "");
    expect(() => writeFileAtomic(blocked, "{}")).toThrow();
    expect(fs.readFileSync(file, "utf8")).toContain("1.2.3.4");
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it.runIf(POSIX)("writes files with secrets owner-only", () => {
    for (const name of ["settings.json", "rustplus.config.json", "server.json"]) {
      writeJson(dataFile(name), { a: 1 });
      expect(fs.statSync(dataFile(name)).mode & 0o777, name).toBe(0o600);
    }
    writeJson(dataFile("devices.json"), []);
    expect(fs.statSync(dataFile("devices.json")).mode & 0o077).not.toBe(0);
  });

  it("creates the data directory at first use, not before", () => {
    const nested = path.join(dir, "a", "b");
    setDataDir(nested);
    expect(fs.existsSync(nested)).toBe(false);
    writeJson(dataFile("notify.json"), {});
    expect(fs.existsSync(path.join(nested, "notify.json"))).toBe(true);
  });
});

describe("settings", () => {
  it("keeps keys added by hand across a writer's change", () => {
    writeSettings({ language: "ru" });
    const hand = { ...readSettings(), myOwnKey: 42 };
    fs.writeFileSync(dataFile("settings.json"), JSON.stringify(hand));
    updateSettings((s) => {
      s.language = "en";
    });
    expect(readSettings()).toEqual({ language: "en", myOwnKey: 42 });
  });

  it("backs up a damaged settings.json before overwriting it", () => {
    const damaged = '{ "telegramToken": "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ", }';
    fs.writeFileSync(dataFile("settings.json"), damaged);
    updateSettings((s) => {
      s.language = "en";
    });
    const [copy] = copies("settings");
    expect(copy).toBeDefined();
    expect(fs.readFileSync(path.join(backupsDir(), copy!), "utf8")).toBe(damaged);
    expect(readSettings()).toEqual({ language: "en" });
  });

  it.each([
    ["a real token", " 123:abc ", "123:abc"],
    ["a placeholder", "ВСТАВЬ_ТОКЕН_СЮДА", null],
    ["blank", "   ", null],
    ["not a text", 123, null],
  ])("storedToken of %s", (_name, value, expected) => {
    expect(storedToken(value)).toBe(expected);
  });
});

describe("backup", () => {
  function writeSettingsFile(data: unknown): string {
    const file = dataFile("settings.json");
    fs.writeFileSync(file, JSON.stringify(data, null, 2));
    return file;
  }

  it("never copies a near-empty file", () => {
    backup(writeSettingsFile({}), true);
    backup(writeSettingsFile([]), true);
    expect(copies()).toEqual([]);
  });

  it("copies a forced file every time, byte for byte", () => {
    const file = writeSettingsFile(TOKEN_SETTINGS);
    backup(file, true);
    backup(file, true);
    const names = copies("settings");
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    for (const n of names) {
      expect(fs.readFileSync(path.join(backupsDir(), n), "utf8")).toBe(fs.readFileSync(file, "utf8"));
    }
  });

  it("copies an unforced file at most once an hour, and again after a restart", () => {
    const file = dataFile("devices.json");
    writeJson(file, DEVICES);
    backup(file);
    backup(file);
    expect(copies("devices")).toHaveLength(1);
    resetBackupClock();
    backup(file);
    expect(copies("devices")).toHaveLength(2);
  });

  it("prunes to KEEP copies per file, newest kept, other files untouched", () => {
    const devices = dataFile("devices.json");
    writeJson(devices, DEVICES);
    backup(devices, true);
    const settings = writeSettingsFile(TOKEN_SETTINGS);
    const made: string[] = [];
    for (let i = 0; i < KEEP + 5; i++) {
      backup(settings, true);
      made.push(copies("settings").at(-1)!);
    }
    expect(copies("settings")).toEqual(made.slice(-KEEP));
    expect(copies("devices")).toHaveLength(1);
  });

  it("names copies so that text order is time order and names are safe on Windows", () => {
    const file = writeSettingsFile(TOKEN_SETTINGS);
    for (let i = 0; i < 3; i++) backup(file, true);
    const names = copies("settings");
    expect(names).toEqual([...names].sort());
    for (const n of names) expect(n).toMatch(/^settings-[0-9_-]+\.json$/);
  });

  it.runIf(POSIX)("keeps the backups folder and settings copies owner-only", () => {
    fs.mkdirSync(backupsDir(), { mode: 0o755 });
    fs.chmodSync(backupsDir(), 0o755);
    backup(writeSettingsFile(TOKEN_SETTINGS), true);
    expect(fs.statSync(backupsDir()).mode & 0o777).toBe(0o700);
    const [copy] = copies("settings");
    expect(fs.statSync(path.join(backupsDir(), copy!)).mode & 0o777).toBe(0o600);
  });

  it("swallows failures", () => {
    const file = writeSettingsFile(TOKEN_SETTINGS);
    fs.writeFileSync(backupsDir(), "a file where the folder should be");
    expect(() => backup(file, true)).not.toThrow();
    expect(isObject(readSettings())).toBe(true);
  });
});
