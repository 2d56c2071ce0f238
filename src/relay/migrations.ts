// The relay's schema as numbered migrations. Every node applies the missing ones at start while it holds
// one advisory lock, so two nodes that start together migrate once. A migration never changes once shipped.
import type { Db } from "./db.js";

/** The advisory lock that serialises migrations (any fixed number, distinct from the intake's). */
const MIGRATION_LOCK = 72_5101;

/** Each migration is a list of statements run in one transaction. */
export const MIGRATIONS: { version: number; name: string; statements: string[] }[] = [
  {
    version: 1,
    name: "owners, access, update queue, intake, pacing, cloud records, lookup cache",
    statements: [
      // An owner is a Telegram user who linked a Korvane; `last_poll_ms` says when that Korvane last
      // asked for its updates, so a worker can tell a closed program from a running one.
      `CREATE TABLE owners (
        uid bigint PRIMARY KEY,
        lang text NOT NULL DEFAULT 'ru',
        created_ms bigint NOT NULL,
        last_poll_ms bigint
      )`,
      // One live link code per chat; only its SHA-256 is kept.
      `CREATE TABLE link_codes (
        code_hash text PRIMARY KEY,
        uid bigint NOT NULL UNIQUE,
        expires_ms bigint NOT NULL
      )`,
      // Bearer tokens by SHA-256. `replaced` marks one that was renewed: it lives a few minutes more
      // and cannot be renewed again. A revoked token is deleted.
      `CREATE TABLE tokens (
        token_hash text PRIMARY KEY,
        uid bigint NOT NULL REFERENCES owners (uid) ON DELETE CASCADE,
        created_ms bigint NOT NULL,
        expires_ms bigint NOT NULL,
        replaced boolean NOT NULL DEFAULT false
      )`,
      `CREATE INDEX tokens_uid ON tokens (uid)`,
      `CREATE TABLE claim_failures (addr text NOT NULL, at_ms bigint NOT NULL)`,
      `CREATE INDEX claim_failures_addr ON claim_failures (addr, at_ms)`,
      // Each owner's queue of Telegram updates, keyed by Telegram's own update id: an update taken in
      // twice (a new intake leader fetching again) is stored once.
      `CREATE TABLE updates (
        uid bigint NOT NULL,
        update_id bigint NOT NULL,
        body jsonb NOT NULL,
        received_ms bigint NOT NULL,
        PRIMARY KEY (uid, update_id)
      )`,
      `CREATE INDEX updates_received ON updates (received_ms)`,
      // Callback query ids routed to an owner: only that owner may answer them.
      `CREATE TABLE callbacks (id text PRIMARY KEY, uid bigint NOT NULL, at_ms bigint NOT NULL)`,
      `CREATE INDEX callbacks_at ON callbacks (at_ms)`,
      // The long-polling intake's place in the bot's update stream and its heartbeat.
      `CREATE TABLE intake (
        id int PRIMARY KEY CHECK (id = 1),
        next_offset bigint NOT NULL DEFAULT 0,
        beat_ms bigint NOT NULL DEFAULT 0,
        node text
      )`,
      `INSERT INTO intake (id) VALUES (1)`,
      // Fixed windows of a shared budget (Telegram sends a second, BattleMetrics calls a minute, an
      // owner's lookups a minute): `used` of at most the budget per window.
      `CREATE TABLE pace_windows (
        bucket text NOT NULL,
        window_start bigint NOT NULL,
        used int NOT NULL,
        PRIMARY KEY (bucket, window_start)
      )`,
      // The next moment a message may go to one chat.
      `CREATE TABLE pace_chats (uid bigint PRIMARY KEY, next_ms bigint NOT NULL)`,
      // The cloud upload, sealed with the service key; `server_mac` names the server record (keyed
      // hash, the player token is small enough to guess from a plain one) and `checked_mac` the one
      // the game server last answered for, with its verdict in `auth_fail`.
      `CREATE TABLE cloud_records (
        uid bigint PRIMARY KEY,
        sealed text NOT NULL,
        server_mac text,
        checked_mac text,
        auth_fail boolean NOT NULL DEFAULT false,
        updated_ms bigint NOT NULL
      )`,
      `CREATE TABLE lookup_cache (
        key text PRIMARY KEY,
        status int NOT NULL,
        body jsonb NOT NULL,
        expires_ms bigint NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: "workers and their leases on owners, delivered updates",
    statements: [
      // A worker process and what it last said of itself: its heartbeat, its capacity, the outbound
      // addresses it has, and its figures for /metrics.
      `CREATE TABLE workers (
        id text PRIMARY KEY,
        beat_ms bigint NOT NULL,
        capacity int NOT NULL,
        addresses int NOT NULL,
        served int NOT NULL DEFAULT 0,
        sessions_up int NOT NULL DEFAULT 0,
        takeovers bigint NOT NULL DEFAULT 0,
        lease_losses bigint NOT NULL DEFAULT 0
      )`,
      // One row per owner with a cloud record: who serves the owner while the program is closed, until
      // when, and the fencing token that every send of that worker checks. `server_key` is a keyed hash
      // of the game server's address, so owners of one server can be counted without opening records.
      `CREATE TABLE leases (
        uid bigint PRIMARY KEY,
        server_key text,
        worker text,
        fence bigint NOT NULL DEFAULT 0,
        expires_ms bigint NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX leases_worker ON leases (worker)`,
      `INSERT INTO leases (uid) SELECT uid FROM cloud_records`,
      // An update handed to the program's poll is the program's to answer: a worker skips it.
      `ALTER TABLE updates ADD COLUMN delivered boolean NOT NULL DEFAULT false`,
    ],
  },
];

/** Migrations under way per handle: the embedded database's one connection re-enters its own lock. */
const running = new WeakMap<Db, Promise<unknown>>();

/** Applies the migrations this database lacks; answers the versions applied now. */
export function migrate(db: Db, now: () => number = Date.now): Promise<number[]> {
  const before = running.get(db) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => migrateLocked(db, now));
  running.set(db, next);
  return next;
}

async function migrateLocked(db: Db, now: () => number): Promise<number[]> {
  const session = await db.session();
  const applied: number[] = [];
  try {
    await session.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await session.query(
      "CREATE TABLE IF NOT EXISTS relay_migrations (version int PRIMARY KEY, name text NOT NULL, applied_ms bigint NOT NULL)",
    );
    const rows = await session.query<{ version: number }>("SELECT version FROM relay_migrations");
    const done = new Set(rows.map((r) => Number(r.version)));
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      await db.tx(async (q) => {
        for (const sql of m.statements) await q.query(sql);
        await q.query("INSERT INTO relay_migrations (version, name, applied_ms) VALUES ($1, $2, $3)", [
          m.version,
          m.name,
          now(),
        ]);
      });
      applied.push(m.version);
    }
  } finally {
    await session.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
    await session.close();
  }
  return applied;
}
