// Where the data directory is, and the one way a file in it is replaced: written beside the target,
// flushed, renamed over it; with the sweep of the temporary files that killed writes leave behind.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The program's own folder in a development run: two levels above this file (src/core). */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Files that hold tokens; on POSIX they and their copies are readable by the owner only. */
const SECRET_FILES = new Set(["settings.json", "rustplus.config.json", "server.json"]);

const RENAME_TRIES = 10;
const RENAME_PAUSE_MS = 25;
/** A temporary file of a live process older than this belongs to a write that can no longer finish. */
const STALE_TEMP_MS = 10 * 60 * 1000;
/** `<target>.<pid>.<random>.tmp`, as `atomicReplace` names its temporary files. */
const TEMP_NAME = /^.+\.(\d+)\.[0-9a-z]{1,8}\.tmp$/;

let chosenDir: string | null = null;
let created = false;
/** Temporary files of writes still running in this process; the stale-file sweep leaves them alone. */
const liveTemps = new Set<string>();

/** Fixes the data directory; the JSON files' layer calls it with its own reset (`setDataDir`). */
export function chooseDataDir(dir: string): void {
  chosenDir = path.resolve(dir);
  created = false;
}

/** Path of the data directory; the folder is created, with missing parents, at the first call. */
export function dataDir(): string {
  const dir = chosenDir ?? PROGRAM_DIR;
  if (!created) {
    created = true;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      // The first read then yields fallbacks and the first write fails with the real reason.
    }
  }
  return dir;
}

/** Path of the file `name` in the data directory. */
export function dataFile(name: string): string {
  return path.join(dataDir(), name);
}

/** A check that a parsed value has the shape a reader expects. */

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isSecret(file: string): boolean {
  const base = path.basename(file);
  if (SECRET_FILES.has(base)) return true;
  if (path.basename(path.dirname(file)) !== "backups") return false;
  return [...SECRET_FILES].some((secret) => base.startsWith(`${path.basename(secret, ".json")}-`));
}

/**
 * Replaces a file's whole content so that a crash or a full disk never leaves it truncated. On Windows the
 * rename is tried again briefly while another program holds the target. Throws the system's error.
 */
export function atomicReplace(file: string, data: string | Uint8Array): void {
  const mode = isSecret(file) ? 0o600 : 0o644;
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
  liveTemps.add(tmp);
  try {
    const fd = fs.openSync(tmp, "w", mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (process.platform !== "win32") fs.chmodSync(tmp, mode);
    for (let attempt = 1; ; attempt++) {
      try {
        fs.renameSync(tmp, file);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const held = code === "EPERM" || code === "EBUSY" || code === "EACCES";
        if (process.platform !== "win32" || !held || attempt >= RENAME_TRIES) throw e;
        sleepSync(RENAME_PAUSE_MS);
      }
    }
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw e;
  } finally {
    liveTemps.delete(tmp);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that writes killed half-way left in the data directory and its backups
 * folder: those of this process that no write holds, of processes that are gone, and any older than
 * ten minutes. Answers how many were removed. Never throws.
 */
export function removeStaleTemps(): number {
  let removed = 0;
  for (const dir of [dataDir(), path.join(dataDir(), "backups")]) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = TEMP_NAME.exec(name)?.[1];
      const file = path.join(dir, name);
      if (pid === undefined || liveTemps.has(file)) continue;
      try {
        const stat = fs.lstatSync(file);
        if (!stat.isFile()) continue;
        const other = Number(pid) !== process.pid;
        const recent = Date.now() - stat.mtimeMs < STALE_TEMP_MS;
        if (other && recent && processAlive(Number(pid))) continue;
        fs.rmSync(file, { force: true });
        removed++;
      } catch {
        // left for the next start
      }
    }
  }
  return removed;
}
