// The relay's figures in Prometheus text format (prom-client), one registry per node. No label carries an
// owner, a token or a key.
import { Counter, Gauge, Histogram, Registry } from "prom-client";

export interface Metrics {
  registry: Registry;
  heldPolls: Gauge;
  upstreamCalls: Counter<"service" | "outcome">;
  cacheLookups: Counter<"result">;
  tooMany: Counter<"path">;
  sendSeconds: Histogram<"method">;
  updatesIn: Counter;
}

/** One worker's figures as it last wrote them into the database. */
export interface WorkerRow {
  id: string;
  served: number;
  sessionsUp: number;
  takeovers: number;
  leaseLosses: number;
}

/** What a scrape reads from the database. */
export interface Figures {
  owners: number;
  queued: number;
  maxQueue: number;
  workers: WorkerRow[];
}

/** The metrics of one node; `collect` fills the gauges that are read from the database at each scrape. */
export function makeMetrics(collect: () => Promise<Figures>): Metrics {
  const registry = new Registry();
  // prom-client asks every gauge at once: the gauges of one scrape share one reading of the database.
  let reading: Promise<Figures | null> | null = null;
  const read = (): Promise<Figures | null> =>
    (reading ??= collect()
      .catch(() => null)
      .finally(() => (reading = null)));
  const fromDb = (name: string, help: string, value: (f: Figures) => number): Gauge =>
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        const figures = await read();
        if (figures) this.set(value(figures));
      },
    });
  new Gauge({
    name: "relay_scrape_ok",
    help: "1 when the database answered the last scrape",
    registers: [registry],
    async collect() {
      this.set((await read()) ? 1 : 0);
    },
  });
  fromDb("relay_owners", "Owners with a live link", (f) => f.owners);
  fromDb("relay_queue_updates", "Updates waiting in all owners' queues", (f) => f.queued);
  fromDb("relay_queue_updates_max", "Updates waiting in the longest owner queue", (f) => f.maxQueue);
  // Every worker's figures, on whichever node is scraped: workers without HTTP write them at each renewal.
  const perWorker = (name: string, help: string, value: (w: WorkerRow) => number): Gauge<"worker"> =>
    new Gauge({
      name,
      help,
      labelNames: ["worker"],
      registers: [registry],
      async collect() {
        const figures = await read();
        if (!figures) return;
        this.reset();
        for (const w of figures.workers) this.set({ worker: w.id }, value(w));
      },
    });
  perWorker("relay_worker_owners", "Owners a worker serves while their program is closed", (w) => w.served);
  perWorker("relay_worker_sessions_up", "Game sessions of a worker with their link up", (w) => w.sessionsUp);
  perWorker(
    "relay_worker_takeovers",
    "Owners a worker took over from a worker that stopped renewing, since it started",
    (w) => w.takeovers,
  );
  perWorker(
    "relay_worker_lease_losses",
    "Leases a worker lost before it let go, since it started",
    (w) => w.leaseLosses,
  );
  return {
    registry,
    heldPolls: new Gauge({
      name: "relay_held_polls",
      help: "Long polls held open now",
      registers: [registry],
    }),
    upstreamCalls: new Counter({
      name: "relay_upstream_calls_total",
      help: "Requests to Telegram, Steam and BattleMetrics",
      labelNames: ["service", "outcome"],
      registers: [registry],
    }),
    cacheLookups: new Counter({
      name: "relay_cache_lookups_total",
      help: "Tracker lookups by cache hit or miss",
      labelNames: ["result"],
      registers: [registry],
    }),
    tooMany: new Counter({
      name: "relay_rejected_429_total",
      help: "Requests answered 429",
      labelNames: ["path"],
      registers: [registry],
    }),
    sendSeconds: new Histogram({
      name: "relay_send_seconds",
      help: "From a Telegram call's arrival to Telegram's reply, pacing included",
      labelNames: ["method"],
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20],
      registers: [registry],
    }),
    updatesIn: new Counter({
      name: "relay_updates_in_total",
      help: "Updates of the shared bot stored for an owner",
      registers: [registry],
    }),
  };
}
