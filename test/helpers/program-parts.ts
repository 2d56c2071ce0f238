// The parts of a game session wired as the services wire them, for tests that drive a part without
// starting every service.
import { sessionParts } from "../../src/app/services.js";
import * as notify from "../../src/core/notify.js";
import { createDevices, DEVICES_FILE, type DeviceHooks, type Devices } from "../../src/game/devices.js";
import type { PushHooks } from "../../src/game/push.js";
import { linkClient } from "../../src/owner/parts.js";
import {
  createSession,
  logEvent,
  startEventLog,
  stopEventLog,
  type Session,
  type SessionHooks,
} from "../../src/game/session.js";

/**
 * A session started as the services start it: the event log goes to its `send` (none: nowhere), and the
 * link to the paired server of server.json opens at `connectIfPaired`. Its stop also ends the event log.
 */
export function programSession(hooks: SessionHooks = {}): Session {
  if (hooks.send) startEventLog(hooks.send);
  const session = createSession(hooks);
  session.start();
  return {
    ...session,
    stop: () => {
      session.stop();
      stopEventLog();
    },
  };
}

/** A device list on devices.json, with the event log, the alerts, and the session's server and link. */
export function programDevices(session: () => Session, hooks: DeviceHooks = {}): Devices {
  return createDevices({
    log: logEvent,
    emit: notify.emit,
    server: () => session().getServer(),
    client: () => linkClient(session()),
    store: DEVICES_FILE,
    ...hooks,
  });
}

/** The push listener's hooks into a session and its device list, as the services give them. */
export function sessionPushHooks(
  session: Session,
  devices: Devices,
): Pick<PushHooks, "devicePairing" | "alarm" | "sendDevices" | "server" | "pair"> {
  return {
    devicePairing: devices.handleDevicePairing,
    alarm: devices.handleAlarm,
    sendDevices: devices.sendDevices,
    server: session.getServer,
    pair: session.pairServer,
  };
}

/** The game session of the running services; fails the test when they do not run. */
export function runningSession(): Session {
  const session = sessionParts()?.session;
  if (!session) throw new Error("the services do not run");
  return session;
}
