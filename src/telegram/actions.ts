// The chat's own actions on other parts' data: a switch pressed from a button, and a player added to or
// removed from the tracker by a text. The core hands in the device and tracker operations.
import { t } from "../core/i18n.js";

/** A SteamID64: "7656119" and ten more digits, with no digit right before or after. */
const STEAM_ID = /(?<!\d)7656119\d{10}(?!\d)/;

export interface SwitchOps {
  /** The switch of the paired server with this entity id, if any. */
  find: (entityId: number) => { name: string } | null | undefined;
  /** Its current value; null when the device does not answer. */
  read: (entityId: number) => Promise<boolean | null>;
  /** True when the switch took the value. */
  set: (entityId: number, on: boolean) => Promise<boolean>;
}

/**
 * The `toggleSwitch` hook: the switch that the button's entity id names, never another of the same name.
 * With `wanted` the button's state is set as it is, so a stale "turn off" cannot turn a switch on;
 * without it (buttons of older messages) the value is read and the opposite set.
 */
export function switchToggler(ops: SwitchOps): (entityId: number, wanted?: boolean) => Promise<string> {
  return async (entityId, wanted) => {
    const device = ops.find(entityId);
    if (!device) return t("not_found", String(entityId));
    let on = wanted;
    if (on === undefined) {
      const now = await ops.read(entityId);
      if (now === null) return t("sw_no_link", device.name);
      on = !now;
    }
    if (!(await ops.set(entityId, on))) return t("sw_failed", device.name);
    return `${device.name}: ${t(on ? "sw_on" : "sw_off")}`;
  };
}

type AddResult = { ok: true; steamId: string } | { ok: false; error: string };

/**
 * The `addTracked` hook: the first SteamID64 of the text, and the rest of the text as its note. The tracker
 * may ask Steam first, so its answer may come later.
 */
export function trackedAdder(
  add: (steamId: string, note: string) => AddResult | Promise<AddResult>,
): (text: string) => string | Promise<string> {
  const answer = (added: AddResult): string => (added.ok ? t("tracked_added", added.steamId) : added.error);
  return (text) => {
    const steamId = STEAM_ID.exec(text)?.[0];
    if (!steamId) return t("need_steamid");
    const words = text.trim().split(/\s+/);
    const holder = words.findIndex((w) => w.includes(steamId));
    const note = words
      .filter((_, i) => i !== holder)
      .join(" ")
      .trim();
    const added = add(steamId, note);
    return added instanceof Promise ? added.then(answer) : answer(added);
  };
}

/** The `removeTracked` hook: the first SteamID64 of the text leaves the tracker. */
export function trackedRemover(remove: (steamId: string) => boolean): (text: string) => string {
  return (text) => {
    const steamId = STEAM_ID.exec(text)?.[0];
    if (!steamId) return t("need_steamid");
    return remove(steamId) ? t("tracked_removed", steamId) : t("tracked_missing");
  };
}
