// The tracker started as the services start it, against fake Steam, BattleMetrics and relay hosts on
// loopback, with a fresh English data directory and a clock the test moves (sleeps move it at once). Its
// requests go through a counting fetch, so a test on fake timers moves them only while none is on the wire.
import { dataFile, readJson, writeJson } from "../../src/core/paths.js";
import * as tracker from "../../src/tracker/tracker.js";
import type { TrackerState } from "../../src/contract/events.js";
import { configureRelay, type ServiceAccess } from "../../src/telegram/relay.js";
import { startBmFake, BM_TOKEN, type BmFake } from "../fakes/battlemetrics-api.js";
import { startRelayFake, type RelayFake } from "../fakes/relay.js";
import { startSteamFake, STEAM_KEY, type SteamFake } from "../fakes/steam-api.js";
import { freshEnglishDataDir } from "./data-dir.js";
import { wire } from "./in-flight.js";

/** 2026-06-01 12:00 UTC. */
export const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

export interface Clock {
  t: number;
  now: () => number;
  /** Every sleep the tracker asked for, in ms. */
  sleeps: number[];
}

export interface TrackerEnv {
  clock: Clock;
  steam: SteamFake;
  bm: BmFake;
  relay: RelayFake;
  logs: string[];
  alerts: string[];
  updates: TrackerState[];
  /** Resolves when the next poll of `kind` has ended. */
  polled(kind: "steam" | "bm"): Promise<void>;
  /**
   * For a test on fake timers: awaits `done` while fake time runs on in 250 ms steps, each taken only once
   * none of the tracker's requests is on the wire (those the fakes keep open on purpose aside); fails
   * after `maxMs` of fake time (default 60 s).
   */
  settle<T>(done: Promise<T>, maxMs?: number): Promise<T>;
  /** Starts (or restarts) the tracker with the env's hooks. */
  start(): void;
  /** Writes settings.json afresh (language stays English). */
  settings(values: Record<string, unknown>): void;
  /** tracker.json as on disk. */
  file(): { players: Record<string, Record<string, unknown>> } | null;
  stop(): Promise<void>;
}

export interface EnvOptions {
  /** Own Steam key (default the fake's), or null for none. */
  steamKey?: string | null;
  bmToken?: string | null;
  /** Service access through the relay fake. */
  relay?: boolean;
  /** tracker.json to start from. */
  file?: unknown;
  homeIp?: string | null;
  /** Base addresses to use instead of the fakes'. */
  bases?: (fakes: { steam: SteamFake; bm: BmFake; relay: RelayFake }) => Partial<tracker.TrackerBases>;
}

export async function startTrackerEnv(options: EnvOptions = {}): Promise<TrackerEnv> {
  freshEnglishDataDir();
  tracker.forgetForTests();
  const clock: Clock = { t: T0, now: () => clock.t, sleeps: [] };
  const steam = await startSteamFake(clock.now);
  const bm = await startBmFake(clock.now);
  const relay = await startRelayFake({ steam, bm }, clock.now);
  const onWire = wire();
  for (const fake of [steam, bm, relay]) onWire.watch(fake);
  // The lookups through the relay travel on the relay client's fetch.
  configureRelay({ fetch: onWire.fetch() });
  const logs: string[] = [];
  const alerts: string[] = [];
  const updates: TrackerState[] = [];
  const waiters: { kind: string; resolve: () => void }[] = [];
  const settings = (values: Record<string, unknown>): void =>
    writeJson(dataFile("settings.json"), { language: "en", ...values });
  const keys: Record<string, unknown> = {};
  const steamKey = options.steamKey === undefined ? STEAM_KEY : options.steamKey;
  const bmToken = options.bmToken === undefined ? BM_TOKEN : options.bmToken;
  if (steamKey !== null) keys.steamApiKey = steamKey;
  if (bmToken !== null) keys.battlemetricsToken = bmToken;
  settings(keys);
  if (options.file !== undefined) writeJson(dataFile("tracker.json"), options.file);
  const access: ServiceAccess | null = options.relay ? relay.access() : null;
  const hooks: tracker.TrackerHooks = {
    log: (text) => logs.push(text),
    notify: (text) => alerts.push(text),
    onUpdate: (state) => updates.push(state),
    getHomeIp: () => options.homeIp ?? null,
    getRemote: () => access,
    bases: {
      steamApi: steam.base,
      bmApi: bm.base,
      bmWeb: "https://www.battlemetrics.com",
      ...options.bases?.({ steam, bm, relay }),
    },
    now: clock.now,
    fetch: onWire.fetch(),
    sleep: (ms) => {
      clock.sleeps.push(ms);
      clock.t += ms;
      return Promise.resolve();
    },
    polled: (kind) => {
      for (const w of waiters.filter((x) => x.kind === kind)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    },
  };
  return {
    clock,
    steam,
    bm,
    relay,
    logs,
    alerts,
    updates,
    polled: (kind) => new Promise((resolve) => waiters.push({ kind, resolve })),
    settle: (done, maxMs = 60_000) => onWire.settle(done, maxMs, 250),
    start: () => tracker.start(hooks),
    settings,
    file: () => readJson(dataFile("tracker.json"), null),
    stop: async () => {
      tracker.stop();
      tracker.forgetForTests();
      configureRelay({});
      await Promise.all([steam.stop(), bm.stop(), relay.stop()]);
    },
  };
}

/** A SteamID64 from a small number: 76561198000000000 + n. */
export function sid(n: number): string {
  return String(76561198000000000n + BigInt(n));
}
