// The parts of a game session wired to the program's one session module as the services wire them, for
// tests that drive a part without starting every service.
import * as notify from "../../src/core/notify.js";
import { createDevices, DEVICES_FILE, type DeviceHooks, type Devices } from "../../src/game/devices.js";
import type { PushHooks } from "../../src/game/push.js";
import * as session from "../../src/game/session.js";

/** The client of the program's session while its link is up. */
export function linkClient(): ReturnType<typeof session.getClient> {
  return session.isConnected() ? session.getClient() : null;
}

/** A device list on devices.json, its log, alerts, server and link from the program's session. */
export function programDevices(hooks: DeviceHooks = {}): Devices {
  return createDevices({
    log: session.logEvent,
    emit: notify.emit,
    server: session.getServer,
    client: linkClient,
    store: DEVICES_FILE,
    ...hooks,
  });
}

/** The push listener's hooks into a device list, as the services give them. */
export function devicePushHooks(
  devices: Devices,
): Pick<PushHooks, "devicePairing" | "alarm" | "sendDevices"> {
  return {
    devicePairing: devices.handleDevicePairing,
    alarm: devices.handleAlarm,
    sendDevices: devices.sendDevices,
  };
}
