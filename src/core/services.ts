// The once-per-run start of the core's services, in their fixed order, and their stop at quit.
import { backup } from "./backup.js";
import * as notify from "./notify.js";
import { dataFile } from "./paths.js";
import { hasLogin } from "../game/rustplus-config.js";
import * as session from "../game/session.js";

export interface ServiceHooks {
  /** An event for the window: a kind and its payload; dropped while no window exists. */
  send?: (kind: string, payload: unknown) => void;
  /** The setup state changed: the window's setup event is due. */
  setupChanged?: () => void;
  /** Extra session hooks (tests: client time-outs). */
  session?: Partial<session.SessionHooks>;
}

let started = false;

/** True once the services have started in this run. */
export function servicesStarted(): boolean {
  return started;
}

/**
 * Starts the services once per run: alert routing, a forced backup of devices.json, the paired server,
 * the setup event and the link. Later calls do nothing.
 */
export function startServices(hooks: ServiceHooks = {}): void {
  if (started) return;
  started = true;
  const send = hooks.send ?? (() => {});
  notify.start({ log: session.logEvent });
  backup(dataFile("devices.json"), true);
  session.start({
    send,
    hasLogin: () => hasLogin(),
    setupChanged: hooks.setupChanged,
    ...hooks.session,
  });
  hooks.setupChanged?.();
  session.connectIfPaired();
}

/** Quit: stops the link and the routing. Safe twice. */
export function stopServices(): Promise<void> {
  session.stop();
  notify.stop();
  started = false;
  return Promise.resolve();
}
