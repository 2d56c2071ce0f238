// The once-per-run start of the core's services, in their fixed order, and their stop at quit.
import { DEVICES_FILE } from "../game/devices.js";
import * as push from "../game/push.js";
import { hasLogin } from "../game/rustplus-config.js";
import { logEvent, readServerFile, startEventLog, stopEventLog, type SessionHooks } from "../game/session.js";
import * as signin from "../game/signin.js";
import { handleChat, handleClanChat, say, startChat, stopChat } from "../team/chat.js";
import { setCommandHooks, stopCommands } from "../team/commands.js";
import * as teamstats from "../team/teamstats.js";
import * as turrets from "../team/turrets.js";
import * as bot from "../telegram/bot.js";
import { cloudSync, startCloud, stopCloud } from "../telegram/cloud.js";
import { configureRelay, remote as relayAccess, SETTINGS_ACCESS } from "../telegram/relay.js";
import * as tracker from "../tracker/tracker.js";
import { backup } from "../core/backup.js";
import { logFileProblems } from "../core/file-problems.js";
import * as notify from "../core/notify.js";
import { dataFile, onUnsavedChange } from "../core/paths.js";
import { drop, errorText } from "../core/errors.js";
import { sessionBotHooks } from "../owner/bot-hooks.js";
import { createOwnerParts, linkClient, type SessionParts } from "../owner/parts.js";
import { cloudBody, telegramHooks } from "./telegram-hooks.js";

export type { SessionParts } from "../owner/parts.js";

/** What the desktop offers the services; each missing member does nothing. */
export interface DesktopHooks {
  /** A desktop notification; throws or rejects when the desktop cannot show it. */
  notify?: (title: string, body: string) => void | Promise<void>;
  beep?: () => void;
  /** Flashes the main window's taskbar button. */
  flash?: () => void;
  /** Opens the Steam sign-in window. */
  signInWindow?: signin.SignInWindow;
}

export interface ServiceHooks {
  /** An event for the window: a kind and its payload; dropped while no window exists. */
  send?: (kind: string, payload: unknown) => void;
  /** The setup state changed: the window's setup event is due. */
  setupChanged?: () => void;
  desktop?: DesktopHooks;
  scheduleCloudUpload?: () => void;
  /** Replaces parts of the wiring (tests: a fake push receiver, short client time-outs). */
  overrides?: {
    session?: Partial<SessionHooks>;
    push?: Partial<push.PushHooks>;
    signin?: Partial<signin.SignInHooks>;
    tracker?: Partial<tracker.TrackerHooks>;
    telegram?: Partial<bot.BotHooks>;
  };
}

let started = false;
let parts: SessionParts | null = null;

/** The parts of this run's game session; null before the services start and after they stop. */
export function sessionParts(): SessionParts | null {
  return parts;
}

/** True once the services have started in this run. */
export function servicesStarted(): boolean {
  return started;
}

/** Forgets what belonged to the previous server when another one is paired. */
function clearServerState(): void {
  parts?.teamWatch.resetTeamWatch();
  parts?.mapEvents.resetServer();
  turrets.forgetServer();
}

/**
 * Starts the services once per run, in order: alert routing, a forced backup and load of devices.json and
 * server.json, the Telegram bot and the tracker (once the event log reaches the window), the devices and
 * setup events, the push listener (not awaited) and the link. Later calls do nothing.
 */
export function startServices(hooks: ServiceHooks = {}): void {
  if (started) return;
  started = true;
  const send = hooks.send ?? (() => {});
  const setupChanged = hooks.setupChanged ?? (() => {});
  const desktop = hooks.desktop ?? {};
  const scheduleCloudUpload = hooks.scheduleCloudUpload ?? (() => cloudSync());

  notify.start({ log: logEvent, chat: say, telegram: bot.notify });
  turrets.startTurrets({ send });
  teamstats.loadTeamStats();
  backup(dataFile("devices.json"), true);
  const own = createOwnerParts({
    send,
    log: logEvent,
    emit: notify.emit,
    server: readServerFile,
    devices: { store: DEVICES_FILE, notify: desktop.notify, beep: desktop.beep, flash: desktop.flash },
    scheduleCloudUpload,
    stats: teamstats,
    selfDeathAt: push.selfDeathAt,
    session: {
      hasLogin: () => hasLogin(),
      setupChanged,
      teamChat: handleChat,
      clanChat: handleClanChat,
      wipeKey: (key, wipeStartMs) => {
        teamstats.setKey(key, wipeStartMs);
        turrets.setKey(key);
      },
      ...hooks.overrides?.session,
    },
  });
  const { session, devices, vending, mapEvents, teamWatch } = own;
  parts = own;
  startEventLog(send);
  session.start();
  startChat(session);
  // From here the event log reaches the window; the problems of the files read so far come first.
  logFileProblems(logEvent);
  // The window shows which files are not being saved; after a reload it learns it from the setup state.
  onUnsavedChange(setupChanged);
  configureRelay({ log: logEvent });
  startCloud({
    log: logEvent,
    started: servicesStarted,
    relayMode: () => bot.state().relay,
    access: SETTINGS_ACCESS,
    body: () => cloudBody(own),
  });
  const onState = (state: { relay: boolean }): void => {
    setupChanged();
    if (state.relay) scheduleCloudUpload();
  };
  drop(
    bot.start({
      ...telegramHooks({ log: logEvent, onState }),
      ...sessionBotHooks(own),
      ...hooks.overrides?.telegram,
    }),
  );
  tracker.start({
    log: logEvent,
    notify: (text) => notify.emit("tracker", text),
    onUpdate: (state) => send("tracker", state),
    getHomeIp: () => session.getServer()?.ip ?? null,
    getRemote: relayAccess,
    bases: tracker.basesFromEnv(),
    ...hooks.overrides?.tracker,
  });
  setCommandHooks({
    who: tracker.onlineShort,
    session,
    client: () => linkClient(session),
    team: teamWatch,
    mapEvents,
    vending,
    devices,
  });
  devices.sendDevices();
  setupChanged();

  const pushHooks: push.PushHooks = {
    setupChanged,
    clearServerState,
    devicePairing: devices.handleDevicePairing,
    alarm: devices.handleAlarm,
    sendDevices: devices.sendDevices,
    server: session.getServer,
    pair: session.pairServer,
  };
  drop(push.startPush({ ...pushHooks, ...hooks.overrides?.push }), (e) => logEvent(errorText(e)));
  signin.configureSignIn({
    window: desktop.signInWindow,
    setupChanged,
    restartPush: push.startNotifications,
    scheduleCloudUpload,
    ...hooks.overrides?.signin,
  });
  session.connectIfPaired();
}

/** Quit: stops the link, the push listener and every service, saving what they keep. Safe twice. */
export function stopServices(): Promise<void> {
  teamstats.saveTeamStats();
  bot.stop();
  stopCloud();
  tracker.stop();
  stopChat();
  stopCommands();
  parts?.camera.shutdown();
  parts?.session.stop();
  stopEventLog();
  push.stopPush();
  signin.stopSignIn();
  turrets.stopTurrets();
  parts = null;
  notify.stop();
  logFileProblems(null);
  onUnsavedChange(null);
  started = false;
  return Promise.resolve();
}
