// The window's tracker requests: adding (Steam lookup, the BattleMetrics picker, the Steam-only
// question), linking a BattleMetrics profile, removal, dossier, refresh and the profile page. What the
// desktop does for them (child windows, questions, the system browser) comes in through hooks.
import type { Result, TrackerAddAnswer } from "../contract/requests.js";
import type { RequestPart } from "../core/bridge.js";
import { t } from "../core/i18n.js";
import { NO_WINDOW_TEXT, type ChildWindow, type ChildWindowOptions, type Question } from "../core/shell.js";
import { configurePicker, focusPicker, pickProfile } from "./picker.js";
import * as tracker from "./tracker.js";

export interface TrackerWindowHooks {
  /** Opens an https address in the system browser; false when refused. */
  openExternal?: (url: string) => boolean;
  /** Opens a child window of the shell (the BattleMetrics picker). */
  openChild?: (options: ChildWindowOptions) => Promise<ChildWindow>;
  /** Asks on the main window; the answer is the button's index. */
  ask?: (question: Question) => Promise<number>;
  /** An event-log line. */
  log?: (text: string) => void;
}

const SKIP = 0;
const CANCEL = 1;

let hooks: TrackerWindowHooks = {};

/** Takes the shell's hooks; called once when the core is wired. */
export function configureTrackerRequests(given: TrackerWindowHooks): void {
  hooks = given;
  configurePicker({ openChild: given.openChild, log: given.log });
}

const log = (text: string): void => hooks.log?.(text);
const busy = () => ({ ok: false as const, error: t("bm_busy") });

function openBattlemetrics(steamId: string): boolean {
  const url = tracker.bmUrl(steamId);
  return url !== null && (hooks.openExternal?.(url) ?? false);
}

/** The Steam name when Steam is reachable and knows the player; "" when no name is known. */
async function steamName(steamId: string): Promise<string> {
  const found = await tracker.steamLookup(steamId);
  return found.ok ? found.name : "";
}

async function addPlayer(player: string, note: string): Promise<TrackerAddAnswer> {
  const check = tracker.canAdd(player);
  if (!check.ok) return check;
  const { steamId } = check;
  if (focusPicker()) return busy();
  let name = "";
  // With BattleMetrics alone there is no Steam to ask: the picker opens on the plain list.
  if (tracker.hasSteamAccess() || !tracker.hasBmToken()) {
    const found = await tracker.steamLookup(steamId);
    if (!found.ok) return found;
    name = found.name;
    log(t("tr_found_steam", name || steamId));
  }
  const pick = await pickProfile(name, steamId);
  if (pick.busy) return busy();
  let warning: string | null = null;
  if (pick.noWindow) {
    // No picker appeared, so there is nothing to ask about: the add goes on with Steam alone, saying why.
    const why = t(NO_WINDOW_TEXT[pick.noWindow]);
    log(t("bm_no_window", why));
    warning = t("bm_no_window_added", why, tracker.hasBmToken());
  } else if (pick.id === null) {
    const answer = await (hooks.ask?.({
      title: t("tracker"),
      message: t("bm_skip_ask", name || steamId),
      detail: "",
      buttons: [t("bm_skip_btn"), t("cancel")],
      defaultId: CANCEL,
      cancelId: CANCEL,
    }) ?? Promise.resolve(CANCEL));
    if (answer !== SKIP) return { ok: false, error: t("add_cancelled") };
  }
  const added = tracker.add(player, note, pick.id);
  if (!added.ok) return added;
  log(t("tr_added_log", name || steamId, pick.id));
  if (warning) return { ok: true, steamId, warning };
  return pick.id !== null && !tracker.hasBmToken()
    ? { ok: true, steamId, warning: t("tr_bm_no_token") }
    : { ok: true, steamId };
}

async function linkPlayer(steamId: string): Promise<Result> {
  if (!tracker.isTracked(steamId)) return { ok: false, error: t("tr_not_in_list") };
  if (focusPicker()) return busy();
  const name = await steamName(steamId);
  const pick = await pickProfile(name, steamId);
  if (pick.busy) return busy();
  if (pick.noWindow) {
    const error = t("bm_no_window", t(NO_WINDOW_TEXT[pick.noWindow]));
    log(error);
    return { ok: false, error };
  }
  if (pick.id === null) return { ok: false, error: t("bm_not_chosen") };
  // The player may have been removed while the picker was open.
  if (!tracker.linkBm(steamId, pick.id)) return { ok: false, error: t("tr_not_in_list") };
  log(t("tr_linked_log", name || steamId, pick.id));
  return { ok: true };
}

const badInput = () => ({ ok: false as const, error: t("bad_input") });

/** The requests of this module for the request table. */
export const TRACKER_REQUESTS: RequestPart<
  "trackerAdd" | "trackerRemove" | "dossier" | "trackerRefresh" | "openBattlemetrics" | "linkBattlemetrics"
> = {
  trackerAdd: { run: addPlayer, invalid: badInput },
  trackerRemove: { run: tracker.remove, invalid: () => false },
  dossier: { run: tracker.dossier, invalid: () => null },
  trackerRefresh: {
    run: () => {
      tracker.pollNow();
      tracker.bmPollNow();
      return true;
    },
    invalid: () => true,
  },
  openBattlemetrics: { run: openBattlemetrics, invalid: () => false },
  linkBattlemetrics: { run: linkPlayer, invalid: badInput },
};
