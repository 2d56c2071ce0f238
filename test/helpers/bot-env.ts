// The Telegram bot started as the services start it, against the fake Bot API on loopback (through
// KV_TG_API), with fake timers, a fresh English data directory and the hooks a test gives. Fake time
// moves only while none of the bot's requests is on the wire, so no time-out of the bot's can run out
// while a loaded machine is still carrying a request or its answer.
import { vi } from "vitest";
import type { BotState } from "../../src/contract/events.js";
import type { FetchLike } from "../../src/core/http.js";
import { dataFile, readJson, writeJson } from "../../src/core/paths.js";
import { callsSettled } from "../../src/telegram/api.js";
import * as bot from "../../src/telegram/bot.js";
import { BOT_TOKEN, startBotFake, type BotFake, type BotFakeOptions } from "../fakes/bot-api.js";
import { freshEnglishDataDir } from "./data-dir.js";

/** The user's private chat with the bot. */
export const CHAT = 5550001;
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

/**
 * The global fetch keeps timers of its own on the faked clock: per socket until the socket's close has
 * been read, and a tick of just under 500 ms while any of those lives. They are not the bot's: let the
 * closes arrive, then let that tick run out (shorter than any wait of the bot's).
 */
export async function undiciSettled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await vi.advanceTimersByTimeAsync(500);
}

export interface BotEnv {
  fake: BotFake;
  logs: string[];
  states: BotState[];
  /** Starts a run (again) with the env's hooks and `extra` over them. */
  start(extra?: Partial<bot.BotHooks>): void;
  /**
   * Awaits `done` while fake time runs on in 50 ms steps, each taken only once no request of the bot's is
   * on the wire (every one answered and read, or kept open by a fake on purpose); fails after `maxMs`.
   */
  settle<T>(done: Promise<T>, maxMs?: number): Promise<T>;
  /** Another fake the bot is sent to, whose open requests count as kept open too. */
  watch(other: BotFake): void;
  /** Fake time runs until `check` holds for the fake. */
  until(check: () => boolean, maxMs?: number): Promise<void>;
  /** Fake time runs until the event log has a line equal to `text`. */
  logged(text: string, maxMs?: number): Promise<void>;
  /** The run has polled: it is waiting in a long poll. */
  polling(): Promise<void>;
  settings(): Record<string, unknown>;
  stop(): Promise<void>;
}

export interface BotEnvOptions {
  /** Own bot token in settings.json (default the fake's); null for none. */
  token?: string | null;
  chatId?: number;
  fake?: BotFakeOptions;
  /** More settings keys. */
  settings?: Record<string, unknown>;
  hooks?: Partial<bot.BotHooks>;
}

export async function startBotEnv(options: BotEnvOptions = {}): Promise<BotEnv> {
  vi.useFakeTimers(FAKE_TIMERS);
  freshEnglishDataDir();
  bot.resetBotForTests();
  const fake = await startBotFake(options.fake);
  const token = options.token === undefined ? BOT_TOKEN : options.token;
  writeJson(dataFile("settings.json"), {
    language: "en",
    ...(token === null ? {} : { telegramToken: token }),
    ...(options.chatId === undefined ? {} : { telegramChatId: options.chatId }),
    ...options.settings,
  });
  const logs: string[] = [];
  const states: BotState[] = [];
  const runs: Promise<void>[] = [];
  const waiters: (() => void)[] = [];
  const fakes = [fake];
  // Requests the bot began and those whose answer it has read in full (or that failed).
  let begun = 0;
  let ended = 0;
  const nudges = new Set<() => void>();
  const counted: FetchLike = async (input, init) => {
    begun++;
    try {
      const res = await fetch(input, init);
      const body = [101, 204, 205, 304].includes(res.status) ? null : await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      ended++;
      for (const nudge of [...nudges]) nudge();
    }
  };
  const onWire = (): number => begun - ended - fakes.reduce((n, f) => n + f.waiting(), 0);
  const quiet = (): Promise<void> =>
    new Promise((resolve) => {
      const offs = fakes.map((f) => f.onChange(() => look()));
      function look(): void {
        if (onWire() > 0) return;
        for (const off of offs) off();
        nudges.delete(look);
        resolve();
      }
      nudges.add(look);
      look();
    });
  const hooks: bot.BotHooks = {
    log: (text) => {
      logs.push(text);
      for (const w of waiters.splice(0)) w();
    },
    onState: (s) => states.push(s),
    env: { KV_TG_API: fake.base },
    fetch: counted,
    ...options.hooks,
  };
  const settle = async <T>(done: Promise<T>, maxMs = 120_000): Promise<T> => {
    let finished = false;
    const over = done.then(
      () => void (finished = true),
      () => void (finished = true),
    );
    for (let ms = 0; !finished && ms < maxMs; ms += 50) {
      await Promise.race([quiet(), over]);
      if (!finished) await vi.advanceTimersByTimeAsync(50);
    }
    if (!finished) throw new Error(`still waiting after ${maxMs} ms of fake time`);
    return done;
  };
  const env: BotEnv = {
    fake,
    logs,
    states,
    start: (extra = {}) => void runs.push(bot.start({ ...hooks, ...extra })),
    settle,
    watch: (other) => void fakes.push(other),
    until: (check, maxMs) => settle(fake.until(check), maxMs),
    logged: (text, maxMs) =>
      settle(
        new Promise<void>((resolve) => {
          const look = (): void => (logs.includes(text) ? resolve() : void waiters.push(look));
          look();
        }),
        maxMs,
      ),
    polling: () => settle(fake.until(() => fake.heldPolls() === 1)),
    settings: () => readJson<Record<string, unknown>>(dataFile("settings.json"), {}),
    stop: async () => {
      bot.stop();
      await Promise.all(runs);
      await callsSettled();
      await fake.stop();
      await undiciSettled();
      const left = vi.getTimerCount();
      vi.useRealTimers();
      if (left !== 0) throw new Error(`${left} timers left after the stop`);
    },
  };
  return env;
}
