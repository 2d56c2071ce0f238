// What stays on the screen of the chat: the bot's command menu in both languages, and the reply keyboard
// of five buttons under the input field, recognised in any language of the catalogue.
import type { BotCommand, ReplyKeyboardMarkup } from "grammy/types";
import { t, tAll } from "../core/i18n.js";

/** The sixteen commands of the menu, in menu order, with their Russian and English labels. */
export const MENU_COMMANDS: readonly { command: string; ru: string; en: string }[] = [
  { command: "status", ru: "📊 Статус сервера", en: "📊 Server status" },
  { command: "team", ru: "🏆 Команда за вайп", en: "🏆 Team this wipe" },
  { command: "deaths", ru: "💀 Где умирали", en: "💀 Where we died" },
  { command: "wipe", ru: "🗓 Время с вайпа", en: "🗓 Time since wipe" },
  { command: "night", ru: "🌙 Когда ночь", en: "🌙 When night falls" },
  { command: "turrets", ru: "🔫 Турели и помехи", en: "🔫 Turrets and interference" },
  { command: "clan", ru: "🛡 Клан", en: "🛡 Clan" },
  { command: "leader", ru: "👑 Передать лидерство", en: "👑 Pass team leadership" },
  { command: "cam", ru: "📷 Снимок камеры", en: "📷 Camera snapshot" },
  { command: "devices", ru: "🔌 Устройства и переключатели", en: "🔌 Devices and switches" },
  { command: "find", ru: "🛒 Поиск предмета в автоматах", en: "🛒 Find an item in vending machines" },
  { command: "tracked", ru: "👥 Трекер: кто в игре", en: "👥 Tracker: who is in game" },
  { command: "dossier", ru: "📄 Досье игрока", en: "📄 Player dossier" },
  { command: "track", ru: "➕ Добавить игрока в трекер", en: "➕ Add a player to the tracker" },
  { command: "untrack", ru: "🗑 Убрать игрока из трекера", en: "🗑 Remove a player from the tracker" },
  { command: "help", ru: "❓ Помощь", en: "❓ Help" },
];

/** The command list of one language for `setMyCommands`. */
export function commandList(lang: "ru" | "en"): BotCommand[] {
  return MENU_COMMANDS.map((c) => ({ command: c.command, description: c[lang] }));
}

/** The five keys of the reply keyboard, in rows. */
const KEY_ROWS = [["tgk_status", "tgk_devices"], ["tgk_find", "tgk_tracker"], ["tgk_help"]] as const;

export type MenuKey = (typeof KEY_ROWS)[number][number];

/** The reply keyboard, labelled in the current language. */
export function menuKeyboard(): ReplyKeyboardMarkup {
  return {
    keyboard: KEY_ROWS.map((row) => row.map((key) => ({ text: t(key) }))),
    resize_keyboard: true,
    is_persistent: true,
  };
}

/** The key whose label in any language is `text`; a keyboard left from before a language change still works. */
export function menuKey(text: string): MenuKey | null {
  for (const row of KEY_ROWS) for (const key of row) if (tAll(key).includes(text)) return key;
  return null;
}
