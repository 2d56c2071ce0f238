// The relay's configuration, read from the environment once at start. A missing or unusable value is a
// ConfigError with one line for the operator; the entry point prints it and exits with 1.
import path from "node:path";
import { safeBase } from "../core/http.js";

export type Role = "all" | "api" | "intake" | "worker";

export interface RelayConfig {
  role: Role;
  host: string;
  port: number;
  /** The embedded database and the generated key live here (no DATABASE_URL). */
  dataDir: string;
  databaseUrl: string | null;
  /** RELAY_SECRET as given; null on the embedded default, where it is generated into the data folder. */
  secret: string | null;
  botToken: string;
  tgApi: string;
  steamKey: string | null;
  steamApi: string;
  bmToken: string | null;
  bmApi: string;
  /** BattleMetrics requests a minute for the whole service. */
  bmBudgetPerMin: number;
  /** Webhook intake instead of long polling: the service's public https address and the secret header. */
  webhook: { publicUrl: string; secret: string } | null;
  /** Take the client's address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  /** The Rust+ check of an upload may reach game servers on private and loopback addresses (a LAN). */
  privateGameServers: boolean;
  logLevel: string;
  /** Owners one worker serves at most (RELAY_WORKER_MAX). */
  workerMax: number;
  /** Outbound addresses the worker's machine has (RELAY_WORKER_ADDRESSES); each has its own buckets on a server. */
  workerAddresses: number;
}

export class ConfigError extends Error {}

const LISTEN_DEFAULT = "127.0.0.1:8787";
/** Telegram allows 1–256 characters of A–Z, a–z, 0–9, _ and - in the webhook's secret header. */
const WEBHOOK_SECRET = /^[A-Za-z0-9_-]{16,256}$/;

function value(env: NodeJS.ProcessEnv, name: string): string | null {
  const text = env[name]?.trim();
  return text ? text : null;
}

function base(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const given = value(env, name) ?? fallback;
  const safe = safeBase(given);
  if (safe === null) throw new ConfigError(`${name} must be an https address (http only to this machine)`);
  return safe;
}

function listen(text: string): { host: string; port: number } {
  const at = text.lastIndexOf(":");
  const host = at > 0 ? text.slice(0, at).replace(/^\[|\]$/g, "") : "";
  const port = Number(text.slice(at + 1));
  if (!host || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`RELAY_LISTEN must be host:port, e.g. ${LISTEN_DEFAULT}`);
  return { host, port };
}

/** The role named by `--role NAME` (or `--role=NAME`) among the arguments; "all" without one. */
export function roleFrom(argv: string[]): Role {
  const at = argv.findIndex((a) => a === "--role" || a.startsWith("--role="));
  if (at === -1) return "all";
  const arg = argv[at]!;
  const name = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : argv[at + 1];
  if (name === "api" || name === "intake" || name === "worker" || name === "all") return name;
  throw new ConfigError("--role must be api, intake or worker");
}

/** A whole number of at least 1 from `name`, `fallback` when it is not set. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === null) return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1)
    throw new ConfigError(`${name} must be a whole number of at least 1`);
  return Number(text);
}

/** Reads the configuration; throws ConfigError with one line for the operator. */
export function readConfig(env: NodeJS.ProcessEnv, argv: string[], cwd = process.cwd()): RelayConfig {
  const role = roleFrom(argv);
  const botToken = value(env, "RELAY_BOT_TOKEN");
  if (!botToken) throw new ConfigError("RELAY_BOT_TOKEN is not set: the shared bot's token from @BotFather");
  const databaseUrl = value(env, "DATABASE_URL");
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new ConfigError("DATABASE_URL must be a postgres:// address");
  const secret = value(env, "RELAY_SECRET");
  if (databaseUrl && !secret)
    throw new ConfigError("RELAY_SECRET is not set: with DATABASE_URL every node needs the same key");
  if (secret && secret.length < 32) throw new ConfigError("RELAY_SECRET must be at least 32 characters");
  const publicUrl = value(env, "RELAY_PUBLIC_URL");
  const hookSecret = value(env, "RELAY_WEBHOOK_SECRET");
  if ((publicUrl === null) !== (hookSecret === null))
    throw new ConfigError("RELAY_PUBLIC_URL and RELAY_WEBHOOK_SECRET go together (webhook intake)");
  if (hookSecret && !WEBHOOK_SECRET.test(hookSecret))
    throw new ConfigError("RELAY_WEBHOOK_SECRET must be 16-256 characters of A-Z, a-z, 0-9, _ and -");
  const budget = Number(value(env, "RELAY_BM_BUDGET") ?? 60);
  if (!Number.isInteger(budget) || budget < 1)
    throw new ConfigError("RELAY_BM_BUDGET must be a whole number of requests a minute");
  const steamKey = value(env, "RELAY_STEAM_KEY");
  if (steamKey && !/^[0-9A-Fa-f]{32}$/.test(steamKey))
    throw new ConfigError("RELAY_STEAM_KEY must be 32 hexadecimal digits");
  return {
    role,
    ...listen(value(env, "RELAY_LISTEN") ?? LISTEN_DEFAULT),
    dataDir: path.resolve(cwd, value(env, "RELAY_DATA_DIR") ?? "relay-data"),
    databaseUrl,
    secret,
    botToken,
    tgApi: base(env, "RELAY_TG_API", "https://api.telegram.org"),
    steamKey,
    steamApi: base(env, "RELAY_STEAM_API", "https://api.steampowered.com"),
    bmToken: value(env, "RELAY_BM_TOKEN"),
    bmApi: base(env, "RELAY_BM_API", "https://api.battlemetrics.com"),
    bmBudgetPerMin: budget,
    webhook:
      publicUrl && hookSecret
        ? { publicUrl: base(env, "RELAY_PUBLIC_URL", publicUrl), secret: hookSecret }
        : null,
    trustProxy: value(env, "RELAY_TRUST_PROXY") === "1",
    privateGameServers: value(env, "RELAY_PRIVATE_GAME_SERVERS") === "1",
    logLevel: value(env, "RELAY_LOG_LEVEL") ?? "info",
    workerMax: count(env, "RELAY_WORKER_MAX", 500),
    workerAddresses: count(env, "RELAY_WORKER_ADDRESSES", 1),
  };
}
