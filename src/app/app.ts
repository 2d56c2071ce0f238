// Wires the core on a desktop shell: the request table, the setup state's sources, the state replay, the
// services with the desktop's parts, then hands everything to the lifecycle. Both shells' entries call `runApp`.
import type { EventMap, EventName } from "../contract/events.js";
import { cameraRequests } from "../game/camera-requests.js";
import { deviceRequests } from "../game/devices.js";
import { clockText, logEvent } from "../game/session.js";
import { loginState, SIGNIN_REQUESTS, type SignInWindow } from "../game/signin.js";
import { sendTurrets } from "../team/turrets.js";
import * as bot from "../telegram/bot.js";
import { cloudSync } from "../telegram/cloud.js";
import { configureTrackerRequests, TRACKER_REQUESTS } from "../tracker/requests.js";
import * as tracker from "../tracker/tracker.js";
import { alertRequests, dispatch, type RequestTable } from "../core/bridge.js";
import * as lifecycle from "../core/lifecycle.js";
import * as notify from "../core/notify.js";
import { removeStaleTemps } from "../core/paths.js";
import { sessionParts, startServices, stopServices, type ServiceHooks } from "./services.js";
import { configureSetup, sendSetup, setupState, SETUP_REQUESTS } from "./setup.js";
import { noWindowReason, type ChildWindow, type Shell } from "../core/shell.js";
import { unsavedChangeText } from "../core/file-problems.js";
import { QUIET_ARG, terminalMirror } from "../core/terminal.js";

/** The request table of this build. */
export function requestTable(): RequestTable {
  return {
    ...lifecycle.LIFECYCLE_REQUESTS,
    ...SETUP_REQUESTS,
    ...alertRequests({
      list: notify.list,
      set: notify.set,
      scheduleUpload: () => cloudSync(),
      unsaved: () => unsavedChangeText("notify.json"),
    }),
    ...SIGNIN_REQUESTS,
    ...deviceRequests(() => sessionParts()?.devices ?? null),
    ...cameraRequests(() => sessionParts()?.camera ?? null, { scheduleCloudUpload: () => cloudSync() }),
    ...TRACKER_REQUESTS,
  };
}

/** What a run may change of the wiring; tests put fakes behind the services and watch the traffic. */
export interface AppOptions {
  overrides?: ServiceHooks["overrides"];
  /** Sees every event the core sends to the window. */
  onEvent?: (kind: string, payload: unknown) => void;
  /** Takes the place of the terminal's copy of the event log (tests); "--quiet" turns it off. */
  terminal?: (kind: string, payload: unknown) => void;
  /** Sees every answered request of the window. */
  onRequest?: (name: string, args: unknown, answer: unknown) => void;
}

/** The Steam sign-in window on the shell's child windows. */
export function signInWindow(shell: Shell): SignInWindow {
  const open: SignInWindow = (o) => {
    let child: ChildWindow | null = null;
    let closeAsked = false;
    shell
      .openChild({
        title: o.title,
        width: o.width,
        height: o.height,
        url: o.url,
        persist: false,
        // The shell has checked the frame and its origin already.
        bridge: { origin: o.origin, onMessage: (text) => o.onMessage(text, o.origin) },
      })
      .then(
        (opened) => {
          child = opened;
          if (closeAsked) opened.close();
          void opened.closed.then(() => o.onClosed());
        },
        // The sign-in says why in its own words; the shell's libraries have nothing to add.
        (e: unknown) => o.onClosed(noWindowReason(e)),
      );
    return {
      close: () => {
        closeAsked = true;
        child?.close();
      },
    };
  };
  open.blocked = () => shell.childBlocked?.() ?? null;
  return open;
}

/** Runs the program on `shell`; false when another copy already runs (this one then exits). */
export function runApp(shell: Shell, argv: readonly string[], options: AppOptions = {}): Promise<boolean> {
  // The services name their events by text; the contract's table is what the window receives.
  const mirror = argv.includes(QUIET_ARG)
    ? null
    : (options.terminal ??
      terminalMirror({
        clock: () => clockText(),
        serverName: () => {
          const session = sessionParts()?.session;
          const server = session?.getServer();
          return session && server ? server.name || session.getInfo()?.name || session.serverKey() : null;
        },
      }));
  const sendEvent = (kind: string, payload: unknown): void => {
    options.onEvent?.(kind, payload);
    mirror?.(kind, payload);
    lifecycle.send(kind as EventName, payload as EventMap[EventName]);
  };
  configureSetup({
    login: loginState,
    server: () => sessionParts()?.session.getServer() ?? null,
    infoName: () => sessionParts()?.session.getInfo()?.name ?? null,
    connected: () => sessionParts()?.session.isConnected() ?? false,
    send: (state) => sendEvent("setup", state),
    log: logEvent,
    openExternal: (url) => shell.openExternal(url),
    restartTracker: tracker.restart,
    telegram: { state: bot.state, stop: bot.stop, start: bot.startAgain, unlink: bot.unlink },
  });
  configureTrackerRequests({
    openExternal: (url) => shell.openExternal(url),
    openChild: (child) => shell.openChild(child),
    ask: lifecycle.ask,
    log: logEvent,
  });
  const table = requestTable();
  return lifecycle.start({
    shell,
    argv,
    startServices: () => {
      // Writes killed half-way by an earlier run leave their temporary files; no write of ours runs yet.
      removeStaleTemps();
      startServices({
        send: sendEvent,
        setupChanged: sendSetup,
        desktop: {
          notify: (title, body) => shell.notify(title, body),
          beep: () => shell.beep(),
          flash: lifecycle.flashWindow,
          signInWindow: signInWindow(shell),
        },
        overrides: options.overrides,
      });
    },
    stopServices,
    replay: {
      status: () => sessionParts()?.session.statusNow(),
      serverInfo: () => sessionParts()?.session.getInfo(),
      gameTime: () => sessionParts()?.session.getTime(),
      team: () => {
        const team = sessionParts()?.teamWatch.teamMembers() ?? [];
        return team.length > 0 ? team : null;
      },
      deaths: () => sessionParts()?.teamWatch.sendDeaths(),
      turrets: sendTurrets,
      mapImage: () => sessionParts()?.session.getMap(),
      markers: () => sessionParts()?.mapEvents.sendMarkers(),
      vending: () => sessionParts()?.vending.sendVendings(),
      devices: () => sessionParts()?.devices.sendDevices(),
      setup: setupState,
      tracker: tracker.currentState,
      cameraState: () => sessionParts()?.camera.state() ?? { id: null },
    },
    request: async (name, args) => {
      const answer = await dispatch(table, name, args);
      options.onRequest?.(name, args, answer);
      return answer;
    },
    log: logEvent,
    scheduleUpload: () => cloudSync(),
  });
}
