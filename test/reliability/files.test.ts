// The nine data files, each missing, empty, cut off, of the wrong shape, 50 MB of garbage, unreadable,
// a folder, or in a data directory that refuses writes, at the start of the real services: they start,
// say what happened once, keep a damaged file's bytes before anything replaces them and lose nothing
// else. And writers killed (SIGKILL) in the middle of a write, again and again: no file is half-written.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { build } from "esbuild";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { backupsDir, resetBackupClock } from "../../src/core/backup.js";
import { dataFile, FileRefusedError, readJson, removeStaleTemps, writeJson } from "../../src/core/paths.js";
import { requestTable } from "../../src/app/app.js";
import { sessionParts, startServices, stopServices } from "../../src/app/services.js";
import { configureSetup, sendSetup, setupState } from "../../src/app/setup.js";
import type { SetupState } from "../../src/contract/events.js";
import { dispatch } from "../../src/core/bridge.js";
import { getLang } from "../../src/core/i18n.js";
import * as notify from "../../src/core/notify.js";
import { readSettings } from "../../src/core/settings.js";
import * as tracker from "../../src/tracker/tracker.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { recorder } from "../helpers/recorder.js";
import { FakePushLibrary, fakeCredentials } from "../fakes/push-receiver.js";
import { between, random, seedOf } from "./seeded.js";
import { figures as quietFigures } from "../helpers/figures.js";

const figure = quietFigures();

const POSIX = process.platform !== "win32";
const DEAD = "http://127.0.0.1:9";
const ROOT = path.resolve(import.meta.dirname, "../..");

/** The nine files, each with a good content of its own shape; the server is a closed port. */
const GOOD: Record<string, unknown> = {
  "settings.json": { language: "en", steamApiKey: "0123456789abcdef0123456789abcdef", note: "kept" },
  "server.json": { name: "Home", ip: "127.0.0.1", port: 9, playerId: "76561198000000003", playerToken: 7 },
  "devices.json": [{ entityId: 1, type: "switch", name: "Door", server: "127.0.0.1:9" }],
  "fcm-ids.json": ["0:1780000000000000%7031b2e6f9fd7ecd"],
  "rustplus.config.json": {
    fcm_credentials: fakeCredentials(1),
    rustplus_auth_token: "token",
    steam_id: "76561198000000003",
  },
  "notify.json": { crate: { chat: false, tg: true } },
  "team-stats.json": { key: "127.0.0.1:9:1", since: 1000, members: {} },
  "turrets.json": { key: null, next: 2, list: [{ id: 1, x: 5, y: 5, name: "" }] },
  "tracker.json": { players: {} },
};
const NAMES = Object.keys(GOOD);

/** The wrong shape of each file: JSON, but not what its readers take. */
const WRONG: Record<string, string> = {
  "settings.json": "[1, 2]",
  "server.json": '"127.0.0.1:9"',
  "devices.json": '{ "entityId": 1 }',
  "fcm-ids.json": '{ "ids": [] }',
  "rustplus.config.json": "[]",
  "notify.json": "null",
  "team-stats.json": '{ "key": "127.0.0.1:9:1", "since": 5 }',
  "turrets.json": '{ "key": null, "next": 1, "list": 5 }',
  "tracker.json": '{ "players": [] }',
};

let garbage: Buffer | null = null;
/**
 * 50 MB that is no JSON, made once: printable characters after a "{", so it begins like JSON. (Bytes
 * that are no UTF-8 would read the same way, only slower: decoding 50 MB of them takes most of a second.)
 */
function fiftyMegabytes(): Buffer {
  if (!garbage) {
    const next = random(seedOf(18_003));
    garbage = Buffer.alloc(50 * 1024 * 1024);
    for (let i = 0; i < garbage.length; i++) garbage[i] = 0x21 + Math.floor(next() * 94);
    garbage[0] = 0x7b;
  }
  return garbage;
}

type Damage = "missing" | "empty" | "truncated" | "wrong shape" | "garbage" | "no permission" | "folder";
const DAMAGES: Damage[] = [
  "missing",
  "empty",
  "truncated",
  "wrong shape",
  "garbage",
  "no permission",
  "folder",
];

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/**
 * Reads of these files fail with EACCES. The tests run as root here, whom a file's mode never stops, so
 * the refusal the user meets is played by the file system call itself.
 */
function denyReading(...files: string[]): void {
  const real = fs.readFileSync;
  vi.spyOn(fs, "readFileSync").mockImplementation(((p: fs.PathOrFileDescriptor, ...rest: never[]) => {
    if (files.includes(p as string)) throw errno("EACCES");
    return (real as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof fs.readFileSync);
  const copy = fs.copyFileSync;
  vi.spyOn(fs, "copyFileSync").mockImplementation(((from: fs.PathLike, ...rest: never[]) => {
    if (files.includes(from as string)) throw errno("EACCES");
    return (copy as (...a: unknown[]) => unknown)(from, ...rest);
  }) as typeof fs.copyFileSync);
}

/** Every call that would create or change something below `dir` fails with EROFS. */
function readOnly(dir: string): void {
  const inside = (p: unknown): boolean => typeof p === "string" && path.resolve(p).startsWith(dir);
  type Call = (...a: unknown[]) => unknown;
  const calls = fs as unknown as Record<string, Call>;
  const refuse = (name: string, when: (...a: unknown[]) => boolean): void => {
    const real = calls[name]!;
    vi.spyOn(calls, name).mockImplementation((...a: unknown[]) => {
      if (when(...a)) throw errno("EROFS");
      return real(...a);
    });
  };
  refuse("openSync", (p: unknown, flags: unknown) => inside(p) && flags !== "r" && flags !== undefined);
  refuse("writeFileSync", (p: unknown) => inside(p));
  refuse("renameSync", (_: unknown, to: unknown) => inside(to));
  refuse("mkdirSync", (p: unknown) => inside(p) && !fs.existsSync(String(p)));
  refuse("copyFileSync", (_: unknown, to: unknown) => inside(to));
  refuse("rmSync", (p: unknown) => inside(p));
  refuse("unlinkSync", (p: unknown) => inside(p));
}

function writeAll(): void {
  for (const name of NAMES) writeJson(dataFile(name), GOOD[name]);
}

function copies(): string[] {
  return fs.existsSync(backupsDir()) ? fs.readdirSync(backupsDir()) : [];
}

/**
 * Starts the services with a push listener that reads its files (fake time never moves: the server is a
 * closed port) and stops them; answers the log lines and the statuses.
 */
async function startAndStop(): Promise<{ logs: string[]; statuses: string[] }> {
  const rec = recorder();
  const library = new FakePushLibrary();
  // A fresh run reads tracker.json again; the tracker's hosts are a closed port, not the internet.
  tracker.forgetForTests();
  startServices({
    send: rec.push,
    overrides: {
      push: { library },
      tracker: { bases: { steamApi: DEAD, bmApi: DEAD, bmWeb: "https://www.battlemetrics.com" } },
      telegram: { env: { KV_TG_API: DEAD } },
    },
  });
  // The push listener starts without being awaited; its first reads come a few turns later.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await stopServices();
  return { logs: rec.logs(), statuses: rec.statuses() };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("data files at the start", () => {
  const figures: string[] = [];
  afterAll(() => {
    figure(`data files: ${figures.length} cases, 0 failures\n${figures.join("\n")}`);
  });

  it.each(NAMES.flatMap((name) => DAMAGES.map((damage) => [name, damage] as const)))(
    "%s %s",
    async (name, damage) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      freshEnglishDataDir();
      resetBackupClock();
      writeAll();
      const file = dataFile(name);
      let bytes: Buffer | null = null;
      if (damage === "missing") fs.rmSync(file);
      else if (damage === "folder") {
        fs.rmSync(file);
        fs.mkdirSync(file);
      } else if (damage === "no permission") denyReading(file);
      else {
        const good = fs.readFileSync(file);
        bytes =
          damage === "empty"
            ? Buffer.alloc(0)
            : damage === "truncated"
              ? good.subarray(0, Math.floor(good.length / 2))
              : damage === "wrong shape"
                ? Buffer.from(WRONG[name]!)
                : fiftyMegabytes();
        fs.writeFileSync(file, bytes);
      }
      const others = NAMES.filter((n) => n !== name);
      const before = new Map(others.map((n) => [n, fs.readFileSync(dataFile(n), "utf8")]));

      const { logs, statuses } = await startAndStop();
      expect(statuses.length).toBeGreaterThan(0);
      // A tracker.json that cannot be read is not saved over at the quit either, and that is said too;
      // a damaged one is also kept under a fixed name of its own, a second copy with a line of its own.
      const told = logs.filter(
        (l) =>
          l.includes(name) &&
          !l.startsWith("Tracker: could not save data") &&
          !l.startsWith("Tracker: the damaged tracker.json is also kept"),
      );
      figures.push(`${name} ${damage}: ${told.length === 0 ? "(nothing to tell)" : told.join(" | ")}`);
      expect(told).toHaveLength(damage === "missing" ? 0 : 1);

      // The bytes of a damaged file are kept before anything replaces them; an empty one has none.
      const kept = copies().filter((c) => c.startsWith(`${path.basename(name, ".json")}-`));
      if (bytes && bytes.length > 0) {
        expect(kept.some((c) => fs.readFileSync(path.join(backupsDir(), c)).equals(bytes))).toBe(true);
        writeJson(file, GOOD[name]);
        expect(readJson(file, null)).toEqual(GOOD[name]);
      } else if (damage === "no permission" || damage === "folder") {
        expect(() => writeJson(file, GOOD[name])).toThrow(FileRefusedError);
        vi.restoreAllMocks();
        if (damage === "folder") expect(fs.statSync(file).isDirectory()).toBe(true);
        else expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(GOOD[name]);
      }
      if (name === "tracker.json") {
        const fixed = dataFile("tracker-damaged.json");
        expect(fs.existsSync(fixed)).toBe(bytes !== null && bytes.length > 0);
        if (bytes && bytes.length > 0) expect(fs.readFileSync(fixed).equals(bytes)).toBe(true);
      }
      // Nothing else is lost: the other files hold what they held (a quit may write them again).
      for (const n of others)
        expect(JSON.parse(fs.readFileSync(dataFile(n), "utf8")), n).toEqual(JSON.parse(before.get(n)!));
    },
  );

  it("a damaged settings.json, read at every use, is read from disk once until it changes", () => {
    freshEnglishDataDir();
    const file = dataFile("settings.json");
    fs.writeFileSync(file, fiftyMegabytes());
    const real = fs.readFileSync;
    let reads = 0;
    vi.spyOn(fs, "readFileSync").mockImplementation(((p: fs.PathOrFileDescriptor, ...rest: never[]) => {
      if (p === file) reads++;
      return (real as (...a: unknown[]) => unknown)(p, ...rest);
    }) as typeof fs.readFileSync);
    for (let i = 0; i < 50; i++) expect(readSettings()).toEqual({});
    expect(reads).toBe(1);
    fs.writeFileSync(file, '{ "language": "en", }');
    expect(readSettings()).toEqual({});
    fs.writeFileSync(file, '{ "language": "en" }');
    expect(readSettings()).toEqual({ language: "en" });
    expect(reads).toBe(3);
    figures.push(`a damaged settings.json of 50 MB, 50 uses: read from disk once`);
  });

  it("a data directory that refuses every write: the services start and stop, the files stay as they were", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const dir = freshEnglishDataDir();
    writeAll();
    const before = new Map(NAMES.map((n) => [n, fs.readFileSync(dataFile(n), "utf8")]));
    readOnly(dir);
    const { logs, statuses } = await startAndStop();
    expect(() => writeJson(dataFile("notify.json"), {})).toThrow(/EROFS/);
    vi.restoreAllMocks();
    figures.push(`read-only data directory: ${statuses.length} statuses, ${logs.length} log lines`);
    expect(statuses.length).toBeGreaterThan(0);
    for (const n of NAMES) expect(fs.readFileSync(dataFile(n), "utf8"), n).toBe(before.get(n));
    expect(copies()).toEqual([]);
  });
});

describe("changes that cannot be saved", () => {
  const table = requestTable();
  const ask = (name: string, ...args: unknown[]): Promise<unknown> => dispatch(table, name, args);
  const GONE = ". Changes hold only until the program restarts";

  /** Starts the services on the good files, after `before` (given the data directory); answers the recorder. */
  function start(before: (dir: string) => void = () => undefined) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const dir = freshEnglishDataDir();
    writeAll();
    // The catalogue takes its language before any refusal begins.
    expect(getLang()).toBe("en");
    before(dir);
    const rec = recorder();
    tracker.forgetForTests();
    configureSetup({ send: (state) => rec.push("setup", state) });
    startServices({
      send: rec.push,
      setupChanged: sendSetup,
      overrides: {
        push: { library: new FakePushLibrary() },
        tracker: { bases: { steamApi: DEAD, bmApi: DEAD, bmWeb: "https://www.battlemetrics.com" } },
        telegram: { env: { KV_TG_API: DEAD } },
      },
    });
    return { dir, rec };
  }

  afterEach(async () => {
    vi.restoreAllMocks();
    await stopServices();
    configureSetup({});
  });

  it("in a data directory that refuses writes: each request says which file and why, the log says it once", async () => {
    const { dir, rec } = start();
    readOnly(dir);
    const readOnlyWhy = "(the disk or folder is read-only, EROFS)";
    const told = rec.next("setup", (s) => (s as SetupState).unsaved?.length === 1);
    for (const name of ["Front door", "Back door", "Gate"])
      expect(await ask("renameDevice", 1, name)).toEqual({
        ok: false,
        error: `Could not save devices.json ${readOnlyWhy}${GONE}`,
      });
    // The name holds for the run.
    expect(sessionParts()?.devices.findDevice(1)?.name).toBe("Gate");
    expect(await told).toMatchObject({ unsaved: [`Could not save devices.json ${readOnlyWhy}${GONE}`] });
    expect(await ask("setAlert", "crate", "tg", true)).toEqual({
      ok: false,
      error: `Could not save notify.json ${readOnlyWhy}${GONE}`,
    });
    expect(notify.list().find((a) => a.id === "crate")?.tg).toBe(true);
    expect(await ask("saveKeys", { battlemetricsToken: "a-token" })).toEqual({
      ok: false,
      error: `Could not save settings.json ${readOnlyWhy}`,
    });
    expect(await ask("removeKey", "steamApiKey")).toEqual({
      ok: false,
      error: `Could not save settings.json ${readOnlyWhy}`,
    });
    expect(await ask("removeDevice", 1)).toMatchObject({ ok: false });
    expect(rec.logs().filter((l) => l.startsWith("Could not save"))).toEqual([
      `Could not save devices.json ${readOnlyWhy}`,
      `Could not save notify.json ${readOnlyWhy}`,
      `Could not save settings.json ${readOnlyWhy}`,
    ]);
    expect(setupState().unsaved).toHaveLength(3);

    // Writable again: the next change is saved and the file leaves the list.
    vi.restoreAllMocks();
    expect(await ask("setAlert", "crate", "chat", true)).toBe(true);
    expect(readJson(dataFile("notify.json"), {})).toMatchObject({ crate: { chat: true, tg: true } });
    expect(setupState().unsaved).toEqual([
      `Could not save devices.json ${readOnlyWhy}${GONE}`,
      `Could not save settings.json ${readOnlyWhy}${GONE}`,
    ]);
  });

  it("of a file that could not be read: the change holds for the run, and the answer and the window say so", async () => {
    start(() => denyReading(dataFile("notify.json"), dataFile("settings.json")));
    const why = "(no permission, EACCES)";
    expect(await ask("setAlert", "explosion", "chat", true)).toEqual({
      ok: false,
      error: `notify.json is not saved: it could not be read, so it is not written over ${why}${GONE}`,
    });
    expect(notify.list().find((a) => a.id === "explosion")?.chat).toBe(true);
    // The language changes for the run; the window, reloaded in it, reads why in the setup state.
    expect(await ask("setLang", "ru")).toBe("ru");
    expect(getLang()).toBe("ru");
    expect(setupState().unsaved).toEqual([
      `notify.json не сохраняется: его не удалось прочитать, поэтому он не перезаписывается (нет доступа, EACCES). ` +
        "Изменения действуют только до перезапуска программы",
      `settings.json не сохраняется: его не удалось прочитать, поэтому он не перезаписывается (нет доступа, EACCES). ` +
        "Изменения действуют только до перезапуска программы",
    ]);
    vi.restoreAllMocks();
    expect(readJson(dataFile("settings.json"), {})).toEqual(GOOD["settings.json"]);
    expect(readJson(dataFile("notify.json"), {})).toEqual(GOOD["notify.json"]);
  });
});

describe.runIf(POSIX)("writers killed in the middle of a write", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it("never leave a file half-written, and the next start sweeps their temporary files", async () => {
    const seed = seedOf(18_004);
    const next = random(seed);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-kill-"));
    dirs.push(work);
    // A writer of its own: the data functions bundled with a loop that writes ever newer versions.
    const entry = path.join(work, "writer.ts");
    fs.writeFileSync(
      entry,
      `import { dataFile, setDataDir, writeJson } from ${JSON.stringify(path.join(ROOT, "src/core/paths.ts"))};
setDataDir(process.argv[2]);
const pad = "x".repeat(400_000);
for (let version = 1; ; version++) {
  writeJson(dataFile("tracker.json"), { players: {}, version, pad });
  writeJson(dataFile("settings.json"), { language: "en", version });
  writeJson(dataFile("team-stats.json"), { key: "k", since: version, members: {}, pad }, true);
  if (version === 1) console.log("ready");
}
`,
    );
    const bundle = path.join(work, "writer.mjs");
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
    const data = path.join(work, "data");
    fs.mkdirSync(data);

    const KILLS = 20;
    let versions = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const child = spawn(process.execPath, [bundle, data], { stdio: ["ignore", "pipe", "inherit"] });
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once("exit", (_c, s) => resolve(s)),
      );
      await new Promise<void>((resolve) => {
        readline.createInterface({ input: child.stdout }).once("line", () => resolve());
      });
      // The moment is random; what is checked after it is not.
      await new Promise((resolve) => setTimeout(resolve, between(next, 0, 40)));
      child.kill("SIGKILL");
      expect(await exited).toBe("SIGKILL");
      for (const name of ["tracker.json", "settings.json", "team-stats.json"]) {
        const value = JSON.parse(fs.readFileSync(path.join(data, name), "utf8")) as {
          version?: number;
          since?: number;
        };
        const version = value.version ?? value.since ?? 0;
        expect(version, `${name} after kill ${kill} (seed ${seed})`).toBeGreaterThanOrEqual(1);
        versions = Math.max(versions, version);
      }
    }
    freshEnglishDataDir();
    const left = fs.readdirSync(data).filter((n) => n.endsWith(".tmp")).length;
    const { setDataDir } = await import("../../src/core/paths.js");
    setDataDir(data);
    const swept = removeStaleTemps();
    figure(
      `killed writers (seed ${seed}): ${KILLS} kills, up to version ${versions}, every file whole each time; ` +
        `${left} temporary files left, ${swept} swept`,
    );
    expect(swept).toBe(left);
    expect(fs.readdirSync(data).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
