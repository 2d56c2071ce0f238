// tracker.json's writes: a save that changes nothing leaves the file and its backups alone, while a change,
// or a file that someone else replaced or removed meanwhile, is written.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resetBackupClock } from "../../../src/core/backup.js";
import { dataFile, setDataDir } from "../../../src/core/paths.js";
import { newRecord } from "../../../src/tracker/records.js";
import { loadTracker, saveTracker, trackerFile } from "../../../src/tracker/store.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDir(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-store-"));
  dirs.push(dir);
  setDataDir(dir);
  resetBackupClock();
}

/** What tells a write from none: each write renames a new file in, with a time stamp of its own. */
const stamp = (): [number, number] => {
  const info = fs.statSync(trackerFile());
  return [info.ino, info.mtimeMs];
};

describe("saving tracker.json", () => {
  it("writes a change, skips a save that changes nothing, and writes again over a file changed by hand or removed", () => {
    freshDir();
    const players = loadTracker(1).players;
    players.set("76561198000000001", newRecord("76561198000000001", "", null, 1));
    saveTracker(players);
    const first = stamp();
    saveTracker(players);
    expect(stamp()).toEqual(first);

    players.get("76561198000000001")!.name = "Ann";
    saveTracker(players);
    expect(JSON.parse(fs.readFileSync(trackerFile(), "utf8"))).toMatchObject({
      players: { "76561198000000001": { name: "Ann" } },
    });

    fs.writeFileSync(trackerFile(), '{"players":{}}');
    const future = new Date(Date.now() + 5_000);
    fs.utimesSync(trackerFile(), future, future);
    saveTracker(players);
    expect(JSON.parse(fs.readFileSync(trackerFile(), "utf8"))).toHaveProperty([
      "players",
      "76561198000000001",
    ]);

    fs.rmSync(trackerFile());
    saveTracker(players);
    expect(fs.existsSync(dataFile("tracker.json"))).toBe(true);
  });
});
