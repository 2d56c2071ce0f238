// The Telegram bot's hook table for what only the program holds (statistics, turrets, cameras, the
// tracker), and the cloud upload's body. The bot and the upload know none of these parts.
import * as camview from "../game/camview.js";
import { readConfig } from "../game/rustplus-config.js";
import { statsText } from "../team/commands.js";
import { turretSummary } from "../team/turrets.js";
import { trackedAdder, trackedRemover } from "../telegram/actions.js";
import type { BotHooks } from "../telegram/bot.js";
import type { CloudBody } from "../telegram/cloud.js";
import { SETTINGS_ACCESS } from "../telegram/relay.js";
import * as tracker from "../tracker/tracker.js";
import { getLang } from "../core/i18n.js";
import * as notify from "../core/notify.js";
import type { SessionParts } from "../owner/parts.js";

/** The bot's hooks; `log` and `onState` come from the services. */
export function telegramHooks(given: Pick<BotHooks, "log" | "onState">): BotHooks {
  return {
    ...given,
    relay: SETTINGS_ACCESS,
    getTeamStats: () => statsText().join("\n"),
    getTurrets: () => turretSummary().join("\n"),
    listCameras: camview.listCameras,
    getTracked: tracker.summaryText,
    listTracked: () => tracker.list().map((p) => ({ steamId: p.steamId, name: p.name, inRust: p.inRust })),
    dossierText: tracker.dossierText,
    addTracked: trackedAdder(tracker.addKnown),
    removeTracked: trackedRemover(tracker.remove),
  };
}

/** What the relay service needs to run the bot while the program is closed; null without a sign-in. */
export function cloudBody(parts: Pick<SessionParts, "session" | "devices">): CloudBody | null {
  const config = readConfig();
  const authToken = config?.rustplus_auth_token;
  if (typeof authToken !== "string" || authToken === "") return null;
  const { session } = parts;
  const server = session.getServer();
  return {
    authToken,
    steamId: typeof config?.steam_id === "string" ? config.steam_id : "",
    lang: getLang(),
    ...(server ? { server: { ...server, name: server.name || session.getInfo()?.name || "" } } : {}),
    devices: parts.devices.allDevices(),
    notify: Object.fromEntries(notify.list().map((a) => [a.id, { tg: a.tg }])),
    cameras: camview.listCameras(),
  };
}
