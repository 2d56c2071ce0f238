// What a row of the devices card shows for a device: its icon, its state text in its colour, the
// resource line of a tool cupboard and the toggle of a switch.
import type { DeviceView, MonitorData } from "../contract/events.js";
import type { Line } from "./setup-view.js";
import { T } from "./ui-i18n.js";

/** Less upkeep than this is drawn in the bad colour. */
export const UPKEEP_SHORT_MS = 2 * 3_600_000;
/** The longest name the name field takes. */
export const DEVICE_NAME_MAX = 40;

export function deviceIcon(type: string): string {
  return type === "switch" ? "🔌" : type === "monitor" ? "📦" : "🚨";
}

export interface StateView extends Line {
  /** The muted line of upkeep resources under the state; empty when there is none. */
  resources: string;
}

const RES_KEYS: Readonly<Record<string, "res_wood" | "res_stone" | "res_metal" | "res_hqm">> = {
  wood: "res_wood",
  stone: "res_stone",
  metal: "res_metal",
  hqm: "res_hqm",
};

function resourceLine(res: MonitorData["res"]): string {
  return Object.entries(res)
    .map(([name, amount]) => {
      const key = RES_KEYS[name];
      return `${key ? T(key) : name} ${amount}`;
    })
    .join(", ");
}

/** The state of a storage monitor at `now` (ms). */
export function monitorState(m: MonitorData | null, now: number): StateView {
  if (!m) return { text: "...", tone: "muted", resources: "" };
  if (!m.tc) return { text: T("items_count", m.items, m.capacity), tone: "normal", resources: "" };
  const resources = resourceLine(m.res ?? {});
  if (!m.hasProtection) return { text: T("upkeep_over"), tone: "bad", resources };
  // Protection without an end time is an unknown time left, as the core counts it: no alarm colour.
  if (m.expiry === 0) return { text: T("upkeep_left", "?"), tone: "muted", resources };
  const left = m.expiry - now;
  const minutes = Math.max(0, Math.floor(left / 60_000));
  return {
    text: T("upkeep_left", T("dur", minutes)),
    tone: left < UPKEEP_SHORT_MS ? "bad" : "ok",
    resources,
  };
}

/** The state text of a device: the first rule that matches decides. */
export function deviceState(d: DeviceView, now: number): StateView {
  if (d.available === false) return { text: T("unavailable"), tone: "bad", resources: "" };
  if (d.type === "monitor") return monitorState(d.monitor, now);
  if (d.value === null || d.value === undefined) return { text: "...", tone: "muted", resources: "" };
  if (d.type === "switch")
    return { text: T(d.value ? "sw_on" : "sw_off"), tone: d.value ? "ok" : "muted", resources: "" };
  return { text: T(d.value ? "power_on" : "power_off"), tone: d.value ? "ok" : "muted", resources: "" };
}

/** A switch's toggle: its label and the state it asks for, "on" while the value is unknown. */
export function toggleView(d: DeviceView): { label: string; wanted: boolean } {
  return d.value === true ? { label: T("btn_off"), wanted: false } : { label: T("btn_on"), wanted: true };
}
