// The Steam poll (every minute) and the BattleMetrics poll (every two minutes). Each belongs to the run
// that started it; after every wait it ends silently, with no evaluation, status or save, once a newer
// start (or a stop) has replaced that run. A record is used after a wait only if it and its `bm` object
// are still the ones taken before the request: a removal or a link meanwhile wins.
import { drop } from "../core/errors.js";
import { t } from "../core/i18n.js";
import { bmMatch, bmPlayer } from "./battlemetrics.js";
import {
  bmAccess,
  bmRoute,
  emit,
  evalContext,
  live,
  log,
  now,
  ownSteamKey,
  rotated,
  save,
  setBmStatus,
  setSteamStatus,
  state,
  steamAccess,
  steamRoute,
  type Run,
} from "./context.js";
import { evaluate } from "./evaluate.js";
import { BM_RETRY_MS, bmFresh, label, STEAM_BATCH, type PlayerRecord } from "./records.js";
import { steamSummaries } from "./steam.js";

/** One Steam poll over every player, in batches of 100. A poll already running makes this a no-op. */
export async function steamPoll(run: Run): Promise<void> {
  if (run.steamBusy) return;
  run.steamBusy = true;
  try {
    if (!steamAccess()) {
      setSteamStatus("no-key");
      return;
    }
    const ids = rotated(state.steamCursor);
    if (ids.length === 0) return;
    for (let i = 0; i < ids.length; i += STEAM_BATCH) {
      const batch = ids.slice(i, i + STEAM_BATCH);
      const taken = batch.map((id) => state.players.get(id));
      const own = ownSteamKey() !== null;
      const outcome = await steamSummaries(batch, steamRoute(run));
      if (!live(run)) return;
      state.steamCursor = batch[batch.length - 1] ?? null;
      if (outcome.kind === "auth") {
        setSteamStatus(own ? "bad-key" : "no-key");
        return;
      }
      if (outcome.kind === "error") {
        setSteamStatus("error");
        return;
      }
      // Every record of a batch takes the moment its reply was read.
      const at = now();
      const ctx = evalContext();
      batch.forEach((id, j) => {
        const rec = taken[j];
        if (!rec || state.players.get(id) !== rec) return;
        const summary = outcome.players.get(id);
        if (!summary) {
          state.steamMissed.add(rec);
          return;
        }
        state.steamMissed.delete(rec);
        rec.steam = {
          name: summary.name,
          hidden: summary.hidden,
          inRust: summary.inRust,
          server: summary.server,
        };
        evaluate(rec, at, ctx);
      });
    }
    setSteamStatus("ok");
    save();
  } catch {
    if (live(run)) setSteamStatus("error");
  } finally {
    run.steamBusy = false;
    if (live(run)) {
      emit();
      state.hooks.polled?.("steam");
    }
  }
}

/** Whether a good BattleMetrics read may evaluate the record: never before Steam had its chance. */
function bmMayEvaluate(rec: PlayerRecord): boolean {
  return rec.initialized || !steamAccess() || state.steamStatus !== "ok" || state.steamMissed.has(rec);
}

/** Without Steam, BattleMetrics alone decides: a player whose reading went stale has left. */
function evaluateStale(): void {
  if (steamAccess()) return;
  const at = now();
  const ctx = evalContext();
  for (const rec of state.players.values()) {
    if (rec.initialized && rec.inRust && !bmFresh(rec.bm, at)) evaluate(rec, at, ctx);
  }
}

type Step = "next" | "stop";

async function pollOne(
  run: Run,
  id: string,
  rec: PlayerRecord,
  tally: { good: number; skipped: number },
): Promise<Step> {
  const bm = rec.bm;
  const same = (): boolean => live(run) && state.players.get(id) === rec && rec.bm === bm;
  if (bm.id === null) {
    if (now() < bm.nextMatchAt) return "next";
    const match = await bmMatch(rec.steamId, bmRoute(run), state.pacer);
    if (!same()) return live(run) ? "next" : "stop";
    switch (match.kind) {
      case "auth":
        return stopWith("bad-token");
      case "limit":
        return stopWith("limit");
      case "error":
      case "gone":
        return stopWith("error");
      case "skip":
        tally.skipped++;
        log(t("tr_bm_skip", label(rec)));
        return "next";
      case "none":
        bm.matched = false;
        bm.triedAt = now();
        bm.nextMatchAt = bm.triedAt + BM_RETRY_MS;
        tally.good++;
        return "next";
      case "found":
        bm.id = match.id;
        tally.good++;
    }
  }
  const linked = bm.id;
  if (linked === null) return "next";
  const read = await bmPlayer(linked, bmRoute(run), state.pacer);
  if (!same() || bm.id !== linked) return live(run) ? "next" : "stop";
  switch (read.kind) {
    case "auth":
      return stopWith("bad-token");
    case "limit":
      return stopWith("limit");
    case "error":
      return stopWith("error");
    case "skip":
      tally.skipped++;
      log(t("tr_bm_skip", label(rec)));
      return "next";
    case "gone":
      // Also drops an id the user chose: the profile no longer exists.
      bm.id = null;
      bm.matched = false;
      bm.nextMatchAt = now() + BM_RETRY_MS;
      return "next";
    case "ok": {
      const r = read.reading;
      bm.matched = true;
      Object.assign(bm, {
        name: r.name,
        online: r.online,
        server: r.server,
        lastSeen: r.lastSeen,
        played: r.played,
      });
      bm.servers = r.servers;
      bm.checkedAt = now();
      tally.good++;
      if (bmMayEvaluate(rec)) evaluate(rec, bm.checkedAt, evalContext());
      return "next";
    }
  }
}

/**
 * A poll that had nothing to ask (no players, or all waiting out their retry) found no fault: the status
 * leaves "wait" as Steam's starts at "ok", without the line of a connection that was not tried.
 */
function leaveWait(): void {
  if (state.bmStatus === "wait") state.bmStatus = "ok";
}

function stopWith(status: "bad-token" | "limit" | "error"): Step {
  setBmStatus(status);
  return "stop";
}

/**
 * One BattleMetrics poll over every player, paced by the shared pacer. One poll runs at a time; `queue`
 * (an add, a link, a refresh) asks for one more after a running one, while interval ticks are just lost.
 */
export async function bmPoll(run: Run, queue: boolean): Promise<void> {
  if (run.bmBusy) {
    if (queue) run.bmAgain = true;
    return;
  }
  run.bmBusy = true;
  let finished = false;
  try {
    if (!bmAccess()) {
      setBmStatus("off");
      return;
    }
    if (state.players.size === 0) {
      leaveWait();
      return;
    }
    const tally = { good: 0, skipped: 0 };
    for (const id of rotated(state.bmCursor)) {
      const rec = state.players.get(id);
      if (!rec) continue;
      state.bmCursor = id;
      const step = await pollOne(run, id, rec, tally);
      if (step === "stop" || !live(run)) return;
    }
    finished = true;
    if (tally.good > 0) setBmStatus("ok");
    else if (tally.skipped > 0) setBmStatus("error");
    else leaveWait();
  } catch {
    if (live(run)) setBmStatus("error");
  } finally {
    run.bmBusy = false;
    if (live(run)) {
      evaluateStale();
      if (finished) save();
      emit();
      state.hooks.polled?.("bm");
      if (run.bmAgain) {
        run.bmAgain = false;
        drop(bmPoll(run, false));
      }
    }
  }
}
