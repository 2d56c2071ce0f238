// Many paired players in teams for one simulated server: the same ids, tokens and teams for the same
// seed, so a test or a benchmark that hosts several owners on one server is repeatable; and the
// server's checks of the players and teams it is given.
import { random } from "./random.js";
import { makeTeam, type SimTeam, type SimWorld } from "./world.js";

/** A paired player the server accepts: SteamID64 text, its player token (int32) and a name in game. */
export interface SimPlayer {
  playerId: string;
  playerToken: number;
  name?: string;
}

export interface MadePlayers {
  players: SimPlayer[];
  /** Lists of player ids, the leader first; every player is in exactly one. */
  teams: string[][];
}

export interface MakePlayersOptions {
  /** Smallest and largest team; default [2, 5]. */
  teamSizes?: readonly [number, number];
  /** Default 1. */
  seed?: number;
}

// Above the default player's id and its mates' (7656119800000000x), still SteamID64s of 17 digits.
const ID_BASE = 76561199000000000n;
const ID_SPAN = 1_000_000_000;
const TOKEN_MAX = 2 ** 31 - 1;

/** Team sizes within [min, max] that add up to `count`; only when no such split exists is the last one smaller. */
function teamSizes(count: number, [min, max]: readonly [number, number], rnd: () => number): number[] {
  // n is k teams' worth for some k.
  const splits = (n: number): boolean => {
    for (let k = 0; k * min <= n; k++) if (n <= k * max) return true;
    return false;
  };
  const sizes: number[] = [];
  let left = count;
  while (left > 0) {
    const fits: number[] = [];
    for (let size = min; size <= Math.min(max, left); size++) if (splits(left - size)) fits.push(size);
    const size = fits[Math.floor(rnd() * fits.length)] ?? Math.min(left, max);
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/**
 * `count` players with unique 17-digit ids (none the default player's or its mates') and tokens, dealt
 * into teams of `teamSizes` members in the order made.
 */
export function makePlayers(count: number, options: MakePlayersOptions = {}): MadePlayers {
  const bounds = options.teamSizes ?? [2, 5];
  if (!Number.isInteger(count) || count < 0) throw new Error("count wants a whole number from 0");
  if (!Number.isInteger(bounds[0]) || bounds[0] < 1 || bounds[1] < bounds[0])
    throw new Error("teamSizes wants [min, max] with 1 <= min <= max");
  if (count > ID_SPAN / 2) throw new Error("too many players");
  const rnd = random(options.seed ?? 1);
  const ids = new Set<string>();
  while (ids.size < count) ids.add((ID_BASE + BigInt(Math.floor(rnd() * ID_SPAN))).toString());
  const players = [...ids].map((playerId, i) => ({
    playerId,
    playerToken: 1 + Math.floor(rnd() * (TOKEN_MAX - 1)),
    name: `Player ${i + 1}`,
  }));
  const teams: string[][] = [];
  let next = 0;
  for (const size of teamSizes(count, bounds, rnd)) {
    teams.push(players.slice(next, next + size).map((p) => p.playerId));
    next += size;
  }
  return { players, teams };
}

/** Every accepted player's token by id; a repeated id would make one of the pairings a lie. */
export function tokensOf(
  playerId: string,
  playerToken: number,
  players: readonly SimPlayer[],
): Map<string, number> {
  const tokens = new Map([[playerId, playerToken]]);
  for (const p of players) {
    if (tokens.has(p.playerId)) throw new Error(`player ${p.playerId} is given twice`);
    tokens.set(p.playerId, p.playerToken);
  }
  return tokens;
}

/** The listed teams, their members named as the players are; each id in one team at most. */
export function listedTeams(
  world: SimWorld,
  opts: { players?: readonly SimPlayer[]; teams?: readonly (readonly string[])[] },
  playerId: string,
): SimTeam[] {
  const names = new Map((opts.players ?? []).map((p) => [p.playerId, p.name]));
  const seen = new Set<string>();
  for (const id of (opts.teams ?? []).flat()) {
    if (id === playerId) throw new Error("the default player's team is world.team");
    if (seen.has(id)) throw new Error(`${id} is in two teams`);
    seen.add(id);
  }
  const rnd = random(7);
  const size = world.info.mapSize;
  const place = () => ({ x: 100 + rnd() * (size - 200), y: 100 + rnd() * (size - 200) });
  return (opts.teams ?? []).map((ids) =>
    makeTeam(ids, (id) => names.get(id) ?? `Player ${id.slice(-4)}`, place),
  );
}
