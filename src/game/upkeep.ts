// Storage monitors turned into an upkeep clock: what a monitor reading means, the staged warnings
// before a tool cupboard's protection ends, and the "ran out" alert when it has ended.
import type { MonitorData } from "../contract/events.js";
import { t } from "../core/i18n.js";
import type { AppEntityPayload } from "./rustplus-types.js";
import { formatLeft } from "./session.js";

type Resource = keyof MonitorData["res"];

/** Where the upkeep alerts go: alert routing's emit of the session that reads the monitor. */
export type UpkeepAlert = (type: "upkeep", text: string) => void;

/** Item ids counted as upkeep resources, as text: the game's ids are signed and compared as text. */
export const UPKEEP_RES: Readonly<Record<string, Resource>> = {
  "-151838493": "wood",
  "-2099697608": "stone",
  "69511070": "metal",
  "317398316": "hqm",
};

/** Time left at which stage 0, 1 and 2 warn: 6 hours, 2 hours, 10 minutes. */
export const UPKEEP_WARN_MS = [6 * 3_600_000, 2 * 3_600_000, 10 * 60_000] as const;

export type UpkeepStage = 0 | 1 | 2;

/** What the upkeep clock reads and keeps of a device of the device list. */
export interface UpkeepDevice {
  type: string;
  name: string;
  available: boolean | null;
  monitor: MonitorData | null;
  wasProtected: boolean;
  upkeepStage: UpkeepStage | null;
}

function quantity(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The monitor record of a reading; `wasTc` keeps a tool cupboard one for the rest of the run. */
export function readMonitor(payload: AppEntityPayload, wasTc: boolean): MonitorData {
  const res: MonitorData["res"] = {};
  const items = Array.isArray(payload.items) ? payload.items : [];
  for (const item of items) {
    const name = UPKEEP_RES[String(item.itemId)];
    if (name) res[name] = (res[name] ?? 0) + quantity(item.quantity);
  }
  const hasProtection = payload.hasProtection === true;
  const seconds = quantity(payload.protectionExpiry);
  const expiry = seconds !== 0 ? seconds * 1000 : 0;
  return {
    items: items.length,
    capacity: quantity(payload.capacity),
    hasProtection,
    expiry,
    tc: wasTc || hasProtection || expiry !== 0,
    res,
  };
}

/** The warning stage of a remaining time: the last one whose threshold it has reached; null above 6 h. */
export function upkeepStage(leftMs: number): UpkeepStage | null {
  for (let i = UPKEEP_WARN_MS.length - 1; i >= 0; i--) {
    if ((UPKEEP_WARN_MS[i] ?? 0) >= leftMs) return i as UpkeepStage;
  }
  return null;
}

/**
 * The upkeep check of one tool-cupboard monitor with the data known so far: one warning per stage
 * reached, re-armed only when more than 6 h are left again; "ran out" once after protection was seen.
 */
export function checkUpkeep(d: UpkeepDevice, emit: UpkeepAlert): void {
  const m = d.monitor;
  if (d.type !== "monitor" || !m?.tc) return;
  if (!m.hasProtection) {
    if (d.wasProtected) emit("upkeep", t("upkeep_over", d.name));
    d.wasProtected = false;
    d.upkeepStage = null;
    return;
  }
  d.wasProtected = true;
  // Protection without an end time is an unknown time left: it neither warns nor re-arms the warnings.
  if (m.expiry === 0) return;
  const left = m.expiry - Date.now();
  const stage = upkeepStage(left);
  if (stage === null) {
    d.upkeepStage = null;
    return;
  }
  if (d.upkeepStage === null || stage > d.upkeepStage) {
    d.upkeepStage = stage;
    emit("upkeep", t("upkeep_soon", d.name, formatLeft(left)));
  }
}

/** Takes a monitor reading (a read or an entity change): stores it, marks the device available, checks upkeep. */
export function applyMonitor(d: UpkeepDevice, payload: AppEntityPayload, emit: UpkeepAlert): void {
  d.monitor = readMonitor(payload, d.monitor?.tc ?? false);
  d.available = true;
  checkUpkeep(d, emit);
}

/** A monitor's state text: its contents, or the upkeep left on a tool cupboard. */
export function upkeepText(d: UpkeepDevice): string {
  const m = d.monitor;
  if (!m) return "?";
  if (!m.tc) return t("items_count", m.items, m.capacity);
  if (!m.hasProtection) return t("upkeep_over_short");
  if (m.expiry === 0) return t("upkeep_left", "?");
  return t("upkeep_left", formatLeft(m.expiry - Date.now()));
}
