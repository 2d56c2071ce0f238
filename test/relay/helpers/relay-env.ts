// The relay service for tests: one node in this process on the embedded database (or a PostgreSQL given
// by address) in front of the fake Bot API, with its log lines kept, a clock the test moves, and helpers
// that link an owner by code as a user would.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { readConfig, type RelayConfig } from "../../../src/relay/config.js";
import type { RelayLimits } from "../../../src/relay/context.js";
import { startRelay, type Relay } from "../../../src/relay/service.js";
import type { WorkerOptions } from "../../../src/relay/worker.js";
import { expect } from "vitest";
import type { BotFake, BotMessage } from "../../fakes/bot-api.js";

export const TEST_SECRET = "relay-test-secret-canary-0123456789abcdef";

export interface Clock {
  ms: number;
  now: () => number;
}

/** A clock that stands still until the test moves it; starts at the real time. */
export function testClock(): Clock {
  const clock = { ms: Date.now(), now: () => clock.ms };
  return clock;
}

export interface TestRelay {
  relay: Relay;
  url: string;
  logs: string[];
  /** Resolves once `count` log lines (past or to come; default 1) hold `text`. */
  untilLog(text: string, count?: number): Promise<void>;
  config: RelayConfig;
  stop(): Promise<void>;
}

export interface TestRelayOptions {
  bot: BotFake;
  databaseUrl?: string;
  clock?: Clock;
  env?: Record<string, string>;
  limits?: Partial<RelayLimits>;
  /** The worker's timing (short claim and renewal periods in tests). */
  worker?: Partial<WorkerOptions>;
}

/** Fast pacing for tests: the shape of Telegram's limits with short gaps. */
export const TEST_LIMITS: Partial<RelayLimits> = {
  pace: { perSecond: 30, chatGapMs: 5 },
  intakeRetryMs: 200,
  privateGameServers: true,
};

export async function startTestRelay(options: TestRelayOptions): Promise<TestRelay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "relay-test-"));
  const env: Record<string, string> = {
    RELAY_BOT_TOKEN: options.bot.token,
    RELAY_TG_API: options.bot.base,
    RELAY_LISTEN: "127.0.0.1:0",
    RELAY_DATA_DIR: dir,
    RELAY_LOG_LEVEL: "debug",
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl, RELAY_SECRET: TEST_SECRET } : {}),
    ...options.env,
  };
  const config = readConfig(env, []);
  const logs: string[] = [];
  const logged = new EventEmitter();
  const logOut = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString("utf8").split("\n").filter(Boolean));
      logged.emit("line");
      done();
    },
  });
  const untilLog = (text: string, count = 1): Promise<void> =>
    new Promise((resolve) => {
      const look = (): void => {
        if (logs.filter((l) => l.includes(text)).length < count) return;
        logged.off("line", look);
        resolve();
      };
      logged.on("line", look);
      look();
    });
  const relay = await startRelay({
    config,
    logOut,
    now: options.clock?.now,
    limits: { ...TEST_LIMITS, ...options.limits },
    worker: options.worker,
  });
  return {
    relay,
    url: relay.url!,
    logs,
    untilLog,
    config,
    stop: async () => {
      await relay.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A JSON request to the relay; answers the status, the JSON body and the headers. */
export async function hit(
  url: string,
  options: {
    method?: string;
    token?: string;
    body?: unknown;
    raw?: string | Buffer;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers; text: string }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | Buffer | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers["Content-Type"] ??= "application/json";
  const res = await fetch(url, {
    method: options.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: the text says what came
  }
  return { status: res.status, json, headers: res.headers, text };
}

const CODE = /\b([A-HJ-NP-Z2-9]{8})\b/;

/** Sends /start to the shared bot as `uid` and answers the code that came back. */
export async function askCode(bot: BotFake, uid: number): Promise<string> {
  const before = bot.textsTo(uid).length;
  bot.say(uid, "/start");
  await bot.until(() =>
    bot
      .textsTo(uid)
      .slice(before)
      .some((t) => CODE.test(t)),
  );
  return CODE.exec(
    bot
      .textsTo(uid)
      .slice(before)
      .find((t) => CODE.test(t))!,
  )![1]!;
}

export interface Linked {
  uid: number;
  token: string;
  expiresAt: number;
}

/** Links `uid` by code: /start to the bot, then the claim; answers the token. */
export async function link(bot: BotFake, url: string, uid: number): Promise<Linked> {
  const code = await askCode(bot, uid);
  const reply = await hit(`${url}/api/access/claim`, { body: { code } });
  if (reply.status !== 200) throw new Error(`claim answered ${reply.status}: ${reply.text}`);
  return { uid, token: reply.json.token as string, expiresAt: reply.json.expiresAt as number };
}

/**
 * Presses the first inline button of the bot's message `view` in `chat`, which must carry `data`, and
 * resolves once the press has been answered.
 */
export async function pressFirst(bot: BotFake, chat: number, view: BotMessage, data: string): Promise<void> {
  const first = (view.reply_markup as { inline_keyboard?: { callback_data?: string }[][] } | undefined)
    ?.inline_keyboard?.[0]?.[0];
  expect(first?.callback_data).toBe(data);
  const query = bot.press(chat, view.message_id, data);
  await bot.until(() => bot.callsOf("answerCallbackQuery").some((c) => c.params.callback_query_id === query));
}
