// One relay worker with 500 owners on 50 simulated game servers (10 owners each, in teams of 2 to 5), as
// real processes on a throwaway PostgreSQL with an api node and an intake node beside it, the servers in
// a process of their own: resident memory beside the same worker empty (goals 400 MB, 0.7 MB an owner),
// processor time (goal 10 % of one core), a team-mate's death to the owner's chat (goal median 2.5 s),
// the takeover by a second worker after SIGKILL (goal 40 s); how many owners one address serves on one
// server; and beside them the program itself with one owner, measured in the same run.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { openPostgres, type Db } from "../src/relay/db.js";
import { OWNERS_PER_ADDRESS } from "../src/relay/worker.js";
import { startBotFake, type BotFake } from "../test/fakes/bot-api.js";
import type { OwnerSeed } from "../test/relay/helpers/owners.js";
import { seedOwners } from "../test/relay/helpers/owners.js";
import { postgresAvailable, startPostgres, type TestPostgres } from "../test/relay/helpers/postgres.js";
import { startRelayProcess, type RelayProcess } from "../test/relay/helpers/processes.js";
import { TEST_SECRET } from "../test/relay/helpers/relay-env.js";
import { buildParts, CORE_BUNDLE, ROOT } from "../tools/build.js";
import { requestCost } from "../tools/rustplus-sim/buckets.js";
import { makePlayers, startSim, type RustSim } from "../tools/rustplus-sim/index.js";
import { random } from "../tools/rustplus-sim/random.js";
import { ADDRESS, cpuSeconds, end, memory, startUntil } from "./processes.js";
import type { DriverCommand, DriverReply, ServerCount, StartedServer } from "./sims-driver.js";

const SERVERS = 50;
const OWNERS_PER_SERVER = 10;
const OWNERS = SERVERS * OWNERS_PER_SERVER;
/**
 * The main run's uids go from 700_000 to 749_009 (50 servers 1000 apart, 10 owners each), and the
 * single-address runs start at 1_700_000. The ranges must not overlap, because both kinds of run
 * share one bot fake and a chat is told apart by its uid alone.
 */
const FIRST_UID = 700_000;
const EMPTY_MS = 20_000;
const SETTLE_MS = 60_000;
const CPU_MS = 60_000;
const KILLS = 60;
/**
 * Counted from the end of the kills. A line that has not reached its chat by then is reported as
 * missing.
 */
const DEATH_WAIT_MS = 15_000;
/** Owners on the one server of each measurement of one address, measured side by side. */
const ADDRESS_RUNS = [40, 60, 80, 100, 120];
const ADDRESS_WINDOW_MS = 60_000;
const ADDRESS_KILLS = 6;
/** A team not read for longer than this means its requests waited for the address's tokens. */
const WAIT_OK_MS = 5_000;
/**
 * These figures are printed beside the measurements. Missing one does not make the bench fail.
 */
const GOALS = { rssMb: 400, perOwnerMb: 0.7, cpuPct: 10, deathMedianS: 2.5, takeoverS: 40 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Expects ascending input. The index is floor(n × p), capped at the last sample: of 60 samples, p
 * = 0.5 reads index 30, the upper of the two middle ones. An empty list gives NaN, which `s`
 * prints as "none".
 */
const pct = (sorted: readonly number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const s = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : "none");

/** Checks `ready` every 250 ms; the ms it took, or null when `limitMs` passed first. */
async function waitUntil(ready: () => boolean | Promise<boolean>, limitMs: number): Promise<number | null> {
  // The limit is tested between checks, so a check begun in time still counts when it ends late.
  // With a limit of zero or less `ready` is not called and the result is null.
  const began = performance.now();
  while (performance.now() - began < limitMs) {
    if (await ready()) return performance.now() - began;
    await sleep(250);
  }
  return null;
}

/**
 * The mapped type applies Omit to one command at a time. Omit on the union itself would keep just
 * the keys that all commands share, and `servers`, `steamId` and `sinceMs` would be lost from the
 * type.
 */
type Ask = {
  [K in DriverCommand["type"]]: Omit<Extract<DriverCommand, { type: K }>, "id">;
}[DriverCommand["type"]];

/** The simulated servers' process, spoken to over the IPC channel. */
function startDriver(): { ask<R extends DriverReply>(command: Ask): Promise<R>; child: ChildProcess } {
  // The fourth stdio entry opens the IPC channel that `child.send` here and `process.send` in the
  // driver depend on. The tsx import lets plain node run the TypeScript source.
  const child = spawn(process.execPath, ["--import", "tsx", path.join("bench", "sims-driver.ts")], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Resolvers by command id. Several questions can be open at once, as when the single-address
  // runs go side by side, and their replies may come back in another order.
  const waiting = new Map<number, (reply: DriverReply) => void>();
  let next = 0;
  child.on("message", (reply: DriverReply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  return {
    child,
    // R is the caller's word for which reply belongs to the command. It is a cast, not checked
    // when the reply arrives.
    ask: <R extends DriverReply>(command: Ask) =>
      new Promise<R>((resolve) => {
        const id = ++next;
        waiting.set(id, (reply) => resolve(reply as R));
        child.send({ ...command, id });
      }),
  };
}

/** One owner per player of each server: its uid is `base + server's place × 1000 + player's place`. */
function ownersOf(servers: StartedServer[], base: number): OwnerSeed[] {
  // The player in place 4 of the server in place 3 gets uid 700_000 + 3000 + 4 = 703_004. The
  // place is the one in this list, not the driver's index. `killSome` works out chats by the same
  // formula, so it must get the same list and base, and a server must stay under 1000 players.
  return servers.flatMap((server, i) =>
    server.pairings.map((pairing, j) => ({ uid: base + i * 1000 + j, server: pairing, lang: "en" as const })),
  );
}

/** The worker's log lines read as they come: the owners it served and its own id. */
class WorkerLog {
  /**
   * Empty until the "worker started" line has been read, which callers use as the sign that the
   * worker is up.
   */
  id = "";
  readonly served = new Set<number>();
  readonly takenOver = new Set<number>();
  /**
   * Index of the first output line not yet looked at, so repeated calls to `update` parse a line
   * once.
   */
  private read = 0;

  constructor(private readonly proc: RelayProcess) {}

  update(): this {
    for (; this.read < this.proc.out.length; this.read++) {
      let line: { msg?: string; uid?: number; worker?: string; takenOver?: boolean };
      try {
        line = JSON.parse(this.proc.out[this.read]!) as typeof line;
      } catch {
        // Output that is not JSON is passed over. The loop's increment still runs, so such a line
        // is not tried again.
        continue;
      }
      if (line.msg === "worker started") this.id = line.worker ?? "";
      if (line.msg === "owner served" && line.uid !== undefined) {
        // Sets, so an owner logged twice counts once when the size is compared with the number of
        // owners.
        this.served.add(line.uid);
        if (line.takenOver) this.takenOver.add(line.uid);
      }
    }
    return this;
  }
}

/** The sessions up of one worker as the api node's /metrics reads them from the workers table. */
async function sessionsUp(apiUrl: string, worker: string): Promise<number> {
  const text = await (await fetch(`${apiUrl}/metrics`)).text();
  // The closing brace in the prefix makes the worker id match whole, not as the beginning of a
  // longer one.
  const line = text.split("\n").find((l) => l.startsWith(`relay_worker_sessions_up{worker="${worker}"}`));
  // The value is the last field after a space. A worker with no line yet counts as 0, which keeps
  // a waiting caller polling.
  return Number(line?.split(" ").at(-1) ?? 0);
}

/**
 * Takes a first reading now and returns a function that takes the second and gives the share
 * between them in percent of one core. For example, 12 s of processor time at the start and 15 s
 * after 60 s is 5 %. A process busy on several cores can exceed 100.
 */
function cpuOver<K extends string>(pids: Record<K, number>): () => Record<K, number> {
  const at = performance.now();
  const from = Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, cpuSeconds(pid as number)]));
  return () => {
    const secs = (performance.now() - at) / 1000;
    return Object.fromEntries(
      Object.entries(pids).map(([k, pid]) => {
        const a = from[k];
        const b = cpuSeconds(pid as number);
        // A process whose processor time could not be read at either end gives NaN, not a
        // misleading 0.
        return [k, a === null || a === undefined || b === null ? NaN : ((b - a) / secs) * 100];
      }),
    ) as Record<K, number>;
  };
}

interface Death {
  /**
   * Wall-clock time taken in the driver's process. It is compared with the times of the bot fake's
   * calls, so both need Date.now: performance.now starts from a different origin in each process.
   */
  at: number;
  name: string;
  /**
   * The uids of the whole team, the victim's own included.
   */
  chats: number[];
}

/** From each kill to the death's line in each chat of the team's owners; the ones that never came. */
function deathLatencies(bot: BotFake, deaths: Death[]): { each: number[]; first: number[]; missing: number } {
  const each: number[] = [];
  const first: number[] = [];
  let missing = 0;
  for (const d of deaths) {
    const prefix = `💀 ${d.name} died`;
    const times = d.chats.map((chat) => {
      // The first matching call counts. The time condition keeps out a line about an earlier death
      // of a player with the same name.
      const call = bot.calls.find(
        (c) =>
          c.method === "sendMessage" &&
          c.at >= d.at &&
          Number(c.params.chat_id) === chat &&
          String(c.params.text).startsWith(prefix),
      );
      if (!call) missing++;
      return call ? call.at - d.at : NaN;
    });
    const came = times.filter(Number.isFinite);
    each.push(...came);
    if (came.length > 0) first.push(Math.min(...came));
  }
  // Both lists leave here ascending, as `pct` and the reading of the worst value by `at(-1)` need.
  return { each: each.sort((a, b) => a - b), first: first.sort((a, b) => a - b), missing };
}

/** Kills one member of each of `count` teams picked at random, `gapMs` apart (with a random part). */
async function killSome(
  driver: ReturnType<typeof startDriver>,
  servers: StartedServer[],
  base: number,
  opts: { count: number; gapMs: number; seed: number },
): Promise<Death[]> {
  // Seeded, so the same servers and seed give the same victims and pauses in each run.
  const rnd = random(opts.seed);
  const teams = servers.flatMap((server, i) => server.teams.map((team) => ({ server, i, team })));
  const deaths: Death[] = [];
  for (let k = 0; k < opts.count && teams.length > 0; k++) {
    // The splice takes the team out of the draw, so no team loses two members and its chats wait
    // for one death. Should the teams run out first, the loop ends with fewer kills than asked.
    const { server, i, team } = teams.splice(Math.floor(rnd() * teams.length), 1)[0]!;
    const victim = team[Math.floor(rnd() * team.length)]!;
    // The place among the pairings is the player's place in `ownersOf`, which makes this the
    // owner's uid.
    const chats = team.map((id) => base + i * 1000 + server.pairings.findIndex((p) => p.playerId === id));
    const killed = await driver.ask<Extract<DriverReply, { type: "killed" }>>({
      type: "kill",
      server: server.index,
      steamId: victim,
    });
    // A kill that found nobody returns no name and is left out, so it adds no expected chat lines.
    if (killed.name) deaths.push({ at: killed.at, name: killed.name, chats });
    // Between one and two gaps, and after the last kill too. With a gap of 1000 ms, 60 kills take
    // 60 to 120 s plus the time of the commands.
    await sleep(opts.gapMs + rnd() * opts.gapMs);
  }
  return deaths;
}

/**
 * The results follow the order of `servers`. `sinceMs` bounds the requests, tokens and team gaps,
 * but `rateLimited` always runs from the server's start, so a window's refusals are the difference
 * of two counts.
 */
const count = async (driver: ReturnType<typeof startDriver>, servers: number[], sinceMs: number) =>
  (await driver.ask<Extract<DriverReply, { type: "counted" }>>({ type: "count", servers, sinceMs })).servers;

interface AddressRun {
  owners: number;
  addresses: number;
  servedIn: number | null;
  connectRefusals: number;
  refusals: number;
  tokensPerOwnerS: number;
  longestGapMs: number;
  deathMedianMs: number;
  deathMaxMs: number;
}

/** N owners of one server on one worker: what they cost the server's address and whether it refused. */
async function oneAddress(
  cluster: TestPostgres,
  driver: ReturnType<typeof startDriver>,
  env: Record<string, string>,
  owners: number,
  seed: number,
): Promise<AddressRun> {
  const databaseUrl = await cluster.database();
  const { servers } = await driver.ask<Extract<DriverReply, { type: "started" }>>({
    type: "start",
    servers: [{ players: owners, seed }],
  });
  // Seeds 100 to 104 give bases 10_000 apart, well clear of the largest run's 120 owners. The runs
  // can therefore share the bot fake without reading each other's chats.
  const base = FIRST_UID + seed * 10_000;
  const db: Db = await openPostgres(databaseUrl);
  await seedOwners(db, TEST_SECRET, ownersOf(servers, base), Date.now() - 120_000);
  // The worker takes OWNERS_PER_ADDRESS owners of a server for each address it is told it has; the
  // server sees all of them from this one machine's address.
  const addresses = Math.ceil(owners / OWNERS_PER_ADDRESS);
  const worker = await startRelayProcess(
    { ...env, DATABASE_URL: databaseUrl, RELAY_WORKER_ADDRESSES: String(addresses) },
    ["--role", "worker"],
  );
  try {
    const log = new WorkerLog(worker);
    // Date.now and not performance.now, because the driver compares it with its own request times.
    const began = Date.now();
    const servedIn = await waitUntil(async () => {
      // The log is checked first: it supplies the worker id for the query, and the database is
      // left alone until the last owner has been served.
      if (log.update().served.size < owners) return false;
      // No api node runs on this database, so the sessions are read from the workers table
      // directly instead of through /metrics.
      const [row] = await db.query<{ up: unknown }>("SELECT sessions_up AS up FROM workers WHERE id = $1", [
        log.id,
      ]);
      return Number(row?.up ?? 0) >= owners;
    }, 120_000);
    const index = servers[0]!.index;
    // Taken before the window opens. Its `rateLimited` holds the refusals met while connecting,
    // and is subtracted from the later total.
    const [connected] = await count(driver, [index], began);
    const from = Date.now();
    // The gap comes to 60_000 / 6 / 1.5, about 6.7 s, so a pause lasts 6.7 to 13.3 s and the six
    // average 60 s together.
    const deaths = await killSome(driver, servers, base, {
      count: ADDRESS_KILLS,
      gapMs: ADDRESS_WINDOW_MS / ADDRESS_KILLS / 1.5,
      seed,
    });
    // Fills up the window when the pauses were short. When they ran past it there is no wait, and
    // the rates below divide by the seconds that really passed.
    await sleep(Math.max(0, from + ADDRESS_WINDOW_MS - Date.now()));
    const [window] = (await count(driver, [index], from)) as [ServerCount];
    const seconds = (Date.now() - from) / 1000;
    return {
      owners,
      addresses,
      servedIn,
      connectRefusals: connected!.rateLimited,
      refusals: window.rateLimited - connected!.rateLimited,
      tokensPerOwnerS: window.tokens / owners / seconds,
      longestGapMs: window.longestTeamGapMs,
      deathMedianMs: pct(deathsOf(deaths), 0.5),
      deathMaxMs: deathsOf(deaths).at(-1) ?? NaN,
    };
  } finally {
    await worker.kill("SIGTERM");
    await db.close();
  }
}

/**
 * Set inside the bench. It lives out here so that `deathsOf` and the clean-up can reach it, and
 * `deathsOf` must not be called before it is set.
 */
let bot: BotFake | null = null;
const deathsOf = (deaths: Death[]) => deathLatencies(bot!, deaths).each;

interface Row {
  figure: string;
  measured: string;
  goal: string;
  program: string;
}

function table(rows: Row[]): string {
  const head: Row = {
    figure: "figure",
    measured: "measured",
    goal: "goal",
    program: "the program, one owner",
  };
  const all = [head, ...rows];
  // The heading is among the rows measured, so a column is never narrower than its title.
  const width = (k: keyof Row) => Math.max(...all.map((r) => r[k].length));
  const w = {
    figure: width("figure"),
    measured: width("measured"),
    goal: width("goal"),
    program: width("program"),
  };
  const line = (r: Row) =>
    `${r.figure.padEnd(w.figure)} | ${r.measured.padEnd(w.measured)} | ${r.goal.padEnd(w.goal)} | ${r.program}`;
  // The 9 is the three separators of three characters each. The last column is not padded, but the
  // rule still spans its full width.
  return [line(head), "-".repeat(w.figure + w.measured + w.goal + w.program + 9), ...rows.map(line)].join(
    "\n",
  );
}

// The program is started from the built core bundle, so the build has to finish before the bench
// is run.
await buildParts(["window", "core"]);
/**
 * These handles sit outside the bench so that whatever was already started is stopped even when
 * the bench throws halfway.
 */
let cluster: TestPostgres | null = null;
const running: RelayProcess[] = [];
const dirs: string[] = [];
let programSim: RustSim | null = null;
let programChild: ChildProcess | null = null;
let driver: ReturnType<typeof startDriver> | null = null;

afterAll(async () => {
  // The order goes from users to what they use: relay processes and the program first, then the
  // simulated servers, the bot fake and the database cluster. The data folders go last, once the
  // program using one has ended.
  await Promise.all(running.map((p) => p.kill("SIGKILL")));
  if (programChild) await end(programChild);
  // A driver that has gone away has a closed channel and could not answer, so it is asked only
  // while connected.
  if (driver?.child.connected) await driver.ask({ type: "stop" });
  await programSim?.stop();
  await bot?.stop();
  await cluster?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The program as `npm start` runs it, paired as one player of a team of a server of the same kind. */
async function startProgram(): Promise<{ child: ChildProcess; sim: RustSim }> {
  const { players, teams } = makePlayers(OWNERS_PER_SERVER, { teamSizes: [2, 5], seed: 4242 });
  // This server runs in the bench's own process, not in the driver, so its requests can be read
  // directly later on.
  const sim = await startSim({ players, teams });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-"));
  dirs.push(dir);
  // The pairing must be in the data folder before the program is spawned with that folder.
  fs.writeFileSync(path.join(dir, "server.json"), JSON.stringify(sim.pairing(players[0]!.playerId), null, 2));
  fs.writeFileSync(path.join(dir, "devices.json"), "[]");
  // Asked for before the start, so that early requests are not missed. The second team reading
  // shows the program has got past connecting and is polling.
  const connected = sim.waitFor("getTeamInfo", 2);
  const { child } = await startUntil(process.execPath, [CORE_BUNDLE, "--hidden"], ADDRESS, {
    KV_DATA_DIR: dir,
  });
  await connected;
  return { child, sim };
}

describe("the relay's worker", () => {
  bench(
    `one worker with ${OWNERS} owners on ${SERVERS} servers, takeover after SIGKILL, owners one address serves`,
    async () => {
      // The cluster is started only if PostgreSQL is installed. The assignment inside the
      // condition hands it to the clean-up as well.
      if (!postgresAvailable() || !(cluster = await startPostgres())) {
        console.log("worker: not measured (no PostgreSQL installed; tools/ensure-postgres.sh installs one)");
        return;
      }
      bot = await startBotFake();
      driver = startDriver();
      const databaseUrl = await cluster.database();
      const env = {
        RELAY_BOT_TOKEN: bot.token,
        RELAY_TG_API: bot.base,
        RELAY_LOG_LEVEL: "info",
        DATABASE_URL: databaseUrl,
        RELAY_SECRET: TEST_SECRET,
      };
      // Seeds 1 to 50 make the servers differ from one another yet stay the same from run to run.
      const { servers } = await driver.ask<Extract<DriverReply, { type: "started" }>>({
        type: "start",
        servers: Array.from({ length: SERVERS }, (_, i) => ({ players: OWNERS_PER_SERVER, seed: i + 1 })),
      });
      const program = await startProgram();
      programChild = program.child;
      programSim = program.sim;

      const api = await startRelayProcess(env, ["--role", "api"]);
      running.push(api);
      running.push(await startRelayProcess(env, ["--role", "intake"]));
      const first = await startRelayProcess(env, ["--role", "worker"]);
      running.push(first);
      const firstLog = new WorkerLog(first);
      const pid = first.child.pid!;

      // The worker empty: the same process before any owner exists.
      const emptyCpu = cpuOver({ worker: pid });
      await sleep(EMPTY_MS);
      const empty = { rss: memory(pid)!.rss, cpu: emptyCpu().worker };

      const db = await openPostgres(databaseUrl);
      // Taken before the owners are written, so the time until all sessions are up includes the
      // seeding itself.
      const seeded = performance.now();
      await seedOwners(db, TEST_SECRET, ownersOf(servers, FIRST_UID), Date.now() - 120_000);
      await db.close();
      const servedMs = await waitUntil(() => firstLog.update().served.size >= OWNERS, 180_000);
      const upMs = await waitUntil(
        async () => (await sessionsUp(api.url!, firstLog.update().id)) >= OWNERS,
        120_000,
      );
      // `upMs` covers just the second wait and serves here as the sign that it succeeded. The
      // figure kept spans both waits.
      const allUpMs = upMs === null ? null : performance.now() - seeded;

      // Lets the burst of connecting pass, so that the window below measures steady running.
      await sleep(SETTLE_MS);
      // Worker and program are measured over the same stretch, so whatever else the machine does
      // weighs on both.
      const busy = cpuOver({ worker: pid, program: program.child.pid! });
      const windowFrom = Date.now();
      await sleep(CPU_MS);
      const cpu = busy();
      const loaded = memory(pid)!;
      const programMem = memory(program.child.pid!)!;
      const programTokens =
        program.sim.requests
          .filter((r) => r.at >= windowFrom)
          .reduce((sum, r) => sum + requestCost(r.kind), 0) /
        ((Date.now() - windowFrom) / 1000);
      const steady = await count(
        driver,
        servers.map((x) => x.index),
        windowFrom,
      );
      const workerTokens =
        steady.reduce((sum, c) => sum + c.tokens, 0) / OWNERS / ((Date.now() - windowFrom) / 1000);

      const deaths = await killSome(driver, servers, FIRST_UID, { count: KILLS, gapMs: 1000, seed: 7 });
      // One line per owner of each team hit: kills in teams of 2, 3 and 5 make 10 expected lines.
      const expected = deaths.reduce((n, d) => n + d.chats.length, 0);
      // Ends as soon as the last expected line is in. The result is not needed, since the next
      // line counts what is still missing.
      await waitUntil(() => deathLatencies(bot!, deaths).each.length >= expected, DEATH_WAIT_MS);
      const died = deathLatencies(bot, deaths);

      // A second worker, then the first one killed outright: its leases run out and the second takes them.
      const second = await startRelayProcess(env, ["--role", "worker"]);
      running.push(second);
      const secondLog = new WorkerLog(second);
      // The second worker must be up before the first is killed, or its own start-up would be
      // counted in the takeover.
      await waitUntil(() => secondLog.update().id !== "", 30_000);
      await sleep(2_000);
      const killedAt = performance.now();
      await first.kill("SIGKILL");
      // Counts owners the second worker logged as taken over, not those it merely served.
      const takeoverMs = await waitUntil(() => secondLog.update().takenOver.size >= OWNERS, 90_000);
      // Shares the 90 s with the wait before it, so a takeover that used them up gives null at
      // once. The `then` turns the wait's own duration into the time since the kill.
      const takeoverUpMs = await waitUntil(
        async () => (await sessionsUp(api.url!, secondLog.id)) >= OWNERS,
        90_000 - (performance.now() - killedAt),
      ).then((ms) => (ms === null ? null : performance.now() - killedAt));
      // From 0, for the refusals of the whole run. The team gaps in this reply would reach back to
      // 1970 and are not used.
      const all = await count(
        driver,
        servers.map((x) => x.index),
        0,
      );
      const refused = all.reduce((n, c) => n + c.rateLimited, 0);
      // Stopped before the single-address runs, so that it does not compete with their workers for
      // the processor.
      await second.kill("SIGTERM");

      // Side by side, so the five runs take about as long as the slowest. Each has its own
      // database, worker and simulated server, while the driver and the bot fake are shared.
      const runs = await Promise.all(
        ADDRESS_RUNS.map((owners, i) => oneAddress(cluster!, driver!, env, owners, 100 + i)),
      );
      // Refusals while connecting do not rule a run out; those inside the window do, as does a
      // team left unread for over 5 s.
      const fits = runs.filter((r) => r.refusals === 0 && r.longestGapMs <= WAIT_OK_MS);
      // The largest run that passed, or 0 when none did. If it is the largest one tried, the table
      // adds "or more", as the limit was not reached.
      const best = fits.length > 0 ? Math.max(...fits.map((r) => r.owners)) : 0;

      // Subtracting the empty worker leaves what the owners add: 370 MB loaded and 120 MB empty
      // would be 0.5 MB an owner.
      const perOwner = (loaded.rss - empty.rss) / OWNERS;
      const rows: Row[] = [
        {
          figure: `resident memory, ${OWNERS} owners, ${(SETTLE_MS + CPU_MS) / 60_000} min after all up`,
          measured: `${loaded.rss.toFixed(0)} MB (peak ${loaded.peak?.toFixed(0) ?? "?"} MB)`,
          goal: `≤ ${GOALS.rssMb} MB`,
          program: `${programMem.rss.toFixed(0)} MB (peak ${programMem.peak?.toFixed(0) ?? "?"} MB)`,
        },
        {
          figure: `memory an owner above the empty worker (${empty.rss.toFixed(0)} MB)`,
          measured: `${perOwner.toFixed(2)} MB`,
          goal: `≤ ${GOALS.perOwnerMb} MB`,
          program: `${programMem.rss.toFixed(0)} MB for its one owner`,
        },
        {
          figure: `processor over ${CPU_MS / 1000} s, % of one core (empty: ${empty.cpu.toFixed(2)} %)`,
          measured: `${cpu.worker.toFixed(1)} % (${(cpu.worker / OWNERS).toFixed(3)} % an owner)`,
          goal: `≤ ${GOALS.cpuPct} %`,
          program: `${cpu.program.toFixed(2)} %`,
        },
        {
          figure: `a death to each team owner's chat, ${deaths.length} kills, median / 90th`,
          measured: `${s(pct(died.each, 0.5))} / ${s(pct(died.each, 0.9))} (first chat ${s(pct(died.first, 0.5))}, ${died.missing} of ${expected} missing)`,
          goal: `median ≤ ${GOALS.deathMedianS} s`,
          program: "its team poll every 2 s too (to the team chat: chat-latency.bench)",
        },
        {
          figure: "takeover after SIGKILL: all served by the second / sessions up",
          measured: `${takeoverMs === null ? "not within 90 s" : s(takeoverMs)} / ${takeoverUpMs === null ? "not within 90 s" : s(takeoverUpMs)}`,
          goal: `≤ ${GOALS.takeoverS} s`,
          program: "-",
        },
        {
          figure: `owners one address serves on one server (0 rate_limit, no team unread > ${WAIT_OK_MS / 1000} s)`,
          measured: `${best}${best === ADDRESS_RUNS.at(-1) ? " or more" : ""} of ${ADDRESS_RUNS.join(", ")}`,
          goal: `the worker takes ${OWNERS_PER_ADDRESS} an address`,
          program: "1",
        },
        {
          figure: "tokens an owner a second at the server (steady)",
          measured: `${workerTokens.toFixed(3)} (${OWNERS} owners, ${SERVERS} servers)`,
          goal: "-",
          program: programTokens.toFixed(3),
        },
        {
          figure: `rate_limit at the ${SERVERS} servers, whole run`,
          measured: String(refused),
          goal: "0",
          program: String(program.sim.rateLimited),
        },
      ];
      console.log(
        `worker with ${OWNERS} owners on ${SERVERS} simulated servers, beside the program with one owner:`,
      );
      console.log(table(rows));
      console.log(
        `worker: all ${OWNERS} served ${servedMs === null ? "not within 180 s" : s(servedMs)} after the seeding began, ` +
          `sessions up ${allUpMs === null ? "not within 300 s" : s(allUpMs)} (the api node's /metrics, written at each 10 s renewal)`,
      );
      for (const r of runs)
        console.log(
          `one address, ${r.owners} owners of one server (worker told ${r.addresses} address${r.addresses > 1 ? "es" : ""}): ` +
            `${r.servedIn === null ? "not all up within 120 s" : `all up in ${s(r.servedIn)}`}, rate_limit while connecting ${r.connectRefusals}, ` +
            `over ${ADDRESS_WINDOW_MS / 1000} s ${r.refusals}; ${r.tokensPerOwnerS.toFixed(3)} tokens an owner a second ` +
            `(${(r.tokensPerOwnerS * r.owners).toFixed(1)}/s of the address's 15/s); longest a team went unread ${s(r.longestGapMs)}; ` +
            `death to chat median ${s(r.deathMedianMs)}, worst ${s(r.deathMaxMs)}`,
        );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
