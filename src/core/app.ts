// Wires the core on a desktop shell: the request table, the setup state's sources, the state replay and
// the services, then hands everything to the lifecycle. Both shells' entries call `runApp`.
import type { EventMap, EventName } from "../contract/events.js";
import * as session from "../game/session.js";
import { alertRequests, dispatch, type RequestTable } from "./bridge.js";
import * as lifecycle from "./lifecycle.js";
import * as notify from "./notify.js";
import { PENDING_REQUESTS } from "./pending-requests.js";
import { startServices, stopServices } from "./services.js";
import { configureSetup, sendSetup, setupState, SETUP_REQUESTS } from "./setup.js";
import type { Shell } from "./shell.js";

/** The request table of this build. */
export function requestTable(): RequestTable {
  return {
    ...lifecycle.LIFECYCLE_REQUESTS,
    ...SETUP_REQUESTS,
    ...alertRequests({ list: notify.list, set: notify.set }),
    ...PENDING_REQUESTS,
  };
}

// The services name their events by text; the contract's table is what the window receives.
function sendEvent(kind: string, payload: unknown): void {
  lifecycle.send(kind as EventName, payload as EventMap[EventName]);
}

/** Runs the program on `shell`; false when another copy already runs (this one then exits). */
export function runApp(shell: Shell, argv: readonly string[]): Promise<boolean> {
  configureSetup({
    server: session.getServer,
    infoName: () => session.getInfo()?.name ?? null,
    connected: session.isConnected,
    send: (state) => lifecycle.send("setup", state),
    log: session.logEvent,
    openExternal: (url) => shell.openExternal(url),
  });
  const table = requestTable();
  return lifecycle.start({
    shell,
    argv,
    startServices: () => startServices({ send: sendEvent, setupChanged: sendSetup }),
    stopServices,
    replay: {
      status: session.statusNow,
      serverInfo: session.getInfo,
      gameTime: session.getTime,
      mapImage: session.getMap,
      setup: setupState,
    },
    request: (name, args) => dispatch(table, name, args),
    log: session.logEvent,
  });
}
