// The relay's one query layer: plain SQL with numbered parameters behind a small interface that both the
// embedded database (PGlite, PostgreSQL in WebAssembly) and a PostgreSQL server (the `pg` driver) serve.
// Values travel as text, numbers and JSON; bigint columns come back as numbers through `num`.
import type { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export type Row = Record<string, unknown>;

/** Something that runs one statement: the database itself or a transaction. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** A connection of its own, for what lives as long as a session: an advisory lock. */
export interface DbSession extends Queryable {
  /** Called once when the connection is lost; the lock it held is gone with it. */
  onLost(listener: () => void): void;
  close(): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(work: (q: Queryable) => Promise<T>): Promise<T>;
  /** Calls `listener` with the payload of every NOTIFY on `channel`, from any process. */
  listen(channel: string, listener: (payload: string) => void): Promise<void>;
  session(): Promise<DbSession>;
  close(): Promise<void>;
}

/** A bigint or numeric column as a number (pg gives text, PGlite may give bigint). */
export function num(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint" || typeof value === "string") return Number(value);
  return Number.NaN;
}

/** The embedded database in `dir`, or in memory without one. */
export async function openPglite(dir?: string): Promise<Db> {
  // Loaded only here: a node on a PostgreSQL server never pays for the WebAssembly build.
  const { PGlite: Lite } = await import("@electric-sql/pglite");
  const lite = dir === undefined ? await Lite.create() : await Lite.create(dir);
  const run = async <T extends Row>(q: Pick<PGlite, "query">, sql: string, params?: unknown[]) =>
    (await q.query<T>(sql, params)).rows;
  const lost: (() => void)[] = [];
  return {
    kind: "pglite",
    query: (sql, params) => run(lite, sql, params),
    tx: (work) => lite.transaction((t) => work({ query: (sql, params) => run(t, sql, params) })),
    listen: async (channel, listener) => {
      await lite.listen(channel, listener);
    },
    // One process holds the embedded database: its only connection serves as the session too.
    session: () =>
      Promise.resolve({
        query: (sql, params) => run(lite, sql, params),
        onLost: (listener) => void lost.push(listener),
        close: () => Promise.resolve(),
      }),
    close: async () => {
      await lite.close();
    },
  };
}

/** A PostgreSQL server at `url`: a pool for queries, one client that listens, one client per session. */
export async function openPostgres(url: string, poolSize = 20): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A dropped idle connection is replaced on the next query; it must not end the process.
  pool.on("error", () => undefined);
  await pool.query("SELECT 1");
  const listeners = new Map<string, ((payload: string) => void)[]>();
  let listener: pg.Client | null = null;
  let closing = false;

  async function listenClient(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url });
    client.on("notification", (n) => {
      for (const fn of listeners.get(n.channel) ?? []) fn(n.payload ?? "");
    });
    client.on("error", () => {
      if (closing || listener !== client) return;
      listener = null;
      // Reconnect and listen again; wake-ups missed meanwhile are covered by the polls' own time-outs.
      setTimeout(() => void reopen(), 500).unref();
    });
    await client.connect();
    for (const channel of listeners.keys()) await client.query(`LISTEN "${channel}"`);
    return client;
  }
  async function reopen(): Promise<void> {
    if (closing || listener) return;
    try {
      listener = await listenClient();
    } catch {
      setTimeout(() => void reopen(), 1000).unref();
    }
  }
  listener = await listenClient();

  return {
    kind: "postgres",
    query: async <T extends Row>(sql: string, params?: unknown[]) => (await pool.query<T>(sql, params)).rows,
    tx: async (work) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work({
          query: async <T extends Row>(sql: string, params?: unknown[]) =>
            (await client.query<T>(sql, params)).rows,
        });
        await client.query("COMMIT");
        return result;
      } catch (e) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    listen: async (channel, fn) => {
      if (!/^[a-z_]+$/.test(channel)) throw new Error("bad channel name");
      const known = listeners.get(channel);
      if (known) return void known.push(fn);
      listeners.set(channel, [fn]);
      await listener?.query(`LISTEN "${channel}"`);
    },
    session: async () => {
      const client = new pg.Client({ connectionString: url });
      const lost: (() => void)[] = [];
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        for (const fn of lost) fn();
      };
      client.on("error", end);
      client.on("end", end);
      await client.connect();
      return {
        query: async <T extends Row>(sql: string, params?: unknown[]) =>
          (await client.query<T>(sql, params)).rows,
        onLost: (fn) => void lost.push(fn),
        close: async () => {
          ended = true;
          await client.end().catch(() => undefined);
        },
      };
    },
    close: async () => {
      closing = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
