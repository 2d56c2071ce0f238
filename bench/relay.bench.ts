// The relay service on PostgreSQL and on the embedded database, one relay process each: resident memory
// with 1,000 owners each holding a long poll (goal at most 150 MB on PostgreSQL; baseline the same process
// idle), the time from an update at the fake Telegram to its owner's held poll (goal median 20 ms, 99th
// percentile 100 ms), and tracker lookups of 100 ids with 90 % cache hits (goal 1,000 a second; baseline
// the same lookups with every id a miss); and an update from an intake-only node to a poll held on an
// api-only node on the same PostgreSQL (goal 100 ms).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { openPglite, openPostgres, type Db } from "../src/relay/db.js";
import { migrate } from "../src/relay/migrations.js";
import { startBotFake, type BotFake } from "../test/fakes/bot-api.js";
import { startSteamFake, STEAM_KEY, type SteamFake } from "../test/fakes/steam-api.js";
import { postgresAvailable, startPostgres, type TestPostgres } from "../test/relay/helpers/postgres.js";
import { startRelayProcess, type RelayProcess } from "../test/relay/helpers/processes.js";
import { seedTokens } from "../test/relay/helpers/owners.js";
import { TEST_SECRET } from "../test/relay/helpers/relay-env.js";

const OWNERS = 1000;
const SAMPLES = 300;
const LOOKUPS = 3000;
const CONCURRENCY = 32;
const FIRST_UID = 100_000;

interface Seeded {
  tokens: string[];
}

/** Owners with live tokens, written straight into the relay's tables. */
async function seed(db: Db): Promise<Seeded> {
  await migrate(db);
  const uids = Array.from({ length: OWNERS }, (_, i) => FIRST_UID + i);
  return { tokens: await seedTokens(db, uids, Date.now()) };
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function heldPolls(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(/^relay_held_polls (\d+)$/m.exec(text)?.[1] ?? 0);
}

function poll(url: string, token: string, offset: number): Promise<{ update_id: number }[]> {
  return fetch(`${url}/api/tg/updates?offset=${offset}&timeout=30`, {
    headers: { Authorization: `Bearer ${token}` },
  })
    .then((r) => r.json() as Promise<{ result: { update_id: number }[] }>)
    .then((j) => j.result);
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function lookupsPerSecond(
  url: string,
  tokens: string[],
  hot: string[],
  hits: boolean,
): Promise<number> {
  let next = 0;
  let fresh = 0;
  const began = performance.now();
  async function worker(): Promise<void> {
    while (next < LOOKUPS) {
      const i = next++;
      const misses = Array.from(
        { length: hits ? 10 : 100 },
        () => `76561199${String(fresh++).padStart(9, "0")}`,
      );
      const ids = hits ? [...hot, ...misses] : misses;
      const res = await fetch(`${url}/api/tracker/steam?ids=${ids.join(",")}`, {
        headers: { Authorization: `Bearer ${tokens[i % tokens.length]}`, Accept: "application/json" },
      });
      if (res.status !== 200) throw new Error(`lookup answered ${res.status}`);
      await res.arrayBuffer();
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return LOOKUPS / ((performance.now() - began) / 1000);
}

async function measure(name: string, databaseUrl: string | null): Promise<string> {
  const bot: BotFake = await startBotFake();
  const steam: SteamFake = await startSteamFake();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "relay-bench-"));
  let relay: RelayProcess | null = null;
  try {
    const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(path.join(dir, "db"));
    const { tokens } = await seed(db);
    await db.close();
    relay = await startRelayProcess({
      RELAY_BOT_TOKEN: bot.token,
      RELAY_TG_API: bot.base,
      RELAY_STEAM_KEY: STEAM_KEY,
      RELAY_STEAM_API: steam.base,
      RELAY_DATA_DIR: dir,
      RELAY_LOG_LEVEL: "warn",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, RELAY_SECRET: TEST_SECRET } : {}),
    });
    const url = relay.url!;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = rssMb(relay.child.pid!);

    // Every owner holds a poll.
    const offsets = tokens.map(() => 0);
    const held = tokens.map((t) => poll(url, t, 0));
    while ((await heldPolls(url)) < OWNERS) await new Promise((resolve) => setTimeout(resolve, 50));
    const loaded = rssMb(relay.child.pid!);

    // One owner at a time gets an update; its poll answers, and is held again.
    const latencies: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      const i = s % OWNERS;
      const began = performance.now();
      bot.say(FIRST_UID + i, `update ${s}`);
      const got = await held[i]!;
      latencies.push(performance.now() - began);
      offsets[i] = got.at(-1)!.update_id + 1;
      held[i] = poll(url, tokens[i]!, offsets[i]);
    }
    latencies.sort((a, b) => a - b);
    // The polls still held end with the process.
    for (const p of held) p.catch(() => undefined);

    // The hot 90 ids go into the cache once; then each lookup asks them with 10 new ones.
    const hot = Array.from({ length: 90 }, (_, i) => `76561198${String(i).padStart(9, "0")}`);
    for (const id of hot.slice(0, 3)) steam.players.set(id, { personaname: id, communityvisibilitystate: 3 });
    await fetch(`${url}/api/tracker/steam?ids=${hot.join(",")}`, {
      headers: { Authorization: `Bearer ${tokens[0]}` },
    });
    const cachedRate = await lookupsPerSecond(url, tokens.slice(1, 501), hot, true);
    const missRate = await lookupsPerSecond(url, tokens.slice(501), hot, false);

    return (
      `relay on ${name}: ${OWNERS} held polls ${loaded.toFixed(0)} MB resident (idle ${idle.toFixed(0)} MB, ` +
      `goal ≤ 150 MB); update to held poll median ${pct(latencies, 0.5).toFixed(1)} ms, 99th percentile ` +
      `${pct(latencies, 0.99).toFixed(1)} ms (goals ≤ 20 and ≤ 100 ms); lookups of 100 ids with 90 % cached ` +
      `${cachedRate.toFixed(0)}/s (goal ≥ 1000/s), ${(cachedRate / missRate).toFixed(1)}× the same lookups all missed ` +
      `(${missRate.toFixed(0)}/s)`
    );
  } finally {
    await relay?.kill("SIGKILL");
    await Promise.all([bot.stop(), steam.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** An update taken in by an intake-only node to a poll held on an api-only node: the wake-up over NOTIFY. */
async function acrossNodes(databaseUrl: string): Promise<string> {
  const bot = await startBotFake();
  const nodes: RelayProcess[] = [];
  try {
    const db = await openPostgres(databaseUrl);
    const { tokens } = await seed(db);
    await db.close();
    const env = {
      RELAY_BOT_TOKEN: bot.token,
      RELAY_TG_API: bot.base,
      RELAY_LOG_LEVEL: "warn",
      DATABASE_URL: databaseUrl,
      RELAY_SECRET: TEST_SECRET,
    };
    nodes.push(await startRelayProcess(env, ["--role", "intake"]));
    nodes.push(await startRelayProcess(env, ["--role", "api"]));
    const url = nodes[1]!.url!;
    const latencies: number[] = [];
    let offset = 0;
    for (let s = 0; s < SAMPLES; s++) {
      const held = poll(url, tokens[0]!, offset);
      while ((await heldPolls(url)) < 1) await new Promise((resolve) => setImmediate(resolve));
      const began = performance.now();
      bot.say(FIRST_UID, `update ${s}`);
      const got = await held;
      latencies.push(performance.now() - began);
      offset = got.at(-1)!.update_id + 1;
    }
    latencies.sort((a, b) => a - b);
    return (
      `relay across two processes on PostgreSQL (intake node to the api node holding the poll): median ` +
      `${pct(latencies, 0.5).toFixed(1)} ms, 99th percentile ${pct(latencies, 0.99).toFixed(1)} ms (goal ≤ 100 ms)`
    );
  } finally {
    await Promise.all(nodes.map((n) => n.kill("SIGKILL")));
    await bot.stop();
  }
}

let cluster: TestPostgres | null = null;
afterAll(async () => {
  await cluster?.stop();
});

describe("relay service", () => {
  bench(
    "1,000 held polls, update latency and cached lookups on PostgreSQL and PGlite",
    async () => {
      const lines: string[] = [];
      if (postgresAvailable()) {
        cluster = await startPostgres();
        lines.push(await measure("PostgreSQL", await cluster!.database()));
        lines.push(await acrossNodes(await cluster!.database()));
      } else lines.push("relay on PostgreSQL: not measured (no PostgreSQL installed)");
      lines.push(await measure("PGlite", null));
      for (const line of lines) console.log(line);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
