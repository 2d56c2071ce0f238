// A worker of the relay service: takes leases on owners whose program is closed, runs each one's bot
// (owner-bot.ts) up to its capacity, renews its leases, lets an owner go at once when the program polls
// again, and gives every owner back when it stops. Owners of one game server share the worker's address
// bucket there, and one team poll per team.
import { randomUUID } from "node:crypto";
import { drop } from "../core/errors.js";
import { makeAddressBucket } from "../game/rustplus-queue.js";
import type { SessionHooks } from "../game/session.js";
import type { TokenBucket } from "../game/token-bucket.js";
import type { BotReply } from "../telegram/api.js";
import { MAX_AGE_S } from "../telegram/text.js";
import { cloudRecord } from "./cloud.js";
import type { RelayContext } from "./context.js";
import { num } from "./db.js";
import {
  claimOwners,
  fenceHolds,
  HANDBACK_CHANNEL,
  markAuthFail,
  releaseAll,
  releaseLease,
  renewLeases,
  RENEW_MS,
  takeForWorker,
  type Held,
} from "./leases.js";
import { startOwnerBot, type OwnerBot } from "./owner-bot.js";
import { storeUpdate } from "./queue.js";
import { TeamShare } from "./team-share.js";

/** How often a worker with room looks for owners to serve. */
export const CLAIM_MS = 2_000;
/**
 * Owners of one game server one address serves. At the worker's cadence an owner costs about 0.1 request
 * a second plus its share of a team poll (0.5 a second per team): about 0.25 in teams of three or four,
 * against the address's 15 a second, kept well below it for connects and commands.
 */
export const OWNERS_PER_ADDRESS = 40;
/** New sessions to one server start this far apart, so their first reads do not empty the address bucket. */
export const CONNECT_SPACING_MS = 250;
const UPDATES_CHANNEL = "relay_updates";

export interface WorkerOptions {
  /** Owners served at most. */
  max: number;
  /** Outbound addresses; each serves `OWNERS_PER_ADDRESS` owners of one server. */
  addresses: number;
  claimMs?: number;
  renewMs?: number;
  /** Further session hooks (tests: client time-outs). */
  session?: Partial<SessionHooks>;
}

export interface WorkerFigures {
  served: number;
  sessionsUp: number;
  takeovers: number;
  leaseLosses: number;
  sharedTeamPolls: number;
}

export interface Worker {
  id: string;
  figures(): WorkerFigures;
  /** Gives every owner back at once and stops; safe twice. */
  stop(): Promise<void>;
}

interface Served {
  lease: Held;
  bot: OwnerBot | null;
  /** The session has its first readings: the owner's messages may be answered. */
  ready: boolean;
  /** Which of the worker's addresses on the owner's server it spends from. */
  slot: number;
  draining: boolean;
  again: boolean;
}

type Why = "handback" | "lost" | "refused" | "record" | "stopped";

export async function startWorker(ctx: RelayContext, options: WorkerOptions): Promise<Worker> {
  const id = `${ctx.node}-${randomUUID().slice(0, 8)}`;
  const { db, log } = ctx;
  const served = new Map<number, Served>();
  const share = new TeamShare(ctx.now);
  /** Per game server: the address buckets and when the next session may start there. */
  const servers = new Map<string, { buckets: TokenBucket[]; next: number; count: number[] }>();
  let takeovers = 0;
  let leaseLosses = 0;
  let stopping = false;
  const timers = new Set<NodeJS.Timeout>();
  const work = new Set<Promise<unknown>>();

  const keep = (p: Promise<unknown>): void => {
    const held = p.catch((e: unknown) =>
      log.warn({ err: (e as Error).message, worker: id }, "worker step failed"),
    );
    work.add(held);
    void held.finally(() => work.delete(held));
  };

  function serverOf(key: string): { buckets: TokenBucket[]; next: number; count: number[] } {
    let s = servers.get(key);
    if (!s) {
      s = {
        buckets: Array.from({ length: options.addresses }, makeAddressBucket),
        next: 0,
        count: new Array<number>(options.addresses).fill(0),
      };
      servers.set(key, s);
    }
    return s;
  }

  /** Sends only while the lease holds; a lost lease ends the owner's service here. */
  async function fenced(s: Served, send: () => Promise<{ status: number; json: Record<string, unknown> }>) {
    if (!(await fenceHolds(db, s.lease, id, ctx.now()))) {
      if (served.get(s.lease.uid) === s) letGo(s.lease.uid, "lost");
      return null;
    }
    const reply = await send();
    return reply.json as unknown as BotReply;
  }

  function letGo(uid: number, why: Why): void {
    const s = served.get(uid);
    if (!s) return;
    served.delete(uid);
    share.leave(uid);
    const key = s.lease.serverKey ?? "";
    const server = servers.get(key);
    if (server) server.count[s.slot] = Math.max(0, (server.count[s.slot] ?? 1) - 1);
    s.bot?.stop();
    if (why === "lost") leaseLosses++;
    log.info({ uid, why, worker: id }, "owner let go");
    if (why === "refused")
      keep(
        (async () => {
          await markAuthFail(db, uid, s.lease.recordMs);
          await releaseLease(db, s.lease, id);
          log.info({ uid, worker: id }, "record refused by the game server");
        })(),
      );
    else if (why === "record") keep(begin({ ...s.lease, takenOver: false }));
  }

  async function begin(lease: Held): Promise<void> {
    const record = await cloudRecord(ctx, lease.uid);
    if (stopping) return;
    if (!record?.server) {
      await releaseLease(db, lease, id);
      return;
    }
    const key = lease.serverKey ?? "";
    const server = serverOf(key);
    // The address with the fewest of this server's owners.
    let slot = 0;
    for (let i = 1; i < server.count.length; i++) if (server.count[i]! < server.count[slot]!) slot = i;
    server.count[slot] = server.count[slot]! + 1;
    const s: Served = { lease, bot: null, ready: false, slot, draining: false, again: false };
    served.set(lease.uid, s);
    const at = Math.max(ctx.now(), server.next);
    server.next = at + CONNECT_SPACING_MS;
    const start = (): void => {
      if (served.get(lease.uid) !== s || stopping) return;
      const playerId = record.server!.playerId;
      s.bot = startOwnerBot({
        uid: lease.uid,
        record,
        call: (method, params) =>
          fenced(s, () => ctx.bot.call(method, params, method === "answerCallbackQuery" ? null : lease.uid)),
        photo: (png, caption) => fenced(s, () => ctx.bot.photo(lease.uid, png, caption)),
        refused: () => letGo(lease.uid, "refused"),
        addressBucket: server.buckets[slot]!,
        teamPoll: () => share.shouldPoll(lease.uid),
        teamRead: (team) => share.read(lease.uid, team),
        log: (text) => log.debug({ uid: lease.uid, worker: id }, text),
        nowS: () => ctx.now() / 1000,
        session: options.session,
      });
      share.join(lease.uid, key, playerId, (team) => s.bot?.feedTeam(team));
      log.info({ uid: lease.uid, worker: id, takenOver: lease.takenOver }, "owner served");
      const bot = s.bot;
      void bot.ready.then(() => {
        s.ready = true;
        kick(lease.uid);
      });
    };
    const wait = at - ctx.now();
    if (wait <= 0) start();
    else {
      const timer = setTimeout(() => {
        timers.delete(timer);
        start();
      }, wait);
      timers.add(timer);
    }
  }

  /** Answers what waits in the owner's queue, one update at a time, until it is empty. */
  function kick(uid: number): void {
    const s = served.get(uid);
    if (!s?.bot || !s.ready) return;
    if (s.draining) {
      s.again = true;
      return;
    }
    s.draining = true;
    keep(
      (async () => {
        try {
          do {
            s.again = false;
            for (;;) {
              if (served.get(uid) !== s) return;
              // One at a time: what is taken is this worker's alone to answer, or to put back.
              const [taken] = await takeForWorker(db, s.lease, id, ctx.now(), 1);
              if (!taken) break;
              // A button pressed while nobody served the owner, longer ago than a message may be: it
              // must not switch anything now. Messages carry their own date.
              if (taken.update.callback_query && ctx.now() - taken.receivedMs > MAX_AGE_S * 1000) continue;
              if (served.get(uid) !== s || !(await s.bot?.handle(taken.update))) {
                await storeUpdate(db, uid, taken.update, ctx.now());
                return;
              }
            }
          } while (s.again);
        } finally {
          s.draining = false;
        }
      })(),
    );
  }

  async function claim(): Promise<void> {
    if (stopping) return;
    const heldPerServer = new Map<string, number>();
    for (const s of served.values()) {
      const key = s.lease.serverKey ?? "";
      heldPerServer.set(key, (heldPerServer.get(key) ?? 0) + 1);
    }
    const got = await claimOwners(db, id, ctx.now(), {
      room: options.max - served.size,
      perServer: OWNERS_PER_ADDRESS * options.addresses,
      heldPerServer,
    });
    for (const lease of got) {
      if (lease.takenOver) takeovers++;
      await begin(lease);
    }
  }

  async function renew(): Promise<void> {
    if (stopping) return;
    // Owners taken or let go while the renewal is under way are not its business.
    const renewing = [...served];
    const held = new Map(renewing.map(([uid, s]) => [uid, s.lease.fence]));
    const { kept } = await renewLeases(db, id, held, ctx.now());
    for (const [uid, s] of renewing) {
      if (served.get(uid) !== s) continue;
      const now = kept.get(uid);
      if (!now) letGo(uid, "lost");
      else if (now.authFail) letGo(uid, "refused");
      else if (now.recordMs !== s.lease.recordMs) {
        s.lease = { ...s.lease, recordMs: now.recordMs };
        letGo(uid, "record");
      }
    }
    // A wake-up lost with a dropped listening connection is made up here.
    if (served.size > 0) {
      const waiting = await db.query<{ uid: unknown }>(
        "SELECT DISTINCT uid FROM updates WHERE uid = ANY($1::bigint[]) AND NOT delivered",
        [[...served.keys()]],
      );
      for (const r of waiting) kick(num(r.uid));
    }
    await beat();
  }

  function figures(): WorkerFigures {
    let up = 0;
    for (const s of served.values()) if (s.bot?.up()) up++;
    return {
      served: served.size,
      sessionsUp: up,
      takeovers,
      leaseLosses,
      sharedTeamPolls: share.following(),
    };
  }

  async function beat(): Promise<void> {
    const f = figures();
    await db.query(
      `INSERT INTO workers (id, beat_ms, capacity, addresses, served, sessions_up, takeovers, lease_losses)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (id) DO UPDATE SET beat_ms = EXCLUDED.beat_ms, served = EXCLUDED.served,
         sessions_up = EXCLUDED.sessions_up, takeovers = EXCLUDED.takeovers, lease_losses = EXCLUDED.lease_losses`,
      [id, ctx.now(), options.max, options.addresses, f.served, f.sessionsUp, f.takeovers, f.leaseLosses],
    );
    // Rows of workers that stopped saying anything an hour ago are no longer worth showing.
    await db.query("DELETE FROM workers WHERE beat_ms < $1", [ctx.now() - 3_600_000]);
  }

  function every(ms: number, step: () => Promise<void>): void {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      const run = step().finally(() => (running = false));
      keep(run);
    }, ms);
    timers.add(timer);
  }

  await db.listen(UPDATES_CHANNEL, (payload) => kick(Number(payload)));
  await db.listen(HANDBACK_CHANNEL, (payload) => letGo(Number(payload), "handback"));
  await beat();
  every(options.claimMs ?? CLAIM_MS, claim);
  every(options.renewMs ?? RENEW_MS, renew);
  drop(claim(), (e) => log.warn({ err: (e as Error).message }, "worker claim failed"));
  log.info({ worker: id, max: options.max, addresses: options.addresses }, "worker started");

  let stopped: Promise<void> | null = null;
  return {
    id,
    figures,
    stop: () =>
      (stopped ??= (async () => {
        stopping = true;
        for (const timer of timers) {
          clearInterval(timer);
          clearTimeout(timer);
        }
        timers.clear();
        for (const uid of [...served.keys()]) letGo(uid, "stopped");
        await releaseAll(db, id).catch(() => undefined);
        await db.query("DELETE FROM workers WHERE id = $1", [id]).catch(() => undefined);
        await Promise.allSettled([...work]);
        log.info({ worker: id }, "worker stopped, owners given back");
      })()),
  };
}
