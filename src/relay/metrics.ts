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
export function makeMetrics(
  collect: () => Promise<{ owners: number; queued: number; maxQueue: number }>,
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
