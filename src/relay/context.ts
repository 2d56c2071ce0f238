// What every part of one relay node shares: its configuration, database, clock, log, metrics, the bot
// and the keys, and the bookkeeping of the work a drain must wait for.
import type { FetchLike } from "../core/http.js";
import type { RelayConfig } from "./config.js";
import type { Db } from "./db.js";
import type { Logger } from "./log.js";
import type { Metrics } from "./metrics.js";
import type { SendPace } from "./pacer.js";
import type { UpdateHub } from "./queue.js";
import type { Keys } from "./secrets.js";
import type { Bot } from "./telegram.js";

export interface RelayLimits {
  pace: SendPace;
  /** How often a node that does not hold the intake tries for it, ms. */
  intakeRetryMs: number;
  /** Each owner's tracker lookups a minute, per kind (Steam, BattleMetrics). */
  lookupsPerMin: number;
  /** The Rust+ check of an uploaded server record may reach private and loopback addresses. */
  privateGameServers: boolean;
}

export interface RelayContext {
  config: RelayConfig;
  db: Db;
  /** A name for this node in logs and the intake row. */
  node: string;
  now: () => number;
  log: Logger;
  metrics: Metrics;
  bot: Bot;
  keys: Keys;
  hub: UpdateHub;
  limits: RelayLimits;
  fetch?: FetchLike;
  /** Aborts when the node begins to drain: held polls answer, no new ones wait. */
  drain: AbortSignal;
  /** Keeps a send that nobody waits for, so a drain can let it finish. */
  track(work: Promise<unknown>): void;
}
