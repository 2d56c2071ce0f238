// Starts the fake Steam Web API and BattleMetrics API hosts for a manual try of the tracker, with three
// players whose state changes every minute (or `--players N` of them, half changing every minute), and
// prints how to point Korvane at them. With --write it also adds those players to tracker.json and the
// fakes' key and token to settings.json of the data directory, the one `KV_DATA_DIR` names as it does for
// `npm start`.
import path from "node:path";
import { dataDir, dataFile, isObject, readJson, setDataDir, writeJson } from "../src/core/paths.js";
import { updateSettings } from "../src/core/settings.js";
import { BM_TOKEN, startBmFake } from "../test/fakes/battlemetrics-api.js";
import { idle, playing, startSteamFake, STEAM_KEY } from "../test/fakes/steam-api.js";
import { fakeCrowd, rustTown } from "./fake-crowd.js";

// npm runs scripts in the program's folder: a relative path counts from where the command was typed.
const chosenDir = process.env.KV_DATA_DIR?.trim();
if (chosenDir) setDataDir(path.resolve(process.env.INIT_CWD ?? process.cwd(), chosenDir));

const STEP_MS = 60_000;
const ANN = "76561198000000101";
const BEN = "76561198000000102";
const CID = "76561198000000103";

/** `--players N`: that many generated players instead of the three named ones (the tracker's cap is 200). */
function crowdSize(): number | null {
  const at = process.argv.indexOf("--players");
  if (at < 0) return null;
  const n = Number(process.argv[at + 1]);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    console.error("--players wants a count from 1 to 1000");
    process.exit(2);
  }
  return n;
}
const count = crowdSize();

// Kept-alive connections, as the real hosts keep them.
const steam = await startSteamFake(undefined, { keepAlive: true });
const bm = await startBmFake(undefined, { keepAlive: true });
const crowd = count === null ? null : fakeCrowd(steam, bm, count);
bm.matches.set(ANN, "9101");
bm.matches.set(BEN, "9102");
bm.players.set("9101", { name: "Ann", servers: [rustTown(false)] });
bm.players.set("9102", { name: "Ben (BM)", servers: [rustTown(false)] });

let step = 0;
/** Ann comes and goes every other minute, Ben (a private profile) is seen by BattleMetrics only, Cid renames. */
function advance(): void {
  const annIn = step % 2 === 1;
  steam.players.set(ANN, annIn ? playing("Ann", "198.51.100.7:28015") : idle("Ann"));
  steam.players.set(BEN, { personaname: "Ben", communityvisibilitystate: 1 });
  steam.players.set(CID, idle(step % 5 === 4 ? "Cid the Second" : "Cid"));
  bm.players.set("9102", { name: "Ben (BM)", servers: [rustTown(step % 4 >= 2)] });
  step++;
}
advance();
const timer = setInterval(crowd ? crowd.advance : advance, STEP_MS);
// Taken before the line that says Ctrl+C works is printed.
process.on("SIGINT", () => {
  clearInterval(timer);
  void Promise.all([steam.stop(), bm.stop()]).then(() => process.exit(0));
});

if (process.argv.includes("--write")) {
  const file = dataFile("tracker.json");
  const stored = readJson<Record<string, unknown>>(file, {}, isObject);
  const players = isObject(stored.players) ? stored.players : {};
  const added = crowd ? crowd.records(Date.now()) : {};
  for (const id of crowd ? crowd.ids : [ANN, BEN, CID]) {
    players[id] ??= added[id] ?? { steamId: id, note: "fake", addedAt: Date.now(), name: "" };
  }
  writeJson(file, { ...stored, players });
  updateSettings((s) => {
    s.steamApiKey = STEAM_KEY;
    s.battlemetricsToken = BM_TOKEN;
  });
  const what = crowd ? `${crowd.ids.length} fake players` : "three fake players";
  console.log(`Wrote ${what} to ${file} and the fakes' key and token to settings.json.`);
}

console.log(`Fake Steam Web API: ${steam.base} (key ${STEAM_KEY})`);
console.log(`Fake BattleMetrics API: ${bm.base} (token ${BM_TOKEN})`);
console.log("Start Korvane against them in another terminal:");
const sameDir = chosenDir ? `KV_DATA_DIR=${JSON.stringify(dataDir())} ` : "";
console.log(`  ${sameDir}KV_STEAM_API=${steam.base} KV_BM_API=${bm.base} npm start`);
if (!process.argv.includes("--write")) {
  console.log(
    "Start the fakes with `npm run fakes -- --write` to add the fake players and keys to the data directory.",
  );
}
console.log("Ctrl+C stops the fakes.");
