// The views of the chat: a text with inline buttons, built from the hooks in the current language. Labels
// are cut to what Telegram shows, and every list has a ceiling, since Telegram refuses a whole keyboard of
// more than 100 buttons or with callback data over 64 bytes.
import type { InlineKeyboardButton, InlineKeyboardMarkup } from "grammy/types";
import { t } from "../core/i18n.js";
import type { CommandHooks } from "./command-hooks.js";
import { cut, LABEL_MAX } from "./text.js";

export interface View {
  text: string;
  markup: InlineKeyboardMarkup;
}

/** Switches that get buttons; one row each, with the refresh row 51 buttons. */
export const SWITCH_BUTTONS_MAX = 50;
export const TRACKED_BUTTONS_MAX = 30;
export const CAMERA_BUTTONS_MAX = 10;
/** Telegram's limit on callback data, in bytes. */
const DATA_MAX_BYTES = 64;

function button(label: string, data: string): InlineKeyboardButton {
  return { text: cut(label, LABEL_MAX), callback_data: data };
}

function view(text: string, rows: InlineKeyboardButton[][]): View {
  return { text, markup: { inline_keyboard: rows } };
}

export function statusView(hooks: CommandHooks): View {
  return view(hooks.getStatus?.() ?? "", [[button(t("tgb_refresh"), "st")]]);
}

/** One row per switch: its state, its name and the action, which carries the state it asks for. */
export function devicesView(hooks: CommandHooks): View {
  const rows = (hooks.listSwitches?.() ?? []).slice(0, SWITCH_BUTTONS_MAX).map((s) => {
    const mark = s.on === null ? "⚪ " : s.on ? "🟢 " : "🔴 ";
    const action = s.on === true ? t("tgb_turn_off") : t("tgb_turn_on");
    return [button(`${mark}${s.name} · ${action}`, `sw:${s.entityId}:${s.on === true ? 0 : 1}`)];
  });
  return view(hooks.getDevices?.() ?? "", [...rows, [button(t("tgb_refresh"), "dv")]]);
}

export function trackerView(hooks: CommandHooks): View {
  const rows = (hooks.listTracked?.() ?? [])
    .slice(0, TRACKED_BUTTONS_MAX)
    .map((p) => [
      button(`${p.inRust ? "🟢 " : "⚪ "}${p.name || p.steamId} · ${t("tgb_dossier")}`, `ds:${p.steamId}`),
    ]);
  return view(hooks.getTracked?.() ?? "", [
    ...rows,
    [button(t("tgb_add_player"), "ta"), button(t("tgb_refresh"), "tr")],
  ]);
}

export function dossierView(hooks: CommandHooks, steamId: string): View {
  return view(hooks.dossierText?.(steamId) ?? "", [
    [button(t("tgb_remove"), `rm:${steamId}`), button(t("tgb_back"), "tr")],
  ]);
}

export function removalView(steamId: string): View {
  return view(t("tg_remove_confirm"), [
    [button(t("tgb_remove_yes"), `rm2:${steamId}`), button(t("tgb_back"), `ds:${steamId}`)],
  ]);
}

/** The first ten remembered cameras whose id fits into callback data. */
export function cameraView(ids: readonly string[]): View {
  const fitting = ids.filter((id) => Buffer.byteLength(`cam:${id}`) <= DATA_MAX_BYTES);
  const rows = fitting.slice(0, CAMERA_BUTTONS_MAX).map((id) => [button(`📷 ${id}`, `cam:${id}`)]);
  return view(t("cam_pick"), rows);
}
