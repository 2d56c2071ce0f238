// Shared budgets kept in the database, so every node spends from the same ones: fixed windows with a
// ceiling (Telegram sends a second, BattleMetrics calls a minute, an owner's lookups a minute) and the
// next free moment of each chat. An owner who sends fast waits for its own chat's moments only.
import type { Queryable } from "./db.js";
import { num } from "./db.js";

/** Takes one unit of `bucket`'s window that holds `at`; false when that window is full. */
export async function takeWindow(
  q: Queryable,
  bucket: string,
  window: { ms: number; max: number },
  at: number,
): Promise<boolean> {
  const start = Math.floor(at / window.ms) * window.ms;
  const rows = await q.query(
    `INSERT INTO pace_windows (bucket, window_start, used) VALUES ($1, $2, 1)
     ON CONFLICT (bucket, window_start) DO UPDATE SET used = pace_windows.used + 1
     WHERE pace_windows.used < $3 RETURNING used`,
    [bucket, start, window.max],
  );
  return rows.length > 0;
}

export interface SendPace {
  /** Messages a second for the whole bot. */
  perSecond: number;
  /** The least gap between two messages to one chat, ms. */
  chatGapMs: number;
}

/** Telegram's limits for one bot: about 30 messages a second overall and one a second to one chat. */
export const TELEGRAM_PACE: SendPace = { perSecond: 30, chatGapMs: 1000 };

/** How far ahead a send may be booked in the shared window before it is refused, in windows. */
const MAX_WINDOWS_AHEAD = 20;

/**
 * Books the moment at which one message to `chat` may go, no earlier than `at`: the chat's next free
 * moment, then the first second from there with room in the bot's budget. Answers that moment in ms.
 */
export async function bookSend(q: Queryable, chat: number, at: number, pace: SendPace): Promise<number> {
  const rows = await q.query<{ slot: unknown }>(
    `INSERT INTO pace_chats (uid, next_ms) VALUES ($1, $2::bigint + $3::bigint)
     ON CONFLICT (uid) DO UPDATE SET next_ms = GREATEST(pace_chats.next_ms, $2::bigint) + $3::bigint
     RETURNING next_ms - $3::bigint AS slot`,
    [chat, at, pace.chatGapMs],
  );
  const slot = num(rows[0]?.slot);
  for (let i = 0; i < MAX_WINDOWS_AHEAD; i++) {
    const moment = Math.max(slot, (Math.floor(slot / 1000) + i) * 1000);
    if (await takeWindow(q, "tg", { ms: 1000, max: pace.perSecond }, moment)) return moment;
  }
  return slot + MAX_WINDOWS_AHEAD * 1000;
}

/** Keeps `chat` (or, with null, the whole bot) quiet until `until` ms: Telegram's retry_after. */
export async function holdChat(q: Queryable, chat: number, until: number): Promise<void> {
  await q.query(
    `INSERT INTO pace_chats (uid, next_ms) VALUES ($1, $2)
     ON CONFLICT (uid) DO UPDATE SET next_ms = GREATEST(pace_chats.next_ms, $2)`,
    [chat, until],
  );
}

/** Forgets windows and chat moments that lie in the past. */
export async function sweepPace(q: Queryable, now: number): Promise<void> {
  await q.query("DELETE FROM pace_windows WHERE window_start < $1", [now - 2 * 60 * 60 * 1000]);
  await q.query("DELETE FROM pace_chats WHERE next_ms < $1", [now - 60_000]);
}
