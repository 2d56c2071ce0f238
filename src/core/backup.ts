// Rolling copies of the files a user would hate to lose (devices, settings, tracker).
import fs from "node:fs";
import path from "node:path";
import { dataFile, writeFileAtomic } from "./paths.js";

/** Copies kept per file. */
export const KEEP = 10;
/** Unforced copies of one file are at least this far apart. */
export const MIN_GAP_MS = 60 * 60 * 1000;
/** Shorter texts (an empty list or object) never push good copies out. */
const MIN_TEXT_CHARS = 25;

const lastCopy = new Map<string, number>();
let lastStampMs = -1;
let stampSeq = 0;

/** UTC with milliseconds and a sequence number: sorts as text in time order and is safe in Windows names. */
function stamp(now: number): string {
  if (now === lastStampMs) stampSeq++;
  else {
    lastStampMs = now;
    stampSeq = 0;
  }
  const iso = new Date(now).toISOString(); // 2026-12-23T12:41:13.123Z
  const text = iso.slice(0, 19).replace("T", "_").replaceAll(":", "-") + "-" + iso.slice(20, 23);
  return `${text}-${String(stampSeq).padStart(3, "0")}`;
}

/** Folder of the copies; created owner-only. */
export function backupsDir(): string {
  return dataFile("backups");
}

/**
 * Makes a rolling copy of `file` before it is overwritten. Unforced copies of the same file are at most
 * one an hour; a forced copy always happens and starts a new hour. Never throws: a failed copy never
 * blocks the write that follows.
 */
export function backup(file: string, force = false): void {
  try {
    if (!fs.existsSync(file)) return;
    const text = fs.readFileSync(file, "utf8");
    if (text.trim().length < MIN_TEXT_CHARS) return;
    const key = path.resolve(file);
    const now = Date.now();
    const last = lastCopy.get(key);
    if (!force && last !== undefined && now - last < MIN_GAP_MS) return;
    lastCopy.set(key, now);

    const dir = backupsDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== "win32") fs.chmodSync(dir, 0o700);
    const base = path.basename(file, ".json");
    let target: string;
    do target = path.join(dir, `${base}-${stamp(now)}.json`);
    while (fs.existsSync(target));
    writeFileAtomic(target, text);

    const copies = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(`${base}-`) && n.endsWith(".json"))
      .sort()
      .reverse();
    for (const old of copies.slice(KEEP)) fs.rmSync(path.join(dir, old), { force: true });
  } catch {
    // swallowed by design: the caller goes on with its own write
  }
}

/** Forgets the copy times, as a restart would. For tests. */
export function resetBackupClock(): void {
  lastCopy.clear();
}
