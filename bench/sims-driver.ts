// The simulated game servers of the worker benchmark, in a process of their own so that the worker's
// memory and processor time are its own: told over the IPC channel which servers to start (each with
// many paired players in teams), whom to kill, and asked what each server counted since a moment.
import { requestCost } from "../tools/rustplus-sim/buckets.js";
import { makePlayers, startSim, type RustSim, type SimPairing } from "../tools/rustplus-sim/index.js";

export type DriverCommand =
  | { type: "start"; id: number; servers: { players: number; seed: number }[] }
  | { type: "kill"; id: number; server: number; steamId: string }
  | { type: "count"; id: number; servers: number[]; sinceMs: number }
  | { type: "stop"; id: number };

export interface StartedServer {
  index: number;
  /** One pairing record per player, in the order made. */
  pairings: SimPairing[];
  /** Lists of player ids, the leader first. */
  teams: string[][];
}

export interface ServerCount {
  index: number;
  requests: number;
  /** What the requests cost at the server's buckets. */
  tokens: number;
  /** `rate_limit` answers since the server started. */
  rateLimited: number;
  /** The longest stretch without a team reading of some team, ms, from `sinceMs` to now. */
  longestTeamGapMs: number;
  /** The team that stretch belongs to, by the ids of its leader. */
  gapTeam: string;
}

export type DriverReply =
  | { type: "started"; id: number; servers: StartedServer[] }
  | { type: "killed"; id: number; at: number; name: string | null }
  | { type: "counted"; id: number; servers: ServerCount[] }
  | { type: "stopped"; id: number };

const sims: RustSim[] = [];

function reply(message: DriverReply): void {
  process.send?.(message);
}

function count(index: number, sinceMs: number): ServerCount {
  const sim = sims[index]!;
  const now = Date.now();
  let requests = 0;
  let tokens = 0;
  // Each team's readings, in order, by its leader's id.
  const reads = new Map<string, number[]>();
  for (const team of sim.world.teams) reads.set(team.members[0]?.steamId ?? "", []);
  for (const r of sim.requests) {
    if (r.at < sinceMs) continue;
    requests++;
    tokens += requestCost(r.kind);
    if (r.kind !== "getTeamInfo") continue;
    const leader = sim.world.teamOf(r.playerId).members[0]?.steamId ?? "";
    reads.get(leader)?.push(r.at);
  }
  let longestTeamGapMs = 0;
  let gapTeam = "";
  for (const [leader, times] of reads) {
    let last = sinceMs;
    for (const at of [...times, now]) {
      if (at - last > longestTeamGapMs) {
        longestTeamGapMs = at - last;
        gapTeam = leader;
      }
      last = at;
    }
  }
  return { index, requests, tokens, rateLimited: sim.rateLimited, longestTeamGapMs, gapTeam };
}

async function run(command: DriverCommand): Promise<void> {
  switch (command.type) {
    case "start": {
      const started: StartedServer[] = [];
      for (const spec of command.servers) {
        const { players, teams } = makePlayers(spec.players, { teamSizes: [2, 5], seed: spec.seed });
        const sim = await startSim({ players, teams });
        sims.push(sim);
        started.push({
          index: sims.length - 1,
          pairings: players.map((p) => sim.pairing(p.playerId)),
          teams,
        });
      }
      reply({ type: "started", id: command.id, servers: started });
      return;
    }
    case "kill": {
      const member = sims[command.server]?.kill(command.steamId);
      reply({ type: "killed", id: command.id, at: Date.now(), name: member?.name ?? null });
      return;
    }
    case "count":
      reply({
        type: "counted",
        id: command.id,
        servers: command.servers.map((i) => count(i, command.sinceMs)),
      });
      return;
    case "stop":
      await Promise.all(sims.map((s) => s.stop()));
      reply({ type: "stopped", id: command.id });
      process.disconnect();
  }
}

process.on("message", (message: DriverCommand) => {
  run(message).catch((e: unknown) => {
    process.stderr.write(`sims driver: ${(e as Error).message}\n`);
    process.exit(1);
  });
});
// The bench that started this process going away ends it too.
process.on("disconnect", () => process.exit(0));
