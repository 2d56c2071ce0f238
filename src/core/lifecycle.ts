// The application's lifecycle on a desktop shell: start order, the single copy, the main window that hides
// instead of closing, the tray, the language switch, the state replay after every reload, and the quit.
import type { EventMap } from "../contract/events.js";
import type { Autostart, UpdateInfo } from "../contract/requests.js";
import type { RequestPart } from "./bridge.js";
import { getLang, onChange, setLang, t } from "./i18n.js";
import type { EventSink, MainWindow, Question, Shell, TrayIcon } from "./shell.js";
import { start as startUpdater, type Updater } from "./updater.js";

export const APP_ID = "app.korvane";
/** The shell's profile folder of a development run, so it never passes for the installed program. */
export const DEV_PROFILE = "Korvane-dev";
/** Starts with the window hidden; the login item always passes it. */
export const HIDDEN_ARG = "--hidden";

/** The events of the state replay, in the order a reloaded page gets them. */
export const REPLAY_ORDER = [
  "status",
  "serverInfo",
  "gameTime",
  "team",
  "deaths",
  "turrets",
  "mapImage",
  "markers",
  "vending",
  "devices",
  "setup",
  "tracker",
  "cameraState",
] as const;

type ReplayEvent = (typeof REPLAY_ORDER)[number];

/**
 * The current state per replayed event: a source answers the payload (null when unknown sends nothing),
 * or sends the event itself through `send`, which during the replay reaches the reloaded page only.
 */
export type ReplaySources = { [K in ReplayEvent]?: () => EventMap[K] | null | undefined | void };

export interface LifecycleOptions {
  shell: Shell;
  argv: readonly string[];
  /** Starts the services; called once per run, at the window's first finished load. */
  startServices?: () => void;
  /** The quit sequence's work: timers, link, bot and tracker stopped, files saved. */
  stopServices?: () => Promise<void> | void;
  replay?: ReplaySources;
  /** Answers a request of the page (the request table). */
  request: (name: string, args: unknown) => Promise<unknown>;
  /** An event-log line. */
  log?: (text: string) => void;
  /** Schedules a cloud upload. */
  scheduleUpload?: () => void;
}

let options: LifecycleOptions | null = null;
let win: MainWindow | null = null;
let tray: TrayIcon | null = null;
let updater: Updater | null = null;
let quitting = false;
let quitWork: Promise<void> | null = null;
let loaded = false;
let windowReady = false;
let servicesStarted = false;
let trayHintShown = false;
let listening = false;
/** The page that gets the events while its state is replayed. */
let replayTo: EventSink | null = null;
/** Event-log lines logged while no page was open, oldest first, for the next page that opens. */
const heldLines: string[] = [];

function need(): LifecycleOptions {
  if (!options) throw new Error("lifecycle not started");
  return options;
}

/** Shows the main window: restored when minimised, shown, focused. */
export function showWindow(): void {
  win?.show();
}

/** Event-log lines kept while no page is open; older ones give way. */
export const HELD_LINES_MAX = 500;

function pageOpen(): boolean {
  if (!win) return false;
  return win.hasPage ? win.hasPage() : loaded;
}

/**
 * Sends an event to the window; dropped while no page is open, except event-log lines: the last
 * HELD_LINES_MAX of those wait in memory for the next page, which would otherwise never learn of them
 * (the web shell runs its services before any page connects).
 */
export function send<K extends keyof EventMap>(event: K, payload: EventMap[K]): void {
  if (replayTo) return replayTo.send(event, payload);
  if (event === "log" && !pageOpen()) {
    heldLines.push(payload as EventMap["log"]);
    if (heldLines.length > HELD_LINES_MAX) heldLines.shift();
    return;
  }
  win?.send(event, payload);
}

/** The held lines go to the first page that opens after them, once; a later reload starts empty. */
function releaseLines(page: EventSink): void {
  for (const line of heldLines.splice(0)) page.send("log", line);
}

/** Asks a question on the main window; the dismissal answer while no window exists. */
export function ask(question: Question): Promise<number> {
  return win ? win.ask(question) : Promise.resolve(question.cancelId);
}

/** Draws attention to the window in the taskbar. */
export function flashWindow(): void {
  win?.flash();
}

function replayOne<K extends ReplayEvent>(page: EventSink, event: K): void {
  const payload = options?.replay?.[event]?.();
  if (payload !== null && payload !== undefined) page.send(event, payload);
}

/** The state replay: everything a fresh page shows, sent to that page only. */
export function resendState(page: EventSink): void {
  replayTo = page;
  try {
    for (const event of REPLAY_ORDER) replayOne(page, event);
  } finally {
    replayTo = null;
  }
  releaseLines(page);
}

function quitSequence(): Promise<void> {
  quitting = true;
  quitWork ??= (async () => {
    updater?.stop();
    try {
      await options?.stopServices?.();
    } catch (e) {
      console.error("quit:", e instanceof Error ? e.message : e);
    }
  })();
  return quitWork;
}

/** Quits: marks the program as quitting, stops the services and then the shell. Safe twice. */
export async function quitApp(): Promise<void> {
  await quitSequence();
  await need().shell.quit();
}

function trayMenu(): void {
  tray?.setMenu([
    { label: t("tray_open"), click: showWindow },
    "separator",
    { label: t("tray_quit"), click: () => void quitApp() },
  ]);
}

// A shell whose first load is its page's (not the web shell's listening server) shows the held lines then.
function pageLoaded(): void {
  if (win && pageOpen()) releaseLines(win);
}

function beginServices(): void {
  if (!loaded || !win || windowReady) return;
  windowReady = true;
  if (servicesStarted) return;
  servicesStarted = true;
  options?.startServices?.();
}

function closing(): boolean {
  if (quitting) return false;
  win?.hide();
  if (tray && !trayHintShown) {
    trayHintShown = true;
    tray.balloon(t("tray_title"), t("tray_text"));
  }
  return true;
}

function autostart(): Autostart {
  const item = options?.shell.loginItem;
  return item ? { available: true, enabled: item.enabled() } : { available: false, enabled: false };
}

/**
 * Brings the program up on the shell: app id, profile, the single-instance lock (a second copy exits 0),
 * permissions, tray, main window, updater. False when another copy runs.
 */
export async function start(given: LifecycleOptions): Promise<boolean> {
  const { shell } = given;
  shell.setAppId(shell.installed ? APP_ID : process.execPath);
  if (!shell.installed) shell.useProfile(DEV_PROFILE);
  if (!(await shell.lock(showWindow))) {
    shell.exit(0);
    return false;
  }
  options = given;
  win = tray = updater = quitWork = null;
  heldLines.length = 0;
  quitting = loaded = windowReady = servicesStarted = trayHintShown = false;
  shell.onQuitRequest(() => void quitApp());
  await shell.ready();

  shell.denyPermissions();
  tray = shell.createTray({ tooltip: "Korvane", click: showWindow });
  trayMenu();
  if (!listening) {
    // The catalogue keeps its listeners for the whole process; this one always serves the current tray.
    listening = true;
    onChange(trayMenu);
  }

  win = await shell.createWindow({
    hidden: given.argv.includes(HIDDEN_ARG),
    hooks: {
      firstLoad: () => {
        loaded = true;
        beginServices();
        pageLoaded();
      },
      reloaded: resendState,
      closing,
      request: given.request,
      lang: getLang,
    },
  });
  beginServices();
  pageLoaded();

  if (shell.installed && shell.updates) {
    updater = startUpdater(shell.updates, {
      log: given.log,
      beforeInstall: quitSequence,
      onState: (state) => {
        send("update", state);
        if (state.status === "ready") tray?.balloon(t("upd_ready_title"), t("upd_ready_text", state.version));
      },
    });
  }
  return true;
}

function changeLang(lang: string) {
  if (!setLang(lang)) return getLang();
  options?.log?.(t("lang_changed"));
  options?.scheduleUpload?.();
  win?.reload();
  return getLang();
}

function updateState(): UpdateInfo {
  const { shell } = need();
  // Told by the shell, not by `updater`, which starts only after the page may already have asked.
  const hasUpdater = Boolean(shell.installed && shell.updates);
  return { ...(updater?.state() ?? { status: "idle" }), current: shell.version, updater: hasUpdater };
}

/** The requests of the lifecycle for the request table. */
export const LIFECYCLE_REQUESTS: RequestPart<
  | "getLang"
  | "setLang"
  | "getAutostart"
  | "setAutostart"
  | "updateState"
  | "updateInstall"
  | "updateCheck"
  | "dialogAnswer"
> = {
  getLang: { run: getLang, invalid: getLang },
  setLang: { run: changeLang, invalid: getLang },
  getAutostart: { run: autostart, invalid: autostart },
  setAutostart: {
    run: (on) => {
      options?.shell.loginItem?.set(on);
      return autostart();
    },
    invalid: autostart,
  },
  updateState: { run: updateState, invalid: updateState },
  updateInstall: { run: () => updater?.install() ?? false, invalid: () => false },
  updateCheck: {
    run: () => {
      updater?.check();
      return true;
    },
    invalid: () => true,
  },
  dialogAnswer: { run: (id, button) => win?.answer(id, button) ?? false, invalid: () => false },
};
