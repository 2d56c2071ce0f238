// The long poll of one run of the bot: first past the updates that waited while the program was off, then
// getUpdates in a loop, paced when the server answers at once, each update handed on in order.
import type { Update } from "grammy/types";
import type { BotClient, BotReply } from "./api.js";
import { pause } from "../core/pause.js";
import { MAX_AGE_S } from "./text.js";

/** The long poll's wait, seconds. */
export const POLL_TIMEOUT_S = 25;
/** Wait after a failed poll or start attempt. */
export const RETRY_MS = 5000;
/**
 * Least time between the starts of two polls. A server that answers at once instead of holding the poll
 * (one that ignores `timeout`, a relay that does not hold it) is then asked once a second, not in a loop.
 */
export const POLL_GAP_MS = 1000;

const ALLOWED: ("message" | "callback_query")[] = ["message", "callback_query"];

/** What the loop needs of its run. */
export interface PollRun {
  client: BotClient;
  /** Ends the run's calls and waits at a stop. */
  signal: AbortSignal;
  /** The run is still the current one and may go on polling. */
  live: () => boolean;
  /** A refusal of getUpdates; true ends the loop (a revoked token). */
  refused: (reply: BotReply) => boolean;
  /** One update; a rejection pauses the loop, and the rest of its batch comes with the next poll. */
  handle: (update: Update) => Promise<void>;
  /**
   * Keep the messages younger than the age limit that waited, from the first of them on (relay mode, whose
   * queue a worker of the service may have been answering until now); seconds since the epoch on the
   * server's clock. Without it every update that waited is skipped.
   */
  keepRecent?: () => number;
}

/** The updates of an ok reply that carry an id; anything else in the list is no update. */
function updatesOf(reply: BotReply<Update[]>): Update[] {
  const list: unknown = reply.result;
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter((u): u is Update => {
    const id = typeof u === "object" && u !== null ? (u as { update_id?: unknown }).update_id : null;
    return typeof id === "number" && Number.isSafeInteger(id);
  });
}

/**
 * The offset past the updates that waited while the program was off (in relay mode, past those before the
 * first message still young enough to answer). Tried again every 5 s until it works: polling from 0
 * instead would replay every button pressed in the last day. Null when the run ended meanwhile.
 */
async function skipOld(run: PollRun): Promise<number | null> {
  for (;;) {
    const params = run.keepRecent ? { offset: 0, timeout: 0 } : { offset: -1, timeout: 0 };
    const reply = await run.client.call("getUpdates", params, run.signal).catch(() => null);
    if (!run.live()) return null;
    if (reply?.ok && Array.isArray(reply.result)) {
      const waited = updatesOf(reply);
      const nowS = run.keepRecent?.();
      const recent =
        nowS === undefined
          ? undefined
          : waited.find((u) => typeof u.message?.date === "number" && nowS - u.message.date <= MAX_AGE_S);
      if (recent) return recent.update_id;
      const last = waited.at(-1);
      return last ? last.update_id + 1 : 0;
    }
    if (reply && run.refused(reply)) return null;
    await pause(run.signal, RETRY_MS);
    if (!run.live()) return null;
  }
}

/** Polls until the run ends: a stop, or a refusal that ends it. Never rejects. */
export async function pollLoop(run: PollRun): Promise<void> {
  let offset = await skipOld(run);
  if (offset === null) return;
  while (run.live()) {
    const startedAt = Date.now();
    let reply: BotReply<Update[]>;
    try {
      reply = await run.client.call(
        "getUpdates",
        { offset, timeout: POLL_TIMEOUT_S, allowed_updates: ALLOWED },
        run.signal,
      );
    } catch {
      await pause(run.signal, RETRY_MS);
      continue;
    }
    // An older run's answer changes nothing, not even the log.
    if (!run.live()) return;
    if (!reply.ok) {
      if (run.refused(reply)) return;
      await pause(run.signal, RETRY_MS);
      continue;
    }
    try {
      for (const update of updatesOf(reply)) {
        offset = update.update_id + 1;
        await run.handle(update);
        if (!run.live()) return;
      }
    } catch {
      // The failed message is not handled again; the rest of its batch comes with the next poll.
      await pause(run.signal, RETRY_MS);
      continue;
    }
    const early = startedAt + POLL_GAP_MS - Date.now();
    if (early > 0) await pause(run.signal, early);
  }
}
