// Which live cards show data that is no longer live: while the server link is down they keep what the
// last readings said, marked as last known, and the switches wait for the link to come back.
import type { EventMap, SetupState } from "../contract/events.js";

/** The cards that show what the server session reads. */
export type LiveCard = "status" | "time" | "team" | "devices" | "map";
export const LIVE_CARDS: readonly LiveCard[] = ["status", "time", "team", "devices", "map"];

/** The events that fill the live cards. */
export type LiveEvent = "serverInfo" | "gameTime" | "team" | "devices" | "mapImage";

/**
 * The link is known to be down: the last setup state says the session is not connected. Before the
 * first setup state nothing is known, and nothing is marked.
 */
export function linkDown(s: SetupState | null): boolean {
  return s !== null && !s.connected;
}

/**
 * The cards an event fills, and whether each then holds something to call last known: an empty team or
 * device list shows only its empty text, which is as true without a link as with one.
 */
export function filledBy<K extends LiveEvent>(event: K, payload: EventMap[K]): [LiveCard, boolean][] {
  const listed = Array.isArray(payload) && payload.length > 0;
  switch (event) {
    case "serverInfo":
      // The time card shows the map size and name of the server info.
      return [
        ["status", true],
        ["time", true],
      ];
    case "gameTime":
      return [["time", true]];
    case "team":
      return [["team", listed]];
    case "devices":
      return [["devices", listed]];
    case "mapImage":
      return [["map", true]];
  }
}

/** What the live cards hold and whether the link is up, as the page learns it. */
export class LiveCards {
  private readonly holding = new Set<LiveCard>();
  private down = false;

  /** An event reached the page. */
  took<K extends LiveEvent>(event: K, payload: EventMap[K]): void {
    for (const [card, holds] of filledBy(event, payload)) {
      if (holds) this.holding.add(card);
      else this.holding.delete(card);
    }
  }

  /** A setup state reached the page. */
  setup(s: SetupState): void {
    this.down = linkDown(s);
  }

  /** The cards to show dimmed, labelled as last known. */
  stale(): LiveCard[] {
    return this.down ? LIVE_CARDS.filter((card) => this.holding.has(card)) : [];
  }

  /** Switch commands need the link; their buttons wait for it. */
  switchesLocked(): boolean {
    return this.down;
  }
}
