// One relay node: opens the database and migrates it, then starts what its role runs: the HTTP paths
// (api), the intake of the shared bot (intake), or both. `stop` drains: no new polls, held polls answered
// empty, sends under way finished, then the database closed.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type http from "node:http";
import type { FetchLike } from "../core/http.js";
import { sweepAccess } from "./access.js";
import type { RelayConfig } from "./config.js";
import type { RelayContext, RelayLimits } from "./context.js";
import { num, openPglite, openPostgres, type Db } from "./db.js";
import { startIntake, type Intake } from "./intake.js";
import { makeLogger } from "./log.js";
import { makeMetrics } from "./metrics.js";
import { migrate } from "./migrations.js";
import { sweepPace, TELEGRAM_PACE } from "./pacer.js";
import { sweepQueue, UpdateHub } from "./queue.js";
import { keysFrom, serviceSecret } from "./secrets.js";
import { addressText, makeServer } from "./server.js";
import { makeBot } from "./telegram.js";
import { sweepCache } from "./tracker.js";
import { RENEW_MS } from "./leases.js";
import { startWorker, type Worker, type WorkerOptions } from "./worker.js";

/** A drain gives up on what is still running after this long. */
export const DRAIN_MS = 10_000;
const SWEEP_MS = 60_000;
/** The intake counts as alive while its last successful poll is this recent. */
const INTAKE_ALIVE_MS = 60_000;

export interface RelayOptions {
  config: RelayConfig;
  now?: () => number;
  fetch?: FetchLike;
  /** Where log lines go; standard output by default. */
  logOut?: NodeJS.WritableStream;
  limits?: Partial<RelayLimits>;
  /** The worker's timing and session hooks (tests). */
  worker?: Partial<WorkerOptions>;
}

export interface Relay {
  /** The base address the HTTP paths listen on; null for an intake-only node. */
  url: string | null;
  ctx: RelayContext;
  intake: Intake | null;
  worker: Worker | null;
  /** Drains and stops; safe twice. */
  stop(): Promise<void>;
}

async function openDb(config: RelayConfig): Promise<Db> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return openPglite(path.join(config.dataDir, "db"));
}

/** Starts one node of the relay service with `options.config`. */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { config } = options;
  const now = options.now ?? Date.now;
  const secret = serviceSecret(config.secret, config.dataDir);
  const node = randomUUID().slice(0, 8);
  const log = makeLogger({
    level: config.logLevel,
    node,
    out: options.logOut,
    secrets: [
      secret,
      config.botToken,
      config.steamKey ?? "",
      config.bmToken ?? "",
      config.webhook?.secret ?? "",
    ],
  });
  const db = await openDb(config);
  const applied = await migrate(db, now);
  if (applied.length > 0) log.info({ versions: applied }, "database migrated");
  const limits: RelayLimits = {
    pace: TELEGRAM_PACE,
    intakeRetryMs: 5000,
    lookupsPerMin: 10,
    privateGameServers: config.privateGameServers,
    ...options.limits,
  };
  const metrics = makeMetrics(async () => {
    const [owners] = await db.query<{ n: unknown }>("SELECT count(DISTINCT uid) AS n FROM tokens");
    const [queue] = await db.query<{ n: unknown; m: unknown }>(
      "SELECT coalesce(sum(c), 0) AS n, coalesce(max(c), 0) AS m FROM (SELECT count(*) AS c FROM updates GROUP BY uid) q",
    );
    const workers = await db.query<Record<string, unknown>>(
      // A worker that has missed three renewals is gone; its last figures no longer count.
      "SELECT id, served, sessions_up, takeovers, lease_losses FROM workers WHERE beat_ms > $1 ORDER BY id",
      [now() - 3 * RENEW_MS],
    );
    return {
      owners: num(owners?.n),
      queued: num(queue?.n),
      maxQueue: num(queue?.m),
      workers: workers.map((w) => ({
        id: String(w.id),
        served: num(w.served),
        sessionsUp: num(w.sessions_up),
        takeovers: num(w.takeovers),
        leaseLosses: num(w.lease_losses),
      })),
    };
  });
  const draining = new AbortController();
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>): void => {
    const held = work.catch((e: unknown) => log.warn({ err: (e as Error).message }, "a send failed"));
    pending.add(held);
    void held.finally(() => pending.delete(held));
  };
  const hub = new UpdateHub();
  const bot = makeBot({
    api: config.tgApi,
    token: config.botToken,
    db,
    pace: limits.pace,
    metrics,
    now,
    fetch: options.fetch,
  });
  const ctx: RelayContext = {
    config,
    db,
    node,
    now,
    log,
    metrics,
    bot,
    keys: keysFrom(secret),
    hub,
    limits,
    fetch: options.fetch,
    drain: draining.signal,
    track,
  };

  const intake =
    config.role === "all" || config.role === "intake" ? startIntake(ctx, limits.intakeRetryMs) : null;
  const worker =
    config.role === "all" || config.role === "worker"
      ? await startWorker(ctx, {
          max: config.workerMax,
          addresses: config.workerAddresses,
          ...options.worker,
        })
      : null;
  let server: http.Server | null = null;
  let url: string | null = null;
  if (config.role === "all" || config.role === "api") {
    await hub.start(db);
    server = makeServer(
      ctx,
      {
        other: async (p) => {
          if (p === "/healthz") {
            const health = await healthOf(ctx, intake);
            return { status: health.ok ? 200 : 503, type: "application/json", body: JSON.stringify(health) };
          }
          if (p === "/metrics")
            return {
              status: 200,
              type: metrics.registry.contentType,
              body: await metrics.registry.metrics(),
            };
          return null;
        },
      },
      track,
    );
    await new Promise<void>((resolve, reject) => {
      server!.once("error", reject);
      server!.listen(config.port, config.host, () => resolve());
    });
    url = addressText(server);
  }

  const sweep = setInterval(() => {
    const at = now();
    track(
      (async () => {
        await sweepAccess(db, at);
        await sweepQueue(db, at);
        await sweepPace(db, at);
        await sweepCache(ctx);
      })(),
    );
  }, SWEEP_MS);
  sweep.unref();

  let stopped: Promise<void> | null = null;
  return {
    url,
    ctx,
    intake,
    worker,
    stop: () =>
      (stopped ??= (async () => {
        clearInterval(sweep);
        // The owners go back first, so other workers (or their programs) take them up at once.
        await worker?.stop();
        draining.abort();
        const closed = server
          ? new Promise<void>((resolve) => server.close(() => resolve()))
          : Promise.resolve();
        server?.closeIdleConnections();
        const deadline = new Promise<void>((resolve) => setTimeout(resolve, DRAIN_MS).unref());
        const settled = (async () => {
          await intake?.stop();
          while (pending.size > 0) await Promise.allSettled([...pending]);
          // The answered polls leave their connections idle: close them now rather than at keep-alive's end.
          server?.closeIdleConnections();
          await closed;
        })();
        await Promise.race([settled, deadline]);
        server?.closeAllConnections();
        await db.close().catch(() => undefined);
        log.info("stopped");
      })()),
  };
}

/** The database answers and the intake is alive (webhook set, or a poll of the shared bot lately). */
async function healthOf(
  ctx: RelayContext,
  intake: Intake | null,
): Promise<{ ok: boolean; database: boolean; intake: boolean }> {
  let database = false;
  let alive = false;
  try {
    const rows = await ctx.db.query<{ beat_ms: unknown }>("SELECT beat_ms FROM intake WHERE id = 1");
    database = true;
    alive = ctx.config.webhook
      ? (intake?.leading() ?? true)
      : ctx.now() - num(rows[0]?.beat_ms) < INTAKE_ALIVE_MS;
  } catch {
    // the database did not answer: both stay false
  }
  return { ok: database && alive, database, intake: alive };
}
