// Who serves which owner while the program is closed: leases on owners in the database, taken with
// FOR UPDATE SKIP LOCKED, renewed by their worker, expired when it stops renewing, and ended at once when
// the owner's program polls again. Each lease carries a fencing token: a worker's send goes out only
// while its token is still the owner's.
import type { Db, Queryable } from "./db.js";
import { num } from "./db.js";
import { updateOf } from "./queue.js";

/** A lease lasts this long past its last renewal. */
export const LEASE_MS = 30_000;
/** A worker renews its leases this often. */
export const RENEW_MS = 10_000;
/** The program counts as closed when it has not polled for this long (or not since its upload). */
export const PROGRAM_IDLE_MS = 60_000;
/** The channel on which a poll of the program tells the worker to let go. */
export const HANDBACK_CHANNEL = "relay_handback";

export interface Held {
  uid: number;
  fence: number;
  serverKey: string | null;
  /** The cloud record's upload time when the lease was taken or last renewed. */
  recordMs: number;
  /** The owner was held by another worker whose lease expired. */
  takenOver: boolean;
}

/**
 * A new or changed cloud record: the owner gets a lease row, filed under its game server; `serverKey`
 * null leaves it to no worker (no server, or one the service's workers may not reach).
 */
export async function fileOwner(q: Queryable, uid: number, serverKey: string | null): Promise<void> {
  await q.query(
    `INSERT INTO leases (uid, server_key) VALUES ($1, $2)
     ON CONFLICT (uid) DO UPDATE SET server_key = EXCLUDED.server_key`,
    [uid, serverKey],
  );
}

/**
 * The owner's program polled: a worker that serves the owner loses the lease at once (the fence moves on,
 * so none of its sends go out from now) and is told over NOTIFY. True when a worker held it.
 */
export async function handBack(db: Db, uid: number, now: number): Promise<boolean> {
  return db.tx(async (q) => {
    await q.query("UPDATE owners SET last_poll_ms = $2 WHERE uid = $1", [uid, now]);
    const rows = await q.query(
      `UPDATE leases SET worker = NULL, fence = fence + 1, expires_ms = 0
       WHERE uid = $1 AND worker IS NOT NULL RETURNING uid`,
      [uid],
    );
    if (rows.length === 0) return false;
    await q.query("SELECT pg_notify($1, $2)", [HANDBACK_CHANNEL, String(uid)]);
    return true;
  });
}

export interface ClaimLimits {
  /** Owners the worker may take now. */
  room: number;
  /** Owners of one game server the worker may hold in all. */
  perServer: number;
  /** Owners of each game server the worker holds now. */
  heldPerServer: ReadonlyMap<string, number>;
}

/**
 * Takes leases on owners that nobody serves (or whose worker stopped renewing) and whose program is
 * closed, up to the limits, spreading a crowded server's owners over workers. The candidates come in
 * random order, so workers looking at the same moment mostly pick different owners; the rows are then
 * locked with SKIP LOCKED, so an owner another worker is taking is skipped, never waited for or shared.
 */
export async function claimOwners(db: Db, worker: string, now: number, limits: ClaimLimits): Promise<Held[]> {
  if (limits.room <= 0) return [];
  const rows = await db.query<{ uid: unknown; server_key: unknown; updated_ms: unknown }>(
    `SELECT l.uid, l.server_key, c.updated_ms FROM leases l
     JOIN cloud_records c ON c.uid = l.uid
     LEFT JOIN owners o ON o.uid = l.uid
     WHERE (l.worker IS NULL OR l.expires_ms < $1)
       AND l.server_key IS NOT NULL AND NOT c.auth_fail
       AND greatest(coalesce(o.last_poll_ms, 0), c.updated_ms) < $2
     ORDER BY random()
     LIMIT $3`,
    [now, now - PROGRAM_IDLE_MS, limits.room * 4],
  );
  const perServer = new Map(limits.heldPerServer);
  const chosen = new Map<number, (typeof rows)[number]>();
  for (const row of rows) {
    if (chosen.size >= limits.room) break;
    const key = typeof row.server_key === "string" ? row.server_key : "";
    const held = perServer.get(key) ?? 0;
    if (held >= limits.perServer) continue;
    perServer.set(key, held + 1);
    chosen.set(num(row.uid), row);
  }
  if (chosen.size === 0) return [];
  const taken = await db.query<{ uid: unknown; fence: unknown; was: unknown }>(
    `WITH picked AS (
       SELECT uid, worker AS was FROM leases
       WHERE uid = ANY($3::bigint[]) AND (worker IS NULL OR expires_ms < $4)
       FOR UPDATE SKIP LOCKED)
     UPDATE leases l SET worker = $1, fence = l.fence + 1, expires_ms = $2
     FROM picked WHERE l.uid = picked.uid
     RETURNING l.uid, l.fence, picked.was`,
    [worker, now + LEASE_MS, [...chosen.keys()], now],
  );
  return taken.map((r) => {
    const row = chosen.get(num(r.uid))!;
    return {
      uid: num(r.uid),
      fence: num(r.fence),
      serverKey: typeof row.server_key === "string" ? row.server_key : null,
      recordMs: num(row.updated_ms),
      takenOver: typeof r.was === "string" && r.was !== worker,
    };
  });
}

export interface Renewal {
  /** Still this worker's, with the record's upload time now and whether it was refused since. */
  kept: Map<number, { recordMs: number; authFail: boolean }>;
}

/** Renews the worker's leases on `held` (uid → fence); an owner missing from `kept` is lost. */
export async function renewLeases(
  db: Db,
  worker: string,
  held: ReadonlyMap<number, number>,
  now: number,
): Promise<Renewal> {
  const kept = new Map<number, { recordMs: number; authFail: boolean }>();
  if (held.size === 0) return { kept };
  const uids = [...held.keys()];
  const fences = uids.map((u) => held.get(u)!);
  const rows = await db.query<{ uid: unknown; updated_ms: unknown; auth_fail: unknown }>(
    `UPDATE leases l SET expires_ms = $2
     FROM unnest($3::bigint[], $4::bigint[]) AS h(uid, fence), cloud_records c
     WHERE l.uid = h.uid AND l.fence = h.fence AND l.worker = $1 AND c.uid = l.uid
     RETURNING l.uid, c.updated_ms, c.auth_fail`,
    [worker, now + LEASE_MS, uids, fences],
  );
  for (const r of rows) kept.set(num(r.uid), { recordMs: num(r.updated_ms), authFail: r.auth_fail === true });
  return { kept };
}

/** True while `worker` holds the owner's lease with this fence, unexpired: the check before every send. */
export async function fenceHolds(
  q: Queryable,
  lease: { uid: number; fence: number },
  worker: string,
  now: number,
): Promise<boolean> {
  const rows = await q.query(
    "SELECT 1 FROM leases WHERE uid = $1 AND worker = $2 AND fence = $3 AND expires_ms > $4",
    [lease.uid, worker, lease.fence, now],
  );
  return rows.length > 0;
}

/** Gives up one lease (the owner's program is back, or its token was refused); the fence moves on. */
export async function releaseLease(
  q: Queryable,
  lease: { uid: number; fence: number },
  worker: string,
): Promise<void> {
  await q.query(
    "UPDATE leases SET worker = NULL, fence = fence + 1, expires_ms = 0 WHERE uid = $1 AND worker = $2 AND fence = $3",
    [lease.uid, worker, lease.fence],
  );
}

/** Gives up every lease of the worker at once (SIGTERM). */
export async function releaseAll(q: Queryable, worker: string): Promise<void> {
  await q.query("UPDATE leases SET worker = NULL, fence = fence + 1, expires_ms = 0 WHERE worker = $1", [
    worker,
  ]);
}

/** An update a worker took, with when the service received it. */
export interface Taken {
  update: Record<string, unknown>;
  receivedMs: number;
}

/**
 * Takes the owner's waiting updates that no program poll was given, under the fence: each is this
 * worker's to answer once taken, and no one else's. Oldest first, at most `max`.
 */
export async function takeForWorker(
  q: Queryable,
  lease: { uid: number; fence: number },
  worker: string,
  now: number,
  max = 20,
): Promise<Taken[]> {
  const rows = await q.query<{ update_id: unknown; body: unknown; received_ms: unknown }>(
    `DELETE FROM updates WHERE uid = $1 AND update_id IN (
       SELECT u.update_id FROM updates u
       WHERE u.uid = $1 AND NOT u.delivered AND EXISTS (
         SELECT 1 FROM leases WHERE uid = $1 AND worker = $2 AND fence = $3 AND expires_ms > $4)
       ORDER BY u.update_id LIMIT $5)
     RETURNING update_id, body, received_ms`,
    [lease.uid, worker, lease.fence, now, max],
  );
  return rows
    .sort((a, b) => num(a.update_id) - num(b.update_id))
    .map((r) => ({
      update: updateOf(r.body),
      receivedMs: num(r.received_ms),
    }));
}

/**
 * Marks the record refused by the game server, as the upload's own check would: no worker tries it again,
 * and the next upload of the same server record answers `authFail`; a new sign-in is asked anew.
 */
export async function markAuthFail(q: Queryable, uid: number, recordMs: number): Promise<void> {
  await q.query(
    "UPDATE cloud_records SET auth_fail = true, checked_mac = server_mac WHERE uid = $1 AND updated_ms = $2",
    [uid, recordMs],
  );
}
