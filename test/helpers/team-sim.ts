// The core's services started against a simulated game server, as the program starts them, with fake
// clocks and a fresh data directory. Fake time moves only while nothing of the program's is on the wire
// (a Rust+ request, a connect, an HTTP call of the bot or the tracker), so a loaded machine never lets a
// time-out run out on the fake clock while a real answer is still on its way.
import { vi } from "vitest";
import { t } from "../../src/core/i18n.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { sessionParts, startServices, stopServices, type ServiceHooks } from "../../src/app/services.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { undiciSettled } from "./bot-env.js";
import { freshEnglishDataDir } from "./data-dir.js";
import { wire, type KeepsOpen } from "./in-flight.js";

export const SWITCH_ID = 1001;
export const MONITOR_ID = 1003;

export interface TeamSim {
  sim: RustSim;
  /** Event-log texts, without their time of day. */
  logs(): string[];
  /** The bot's lines as they arrived in team chat (or clan chat). */
  botLines(room?: "team" | "clan"): string[];
  /** Resolves at the next status "Connected". */
  connected(): Promise<void>;
  /** Resolves at the next window event of `kind` whose payload passes `test`. */
  next(kind: string, test?: (payload: unknown) => boolean): Promise<void>;
  /** Every window event so far, as kind and payload. */
  events: [string, unknown][];
  /**
   * Awaits `done` while fake time runs on in 100 ms steps, each taken only once nothing is on the wire;
   * fails after `maxMs` of fake time (default 60 s).
   */
  settle<T>(done: Promise<T>, maxMs?: number): Promise<T>;
  /** Resolves once nothing of the program's is on the wire (answers kept back on purpose aside). */
  quiet(): Promise<void>;
  /** Another fake the program calls (the Bot API, Steam), whose requests kept open on purpose do not count. */
  watch(fake: KeepsOpen): void;
  /** Awaits the next `count` team readings handled by team watch, fake time running on. */
  polls(count: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Fake clocks, a fresh data directory in English, a switch and a tool-cupboard monitor with 10 h of upkeep
 * (no upkeep alert), and a connected session. `prepare` changes the world before the connect; `overrides`
 * replace parts of the services' wiring.
 */
export async function startTeamSim(
  options: Parameters<typeof startSim>[0] = {},
  prepare: (sim: RustSim) => void = () => undefined,
  overrides: ServiceHooks["overrides"] = {},
): Promise<TeamSim> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  freshEnglishDataDir();
  const sim = await startSim(options);
  const monitor = sim.world.entities.get(MONITOR_ID);
  if (monitor) monitor.protectionExpiry = Math.floor(Date.now() / 1000) + 10 * 3600;
  prepare(sim);
  const key = `${sim.host}:${sim.port}`;
  writeJson(dataFile("server.json"), sim.pairing());
  writeJson(dataFile("devices.json"), [
    { entityId: SWITCH_ID, type: "switch", name: "Light", server: key },
    { entityId: MONITOR_ID, type: "monitor", name: "Base", server: key },
  ]);

  const onWire = wire();
  onWire.rustPlus(() => sessionParts()?.session.getClient() ?? null, sim);
  // A connect under way ends with another status; the simulator never keeps a handshake back.
  let connecting = false;
  onWire.also(() => connecting);
  const events: [string, unknown][] = [];
  const waiters: { kind: string; test: (p: unknown) => boolean; resolve: () => void }[] = [];
  const send = (kind: string, payload: unknown): void => {
    events.push([kind, payload]);
    if (kind === "status") {
      connecting = payload === t("st_connecting");
      onWire.nudge();
    }
    for (const w of [...waiters]) {
      if (w.kind !== kind || !w.test(payload)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const next = (kind: string, test: (p: unknown) => boolean = () => true): Promise<void> =>
    new Promise((resolve) => waiters.push({ kind, test, resolve }));
  const connected = (): Promise<void> => next("status", (p) => p === "Connected");

  const up = connected();
  const firstReading = next("team");
  startServices({
    send,
    overrides: {
      ...overrides,
      telegram: { ...overrides.telegram, fetch: onWire.fetch(overrides.telegram?.fetch) },
      tracker: { ...overrides.tracker, fetch: onWire.fetch(overrides.tracker?.fetch) },
    },
  });
  await up;
  await firstReading;
  const settle = <T>(done: Promise<T>, maxMs = 60_000): Promise<T> => onWire.settle(done, maxMs, 100);

  return {
    sim,
    logs: () => events.filter(([k]) => k === "log").map(([, p]) => String(p).replace(/^\S+ {2}/, "")),
    botLines: (room = "team") =>
      (room === "team" ? sim.world.teamChat : sim.world.clanChat)
        .map((l) => l.message)
        .filter((m) => m.startsWith("[Korvane] ")),
    connected,
    next,
    events,
    settle,
    quiet: () => onWire.quiet(),
    watch: (fake) => onWire.watch(fake),
    polls: async (count) => {
      for (let i = 0; i < count; i++) await settle(next("team"));
    },
    stop: async () => {
      await stopServices();
      // The tracker's fetch keeps timers of its own on the faked clock until its aborted requests are read.
      await undiciSettled();
      const timersLeft = vi.getTimerCount();
      vi.useRealTimers();
      await sim.stop();
      if (timersLeft !== 0) throw new Error(`${timersLeft} timers left after the stop`);
    },
  };
}
