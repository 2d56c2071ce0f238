// The Telegram bot's hook table, each answer from the part that owns its data, and the cloud upload's
// body. The bot and the upload know none of these parts; this is where the core joins them.
import * as camview from "../game/camview.js";
import type { Device } from "../game/devices.js";
import { readConfig } from "../game/rustplus-config.js";
import { clanText } from "../team/clan.js";
import { statsText } from "../team/commands.js";
import { nightText, wipeText } from "../team/night.js";
import { turretSummary } from "../team/turrets.js";
import { TG_OFFERS } from "../team/vending.js";
import { switchToggler, trackedAdder, trackedRemover } from "../telegram/actions.js";
import type { BotHooks } from "../telegram/bot.js";
import type { CloudBody } from "../telegram/cloud.js";
import { SETTINGS_ACCESS } from "../telegram/relay.js";
import * as tracker from "../tracker/tracker.js";
import { getLang } from "../core/i18n.js";
import * as notify from "../core/notify.js";
import type { SessionParts } from "./services.js";

/** Death places per member in a Telegram answer. */
export const TG_DEATHS = 5;

/** The bot's answers that come from a game session's parts: what one session knows of its server. */
export function sessionBotHooks(parts: SessionParts): BotHooks {
  const { session, devices, camera } = parts;
  const switchOf = (entityId: number): Device | undefined => {
    const d = devices.findDevice(entityId);
    return d?.type === "switch" ? d : undefined;
  };
  return {
    getStatus: session.statusText,
    getWipe: () => wipeText(session.getInfo()),
    getNight: () => nightText(session.getTimeRaw()),
    getClan: () => clanText(session.isConnected() ? session.getClient() : null),
    getDevices: devices.devicesText,
    runSwitch: (text) => devices.runSwitch(text).catch(() => null),
    listSwitches: () =>
      devices
        .myDevices()
        .filter((d) => d.type === "switch")
        .map((d) => ({
          entityId: d.entityId,
          name: d.name,
          on: d.available === false || d.value === null ? null : d.value,
        })),
    toggleSwitch: switchToggler({
      find: switchOf,
      read: (entityId) => devices.getEntityValue(entityId).catch(() => null),
      set: devices.setSwitch,
    }),
    getCameraShot: async (id) => {
      const shot = await camera.snapshot(id);
      return shot.ok ? shot.png : camview.camError(shot.code);
    },
    getDeaths: (query) => parts.teamWatch.deathsText(query, TG_DEATHS).join("\n"),
    promoteLeader: parts.teamWatch.promoteLeader,
    findItem: (query) => parts.vending.findText(query, TG_OFFERS).join("\n"),
  };
}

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
