// The relay's workers as real processes on one PostgreSQL, with 200 owners on 20 simulated game servers
// and one fake Bot API that records which worker sent what (each worker has its own base address there).
// One worker is killed with SIGKILL and another stopped with SIGSTOP at the same moment: the third serves
// all their owners again within the lease's bound, answers what waited meanwhile, and the stopped one,
// woken, sends nothing more to owners it lost. Over every send of the run, no owner hears from a worker
// once another has spoken to it, every /status is answered once, and no server answers `rate_limit`.
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "../../src/relay/db.js";
import { makePlayers, startSim, type RustSim, type SimPlayer } from "../../tools/rustplus-sim/index.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { seedOwners } from "./helpers/owners.js";
import { postgresAvailable, startPostgres, type TestPostgres } from "./helpers/postgres.js";
import { startRelayProcess, type RelayProcess } from "./helpers/processes.js";
import { TEST_SECRET } from "./helpers/relay-env.js";

const SERVERS = 20;
const PER_SERVER = 10;
const OWNERS = SERVERS * PER_SERVER;
const FIRST_UID = 700_000;
/** The killed and the stopped worker's capacities; the survivor has the default, room for everyone. */
const LOST_MAX = 70;

interface Owner {
  uid: number;
  sim: RustSim;
  player: SimPlayer;
  /** The player ids of the owner's team, the owner's among them. */
  team: string[];
}

interface Send {
  via: string;
  status: boolean;
  text: string;
}

/** The JSON log lines of `node` with this message. */
function logged(node: RelayProcess, msg: string): Record<string, unknown>[] {
  const lines: Record<string, unknown>[] = [];
  for (const line of node.out) {
    if (!line.includes(`"msg":"${msg}"`)) continue;
    lines.push(JSON.parse(line) as Record<string, unknown>);
  }
  return lines;
}

/** The owners `node` has begun to serve (with takenOver as it logged), by owner. */
function servedBy(node: RelayProcess, takenOver?: boolean): Map<number, number> {
  const served = new Map<number, number>();
  for (const l of logged(node, "owner served"))
    if (takenOver === undefined || l.takenOver === takenOver) served.set(Number(l.uid), Number(l.time));
  return served;
}

describe.runIf(postgresAvailable())("workers on PostgreSQL: 200 owners, SIGKILL and SIGSTOP", () => {
  let cluster: TestPostgres;
  let bot: BotFake;
  const sims: RustSim[] = [];
  const owners: Owner[] = [];
  const nodes: RelayProcess[] = [];
  let killed: RelayProcess;
  let stopped: RelayProcess;
  let survivor: RelayProcess;
  /** Who served whom before the kill. */
  const first = new Map<number, "killed" | "stopped" | "survivor">();
  let downAt = 0;

  // Every send to an owner's chat, in the order the fake took them, and every /status said to it.
  const sends = new Map<number, Send[]>();
  const asked = new Map<number, number>();
  let indexed = 0;
  const index = (): void => {
    for (; indexed < bot.calls.length; indexed++) {
      const c = bot.calls[indexed]!;
      if (c.method !== "sendMessage" && c.method !== "sendPhoto" && c.method !== "editMessageText") continue;
      const uid = Number(c.params.chat_id);
      const list = sends.get(uid) ?? [];
      list.push({
        via: c.via,
        status:
          c.method === "sendMessage" &&
          JSON.stringify(c.params.reply_markup ?? null).includes('"callback_data":"st"'),
        text: typeof c.params.text === "string" ? c.params.text : "",
      });
      sends.set(uid, list);
    }
  };
  const sendsTo = (uid: number): Send[] => {
    index();
    return sends.get(uid) ?? [];
  };
  const statusesTo = (uid: number): Send[] => sendsTo(uid).filter((s) => s.status);
  const deathsTo = (uid: number, name: string): Send[] =>
    sendsTo(uid).filter((s) => s.text.startsWith(`💀 ${name} died`));

  /** Says /status to each owner and resolves once each has as many status answers as it was asked. */
  async function askStatus(list: readonly Owner[]): Promise<void> {
    for (const o of list) {
      asked.set(o.uid, (asked.get(o.uid) ?? 0) + 1);
      bot.say(o.uid, "/status");
    }
    await bot.until(() => list.every((o) => statusesTo(o.uid).length >= asked.get(o.uid)!));
  }

  // The last getInfo each server had from each player: a session's link is up once it has asked.
  const lastInfo = new Map<string, number>();
  const simChanged = new EventEmitter().setMaxListeners(0);
  const infoKey = (o: Owner): string => `${o.sim.port}|${o.player.playerId}`;
  /** Resolves once every owner's player has asked its server for its info at or after `since`. */
  const linksUp = (list: readonly Owner[], since: number): Promise<void> =>
    new Promise((resolve) => {
      const look = (): void => {
        if (!list.every((o) => (lastInfo.get(infoKey(o)) ?? -1) >= since)) return;
        simChanged.off("change", look);
        resolve();
      };
      simChanged.on("change", look);
      look();
    });

  const dead = new Set<Owner>();
  /** Kills one player, as a death in the game, and answers the owners of that player's team. */
  function kill(victim: Owner): { name: string; team: Owner[] } {
    victim.sim.kill(victim.player.playerId);
    dead.add(victim);
    return {
      name: victim.player.name!,
      team: owners.filter((o) => o.sim === victim.sim && victim.team.includes(o.player.playerId)),
    };
  }

  beforeAll(async () => {
    cluster = (await startPostgres())!;
    const databaseUrl = await cluster.database();
    bot = await startBotFake();
    bot.onChange(index);
    for (let s = 0; s < SERVERS; s++) {
      const made = makePlayers(PER_SERVER, { teamSizes: [2, 5], seed: s + 1 });
      const sim = await startSim({ players: made.players, teams: made.teams, rateLimit: true });
      sim.world.info.name = `Server ${s + 1}`;
      let seen = 0;
      sim.onChange(() => {
        for (; seen < sim.requests.length; seen++) {
          const r = sim.requests[seen]!;
          if (r.kind === "getInfo") lastInfo.set(`${sim.port}|${r.playerId}`, r.at);
        }
        simChanged.emit("change");
      });
      sims.push(sim);
      for (const player of made.players)
        owners.push({
          uid: FIRST_UID + owners.length,
          sim,
          player,
          team: made.teams.find((t) => t.includes(player.playerId))!,
        });
    }

    const db = await openPostgres(databaseUrl);
    try {
      await seedOwners(
        db,
        TEST_SECRET,
        owners.map((o) => ({ uid: o.uid, server: o.sim.pairing(o.player.playerId) })),
        Date.now() - 2 * 60_000,
      );
    } finally {
      await db.close();
    }

    const start = async (args: string[], via: string, env: Record<string, string> = {}) => {
      const node = await startRelayProcess(
        {
          RELAY_BOT_TOKEN: bot.token,
          RELAY_TG_API: `${bot.base}/${via}`,
          DATABASE_URL: databaseUrl,
          RELAY_SECRET: TEST_SECRET,
          RELAY_PRIVATE_GAME_SERVERS: "1",
          RELAY_LOG_LEVEL: "info",
          ...env,
        },
        args,
      );
      nodes.push(node);
      return node;
    };
    // One at a time, so each takes its share: a worker's first claim is written once it begins to serve.
    const [, , k] = await Promise.all([
      start(["--role", "intake"], "intake"),
      start(["--role", "api"], "api"),
      start(["--role", "worker"], "killed", { RELAY_WORKER_MAX: String(LOST_MAX) }),
    ]);
    killed = k;
    await killed.until(() => servedBy(killed).size > 0);
    stopped = await start(["--role", "worker"], "stopped", { RELAY_WORKER_MAX: String(LOST_MAX) });
    await stopped.until(() => servedBy(stopped).size > 0);
    survivor = await start(["--role", "worker"], "survivor");
  }, 60_000);

  afterAll(async () => {
    // SIGKILL ends a stopped process too.
    await Promise.all(nodes.map((n) => n.kill("SIGKILL")));
    await Promise.all(sims.map((s) => s.stop()));
    await bot?.stop();
    await cluster?.stop();
  });

  it("the three workers share the owners; status and deaths reach every owner once", async () => {
    await killed.until(() => servedBy(killed).size === LOST_MAX);
    await stopped.until(() => servedBy(stopped).size === LOST_MAX);
    await survivor.until(() => servedBy(survivor).size === OWNERS - 2 * LOST_MAX);
    for (const [name, node] of [
      ["killed", killed],
      ["stopped", stopped],
      ["survivor", survivor],
    ] as const)
      for (const uid of servedBy(node).keys()) {
        expect(first.has(uid), `owner ${uid} served twice`).toBe(false);
        first.set(uid, name);
      }
    expect(first.size).toBe(OWNERS);
    await linksUp(owners, 0);
    await askStatus(owners);
    for (const o of owners) {
      expect(statusesTo(o.uid)[0]!.text).toContain(o.sim.world.info.name);
      expect(sendsTo(o.uid).every((s) => s.via === `/${first.get(o.uid)}`)).toBe(true);
    }

    // A session reads its team as its link comes up (or takes a team-mate's reading on the same worker
    // before that), so each has seen the victim alive: the death is a change it sees.
    const deaths = sims.map((sim) => kill(owners.find((o) => o.sim === sim)!));
    await bot.until(() => deaths.every((d) => d.team.every((o) => deathsTo(o.uid, d.name).length >= 1)));
    for (const d of deaths) for (const o of d.team) expect(deathsTo(o.uid, d.name)).toHaveLength(1);
  }, 60_000);

  it("SIGKILL of one worker and SIGSTOP of another: the third serves all their owners within the lease's bound", async () => {
    const lost = owners.filter((o) => first.get(o.uid) !== "survivor");
    const kept = owners.filter((o) => first.get(o.uid) === "survivor");
    downAt = Date.now();
    stopped.child.kill("SIGSTOP");
    await killed.kill("SIGKILL");
    // Asked while nobody serves them: answered by whoever serves them next.
    for (const o of lost) {
      asked.set(o.uid, (asked.get(o.uid) ?? 0) + 1);
      bot.say(o.uid, "/status");
    }
    // A death while the stopped worker sleeps: its sessions still hold the reading from before.
    const deaths = sims.flatMap((sim) => {
      const victim = owners.find((o) => o.sim === sim && first.get(o.uid) === "stopped" && !dead.has(o));
      return victim ? [kill(victim)] : [];
    });

    await survivor.until(() => {
      const taken = servedBy(survivor, true);
      return lost.every((o) => taken.has(o.uid));
    });
    const taken = servedBy(survivor, true);
    const latest = Math.max(...lost.map((o) => taken.get(o.uid)!));
    // The lease runs out at most LEASE_MS after its last renewal, the survivor looks every CLAIM_MS, and
    // the new sessions of one server start a little apart: within 40 s in all.
    expect(latest - downAt).toBeLessThanOrEqual(40_000);
    expect(taken.size).toBe(lost.length);

    await bot.until(() => lost.every((o) => statusesTo(o.uid).length >= asked.get(o.uid)!));
    for (const o of lost) expect(statusesTo(o.uid).at(-1)!.via).toBe("/survivor");
    // The owners the survivor served all along heard of the death at once.
    for (const d of deaths)
      for (const o of d.team.filter((m) => kept.includes(m))) expect(deathsTo(o.uid, d.name)).toHaveLength(1);

    // The stopped worker wakes: its leases are gone, it lets its owners go and sends nothing to them.
    await linksUp(lost, downAt);
    stopped.child.kill("SIGCONT");
    await stopped.until(
      () => logged(stopped, "owner let go").filter((l) => l.why === "lost").length === LOST_MAX,
    );
    for (const d of deaths)
      for (const o of d.team) expect(deathsTo(o.uid, d.name).length).toBeLessThanOrEqual(1);
  }, 90_000);

  it("afterwards every owner is answered once, by the survivor; over the whole run no owner heard two workers", async () => {
    await askStatus(owners);
    for (const o of owners) {
      const last = statusesTo(o.uid).at(-1)!;
      expect(last.via).toBe("/survivor");
      expect(last.text).toContain(o.sim.world.info.name);
    }
    for (const o of owners) {
      expect(statusesTo(o.uid), `answers to owner ${o.uid}`).toHaveLength(asked.get(o.uid)!);
      // Runs of one sender: one while the first worker served, one after the survivor took over.
      const runs = sendsTo(o.uid)
        .map((s) => s.via)
        .filter((via, i, all) => i === 0 || all[i - 1] !== via);
      const was = `/${first.get(o.uid)}`;
      expect(runs, `senders to owner ${o.uid}`).toEqual(was === "/survivor" ? [was] : [was, "/survivor"]);
    }
    for (const sim of sims) expect(sim.rateLimited).toBe(0);
    expect(logged(survivor, "owner let go")).toEqual([]);
  }, 60_000);
});
