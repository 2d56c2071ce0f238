// Each owner's queue of Telegram updates: stored by the intake, read and confirmed as getUpdates does
// (offsets, negative offsets), bounded in count and age, and a wake-up over LISTEN/NOTIFY so a poll held
// on any node answers as soon as an update for its owner is stored on any other. A worker that serves an
// owner while the program is closed takes from the same queue what no poll was given (leases.ts).
import { EventEmitter } from "node:events";
import type { Db, Queryable } from "./db.js";
import { num } from "./db.js";

export const QUEUE_MAX = 1000;
export const QUEUE_AGE_MS = 24 * 60 * 60 * 1000;
/** Updates in one reply, as Telegram's default. */
export const REPLY_MAX = 100;
const CHANNEL = "relay_updates";

/** Stores one update for `uid` (once, whatever repeats it) and wakes its polls; true when it was new. */
export async function storeUpdate(
  q: Queryable,
  uid: number,
  update: Record<string, unknown>,
  now: number,
): Promise<boolean> {
  const id = num(update.update_id);
  const rows = await q.query(
    `INSERT INTO updates (uid, update_id, body, received_ms) VALUES ($1, $2, $3::jsonb, $4)
     ON CONFLICT (uid, update_id) DO NOTHING RETURNING update_id`,
    [uid, id, JSON.stringify(update), now],
  );
  if (rows.length === 0) return false;
  await q.query(
    `DELETE FROM updates WHERE uid = $1 AND update_id <= (
       SELECT update_id FROM updates WHERE uid = $1 ORDER BY update_id DESC OFFSET $2 LIMIT 1)`,
    [uid, QUEUE_MAX],
  );
  // Delivered when the transaction commits, to every node that listens.
  await q.query("SELECT pg_notify($1, $2)", [CHANNEL, String(uid)]);
  return true;
}

/**
 * The program's poll: confirms what `offset` confirms and answers the owner's updates from it on (marked
 * as delivered, so a worker that serves the owner later leaves them to the program): a positive offset deletes
 * every older update; a negative one keeps only the last |offset| (deleting the rest); 0 confirms nothing.
 */
export async function takeUpdates(db: Db, uid: number, offset: number): Promise<Record<string, unknown>[]> {
  return db.tx(async (q) => {
    if (offset > 0) await q.query("DELETE FROM updates WHERE uid = $1 AND update_id < $2", [uid, offset]);
    else if (offset < 0)
      await q.query(
        `DELETE FROM updates WHERE uid = $1 AND update_id NOT IN (
           SELECT update_id FROM updates WHERE uid = $1 ORDER BY update_id DESC LIMIT $2)`,
        [uid, -offset],
      );
    const rows = await q.query<{ update_id: unknown; body: unknown }>(
      `UPDATE updates SET delivered = true WHERE uid = $1 AND update_id IN (
         SELECT update_id FROM updates WHERE uid = $1 AND update_id >= $2 ORDER BY update_id LIMIT $3)
       RETURNING update_id, body`,
      [uid, Math.max(offset, 0), REPLY_MAX],
    );
    rows.sort((a, b) => num(a.update_id) - num(b.update_id));
    return rows.map((r) => updateOf(r.body));
  });
}

/** Takes back the delivery of updates whose poll went away before its answer went out. */
export async function untakeUpdates(
  q: Queryable,
  uid: number,
  updates: Record<string, unknown>[],
): Promise<void> {
  await q.query("UPDATE updates SET delivered = false WHERE uid = $1 AND update_id = ANY($2::bigint[])", [
    uid,
    updates.map((u) => num(u.update_id)),
  ]);
}

/** A stored update's body as the driver gives it: parsed already, or the JSON text where a driver leaves it so. */
export function updateOf(body: unknown): Record<string, unknown> {
  return (typeof body === "string" ? JSON.parse(body) : body) as Record<string, unknown>;
}

/** Deletes updates older than a day. */
export async function sweepQueue(q: Queryable, now: number): Promise<void> {
  await q.query("DELETE FROM updates WHERE received_ms < $1", [now - QUEUE_AGE_MS]);
  await q.query("DELETE FROM callbacks WHERE at_ms < $1", [now - QUEUE_AGE_MS]);
}

/** The polls waiting on this node, by owner, and the wake-up that reaches them from any node. */
export class UpdateHub extends EventEmitter<{ held: [count: number] }> {
  private readonly waiting = new Map<number, Set<() => void>>();
  private held = 0;

  /** Listens for wake-ups; call once. */
  async start(db: Db): Promise<void> {
    await db.listen(CHANNEL, (payload) => this.wake(Number(payload)));
  }

  /** Wakes every poll held here for `uid`. */
  wake(uid: number): void {
    const set = this.waiting.get(uid);
    if (!set) return;
    this.waiting.delete(uid);
    for (const fn of set) fn();
  }

  /** Polls held now on this node. */
  heldPolls(): number {
    return this.held;
  }

  /**
   * Registers a waiter for `uid` before the caller looks at the queue (so no wake-up is missed between);
   * `wait` resolves at the wake-up, at `ms`, or when `signal` aborts, whichever is first, and says which.
   */
  arm(uid: number): {
    wait: (ms: number, signal: AbortSignal) => Promise<"woken" | "timeout" | "aborted">;
    cancel: () => void;
  } {
    let fire: () => void = () => undefined;
    let woken = false;
    const fn = (): void => {
      woken = true;
      fire();
    };
    const set = this.waiting.get(uid) ?? new Set();
    set.add(fn);
    this.waiting.set(uid, set);
    const cancel = (): void => {
      const now = this.waiting.get(uid);
      now?.delete(fn);
      if (now?.size === 0) this.waiting.delete(uid);
    };
    return {
      cancel,
      wait: (ms, signal) =>
        new Promise((resolve) => {
          if (woken) return resolve("woken");
          if (signal.aborted) return resolve("aborted");
          this.held++;
          this.emit("held", this.held);
          let finished = false;
          const done = (why: "woken" | "timeout" | "aborted"): void => {
            if (finished) return;
            finished = true;
            this.held--;
            this.emit("held", this.held);
            clearTimeout(timer);
            signal.removeEventListener("abort", onAbort);
            cancel();
            resolve(why);
          };
          const onAbort = (): void => done("aborted");
          const timer = setTimeout(() => done("timeout"), ms);
          fire = () => done("woken");
          signal.addEventListener("abort", onAbort, { once: true });
        }),
    };
  }
}
