// The window's tracker requests that the tracker answers: removal, dossier, refresh and the BattleMetrics
// profile page. The page's address is opened through the shell's hook, never by this module.
import type { RequestPart } from "../core/bridge.js";
import * as tracker from "./tracker.js";

export interface TrackerWindowHooks {
  /** Opens an https address in the system browser; false when refused. */
  openExternal?: (url: string) => boolean;
}

let hooks: TrackerWindowHooks = {};

/** Takes the shell's hooks; called once when the core is wired. */
export function configureTrackerRequests(given: TrackerWindowHooks): void {
  hooks = given;
}

function openBattlemetrics(steamId: string): boolean {
  const url = tracker.bmUrl(steamId);
  return url !== null && (hooks.openExternal?.(url) ?? false);
}

/** The requests of this module for the request table. */
export const TRACKER_REQUESTS: RequestPart<
  "trackerRemove" | "dossier" | "trackerRefresh" | "openBattlemetrics"
> = {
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
};
