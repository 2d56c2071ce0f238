// A crowd of tracked players on the fake Steam and BattleMetrics hosts, for trying the tracker at its cap by
// hand (`npm run fakes -- --players 200`) and for the benchmarks: every player is known to both hosts and
// found by the BattleMetrics match; every other one comes into the game or leaves it at each step, the rest
// stay where they are (a quarter in the game, a quarter out of it).
import type { BmFake, BmFakeServer } from "../test/fakes/battlemetrics-api.js";
import { idle, playing, type SteamFake } from "../test/fakes/steam-api.js";

/** The crowd's SteamID64s begin here (odd ids above 2^53, which a double would round). */
const FIRST_ID = 76561198100000001n;
/** Their BattleMetrics player ids begin here. */
const FIRST_BM_ID = 700_000;
const SERVER_ADDR = "198.51.100.7:28015";

export interface FakeCrowd {
  /** The players' SteamID64s, in order. */
  readonly ids: readonly string[];
  /** Sets every player's state for the next step: the changing half flips in or out of the game. */
  readonly advance: () => void;
  /** tracker.json records of the crowd, not yet evaluated, as `add` leaves them. */
  readonly records: (addedAt: number) => Record<string, unknown>;
}

/** The fakes' one BattleMetrics server, online or not, as a player's server record. */
export function rustTown(online: boolean): BmFakeServer {
  return {
    id: "1",
    name: "Rust Town [EU]",
    ip: "198.51.100.7",
    port: 28015,
    online,
    lastSeen: new Date().toISOString(),
    timePlayed: 36_000,
  };
}

/** Puts `count` players on both fakes, in their state of step 0. */
export function fakeCrowd(steam: SteamFake, bm: BmFake, count: number): FakeCrowd {
  const ids = Array.from({ length: count }, (_, i) => (FIRST_ID + 2n * BigInt(i)).toString());
  ids.forEach((id, i) => bm.matches.set(id, String(FIRST_BM_ID + i)));
  let step = 0;
  const advance = (): void => {
    ids.forEach((id, i) => {
      const name = `Player ${i + 1}`;
      const inGame = i % 2 === 0 ? step % 2 === 1 : i % 4 === 1;
      steam.players.set(id, inGame ? playing(name, SERVER_ADDR) : idle(name));
      bm.players.set(String(FIRST_BM_ID + i), { name, servers: [rustTown(inGame)] });
    });
    step++;
  };
  advance();
  return {
    ids,
    advance,
    records: (addedAt) =>
      Object.fromEntries(ids.map((id) => [id, { steamId: id, note: "fake", addedAt, name: "" }])),
  };
}
