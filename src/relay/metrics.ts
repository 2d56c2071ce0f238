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

/** The metrics of one node; `collect` fills the gauges that are read from the database at each scrape. */
/** One worker's figures as it last wrote them into the database. */
export interface WorkerRow {
  id: string;
  served: number;
  sessionsUp: number;
  takeovers: number;
  leaseLosses: number;
}

export function makeMetrics(
  collect: () => Promise<{ owners: number; queued: number; maxQueue: number; workers: WorkerRow[] }>,
): Metrics {
  const registry = new Registry();
  const owners = new Gauge({ name: "relay_owners", help: "Owners with a live link", registers: [registry] });
  const queued = new Gauge({
    name: "relay_queue_updates",
    help: "Updates waiting in all owners' queues",
    registers: [registry],
  });
  const maxQueue = new Gauge({
    name: "relay_queue_updates_max",
    help: "Updates waiting in the longest owner queue",
    registers: [registry],
  });
  // Every worker's figures, on whichever node is scraped: workers without HTTP write them at each renewal.
  const perWorker = (name: string, help: string): Gauge<"worker"> =>
    new Gauge({ name, help, labelNames: ["worker"], registers: [registry] });
  const served = perWorker("relay_worker_owners", "Owners a worker serves while their program is closed");
  const sessionsUp = perWorker("relay_worker_sessions_up", "Game sessions of a worker with their link up");
  const takeovers = perWorker(
    "relay_worker_takeovers",
    "Owners a worker took over from a worker that stopped renewing, since it started",
  );
  const losses = perWorker(
    "relay_worker_lease_losses",
    "Leases a worker lost before it let go, since it started",
  );
  // prom-client calls `collect` of one gauge per scrape; the others are set from the same reading.
  new Gauge({
    name: "relay_scrape_ok",
    help: "1 when the database answered the last scrape",
    registers: [registry],
    async collect() {
      try {
        const figures = await collect();
        owners.set(figures.owners);
        queued.set(figures.queued);
        maxQueue.set(figures.maxQueue);
        for (const g of [served, sessionsUp, takeovers, losses]) g.reset();
        for (const w of figures.workers) {
          served.set({ worker: w.id }, w.served);
          sessionsUp.set({ worker: w.id }, w.sessionsUp);
          takeovers.set({ worker: w.id }, w.takeovers);
          losses.set({ worker: w.id }, w.leaseLosses);
        }
        this.set(1);
      } catch {
        this.set(0);
      }
    },
  });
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
