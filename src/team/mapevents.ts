// Map events: the patrol helicopter, Chinook, cargo ship, locked crates and explosions among the map
// markers, announced when they appear (and, for the helicopter and the cargo ship, when they leave).
import type { MapMarker } from "../contract/events.js";
import { t } from "../core/i18n.js";
import type { AppMarker } from "../game/rustplus-types.js";
import { whereText } from "./grid.js";
import { vendingRecord, type Vending, type VendingList } from "./vending.js";

export type MarkerKind = "heli" | "chinook" | "cargo" | "crate" | "explosion";

/** The Rust+ marker type numbers of interest; each kind's name is also its alert type. */
export const MARKER_TYPES: ReadonlyMap<number, MarkerKind> = new Map([
  [8, "heli"],
  [4, "chinook"],
  [5, "cargo"],
  [6, "crate"],
  [2, "explosion"],
]);
/** Vending machines, handed to the shop list. */
export const VENDING_MARKER = 3;

/** One map event as the markers event carries it. */
export interface MapEvent extends MapMarker {
  type: MarkerKind;
}

export interface MapEventHooks {
  /** A window event. */
  send?: (kind: string, payload: unknown) => void;
  /** A line of the event log. */
  log?: (text: string) => void;
  /** An alert of a type, to alert routing. */
  emit?: (type: string, text: string) => void;
  /** The shop list of the same session, which takes the vending machines among the markers. */
  vending?: Pick<VendingList, "handleVending" | "forgetVendingSeen" | "clearVendings">;
}

/** The map events one game session has seen. */
export interface MapEvents {
  /**
   * At every connect: forgets the events and vending machines seen, so the first reading only reports what
   * is already on the map and a reconnect repeats no announcement.
   */
  forgetSeen: () => void;
  /** A newly paired server: as at a connect, and its machines are unknown too. */
  resetServer: () => void;
  /**
   * One markers reading. Vending machines go to the shop list first (its alerts lead); then events new by
   * id are announced in reading order, then departed ones in the order they were seen. An event that
   * moves is the same event; an id that comes back is new again.
   */
  handleMarkers: (markers: AppMarker[]) => void;
  /** The markers event with the events of the last reading; nothing before the first reading after a connect. */
  sendMarkers: () => void;
  /** The current map events in one line, explosions left out: "Helicopter at G7; Cargo in the sea off the map". */
  eventsShort: () => string;
}

const ON_TEXT: Readonly<Record<MarkerKind, (where: string) => string>> = {
  heli: (where) => t("heli_on", where),
  chinook: (where) => t("chinook_on", where),
  cargo: (where) => t("cargo_on", where),
  crate: (where) => t("crate_on", where),
  explosion: (where) => t("explosion_on", where),
};
const OFF_TEXT: Readonly<Partial<Record<MarkerKind, (where: string) => string>>> = {
  heli: (where) => t("heli_off", where),
  cargo: () => t("cargo_off"),
};
const NAME_KEYS = {
  heli: "m_heli",
  chinook: "m_chinook",
  cargo: "m_cargo",
  crate: "m_crate",
  explosion: "m_explosion",
} as const satisfies Record<MarkerKind, string>;

/** The name text of a kind ("Helicopter"). */
export function markerName(kind: MarkerKind): string {
  return t(NAME_KEYS[kind]);
}

function num(v: number | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function placed(event: MapEvent): string {
  return `${markerName(event.type)} ${whereText(event.x, event.y)}`;
}

/** Makes the map events of one game session; the program makes one. */
export function createMapEvents(hooks: MapEventHooks = {}): MapEvents {
  /** The events of the last reading by id, in reading order; null before the first reading after a connect. */
  let seen: Map<number, MapEvent> | null = null;

  function forgetSeen(): void {
    seen = null;
    hooks.vending?.forgetVendingSeen();
  }

  function resetServer(): void {
    seen = null;
    hooks.vending?.clearVendings();
  }

  function handleMarkers(markers: AppMarker[]): void {
    const machines: Vending[] = [];
    const table = new Map<number, MapEvent>();
    for (const marker of markers) {
      if (marker.type === VENDING_MARKER) {
        machines.push(vendingRecord(marker));
        continue;
      }
      const kind = MARKER_TYPES.get(num(marker.type));
      const id = num(marker.id);
      if (kind && !table.has(id)) table.set(id, { id, type: kind, x: num(marker.x), y: num(marker.y) });
    }
    hooks.vending?.handleVending(machines);

    if (seen === null) {
      hooks.log?.(t("map_first", [...table.values()].map(placed), machines.length));
    } else {
      const before = seen;
      for (const event of table.values()) {
        if (!before.has(event.id)) hooks.emit?.(event.type, ON_TEXT[event.type](whereText(event.x, event.y)));
      }
      for (const event of before.values()) {
        const off = OFF_TEXT[event.type];
        if (off && !table.has(event.id)) hooks.emit?.(event.type, off(whereText(event.x, event.y)));
      }
    }
    seen = table;
    sendMarkers();
  }

  function sendMarkers(): void {
    if (seen)
      hooks.send?.(
        "markers",
        [...seen.values()].map((e) => ({ ...e })),
      );
  }

  function eventsShort(): string {
    if (seen === null) return t("no_map");
    const events = [...seen.values()].filter((e) => e.type !== "explosion");
    return events.length === 0 ? t("no_events") : events.map(placed).join("; ");
  }

  return { forgetSeen, resetServer, handleMarkers, sendMarkers, eventsShort };
}
