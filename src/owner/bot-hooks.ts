// The Telegram answers that come from one owner's game session: what its parts know of its server.
import * as camview from "../game/camview.js";
import type { Device } from "../game/devices.js";
import { clanText } from "../team/clan.js";
import { nightText, wipeText } from "../team/night.js";
import { TG_OFFERS } from "../team/vending.js";
import { switchToggler } from "../telegram/actions.js";
import type { CommandHooks } from "../telegram/command-hooks.js";
import { linkClient, type SessionParts } from "./parts.js";

/** Death places per member in a Telegram answer. */
export const TG_DEATHS = 5;

/** The command layer's answers that one session's parts give. */
export function sessionBotHooks(parts: SessionParts): CommandHooks {
  const { session, devices, camera } = parts;
  // An id of another kind of device gives undefined, just like one that finds nothing, so `find`
  // below hands the toggler switches only.
  const switchOf = (entityId: number): Device | undefined => {
    const d = devices.findDevice(entityId);
    return d?.type === "switch" ? d : undefined;
  };
  return {
    getStatus: session.statusText,
    // Asks the session at each call rather than once while the hooks are built, so the answer
    // follows later readings.
    getWipe: () => wipeText(session.getInfo()),
    getNight: () => nightText(session.getTimeRaw()),
    // `linkClient` gives null while the link is down, so `clanText` gets null instead of a client
    // then.
    getClan: () => clanText(linkClient(session)),
    getDevices: devices.devicesText,
    runSwitch: (text) => devices.runSwitch(text).catch(() => null),
    // `on` has three states: `available` false gives null even when the stored value is true,
    // while `available` null with value true still gives true.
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
      // A failed read becomes null here, so the toggler sees a missing value, not a rejection.
      read: (entityId) => devices.getEntityValue(entityId).catch(() => null),
      set: devices.setSwitch,
    }),
    // The caller gets either the image or an error text; a rejection of `snapshot` itself is
    // passed on.
    getCameraShot: async (id) => {
      const shot = await camera.snapshot(id);
      return shot.ok ? shot.png : camview.camError(shot.code);
    },
    getDeaths: (query) => parts.teamWatch.deathsText(query, TG_DEATHS).join("\n"),
    promoteLeader: parts.teamWatch.promoteLeader,
    findItem: (query) => parts.vending.findText(query, TG_OFFERS).join("\n"),
  };
}
