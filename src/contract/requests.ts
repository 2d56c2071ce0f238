// Every request that the window sends to the core: its arguments, its answer and how long the page waits.
// Types and constants only, shared by the core and the page.
import type { EventMap, EventName, Lang, SetupState, UpdateState, CameraState } from "./events.js";

/** A failed request that carries a text for the user. */
export interface Failure {
  ok: false;
  error: string;
}

export type Result = { ok: true } | Failure;

export interface Autostart {
  available: boolean;
  enabled: boolean;
}

export interface AlertSetting {
  id: string;
  label: string;
  chat: boolean;
  tg: boolean;
}

/** The settings fields that key save and key removal handle. */
export type KeyName = "steamApiKey" | "battlemetricsToken" | "telegramToken";
export const KEY_NAMES = ["steamApiKey", "battlemetricsToken", "telegramToken"] as const satisfies KeyName[];

/** The pages where the user gets a key. */
export type KeyPage = "steam" | "bm" | "tg";
export const KEY_PAGES = ["steam", "bm", "tg"] as const satisfies KeyPage[];

export type CameraOpenAnswer = { ok: true; state: CameraState; list: string[] } | Failure;

/**
 * The update state query's answer: the state, the running version, and whether this build has an updater.
 * Only the installed program has one; a run from a source checkout (the web shell, a development run)
 * updates from its folder instead.
 */
export type UpdateInfo = UpdateState & { current: string; updater: boolean };

export type TrackerAddAnswer = { ok: true; steamId: string; warning?: string } | Failure;

export interface Dossier {
  steamId: string;
  name: string;
  note: string;
  addedAt: number;
  hidden: boolean;
  names: { name: string; at: number }[];
  days: { date: string; minutes: number; sessions: number }[];
  sessions: { start: number; end: number | null; server: string | null }[];
  activity: { hours: number[]; week: number[]; usual: string | null };
  bm: {
    tokenSet: boolean;
    searched: boolean;
    matched: boolean;
    linked: boolean;
    lastSeen: number | null;
    hoursPlayed: number;
    servers: { name: string; hours: number; lastSeen: number | null; online: boolean }[];
  };
}

/** Request name → arguments and answer. */
export interface RequestMap {
  getLang: { args: []; answer: Lang };
  setLang: { args: [lang: string]; answer: Lang };
  getSetup: { args: []; answer: SetupState };
  steamLogin: { args: []; answer: Result };
  saveKeys: { args: [keys: Partial<Record<KeyName, string>>]; answer: Result };
  removeKey: { args: [name: KeyName]; answer: Result };
  telegramUnlink: { args: []; answer: true };
  /** The own bot starts again with a fresh pair code; a chat locked out by wrong codes may pair again. */
  telegramNewCode: { args: []; answer: true };
  /** Links the shared bot: the relay service's address and the code the bot gave in the chat. */
  relayLink: { args: [apiBase: string, code: string]; answer: Result };
  /** Revokes the shared bot's token at the service and forgets it. */
  relayUnlink: { args: []; answer: true };
  getAutostart: { args: []; answer: Autostart };
  setAutostart: { args: [on: boolean]; answer: Autostart };
  openKeyPage: { args: [page: KeyPage]; answer: boolean };
  getAlerts: { args: []; answer: AlertSetting[] };
  /** A `Failure` when the choice is in force but notify.json could not be saved. */
  setAlert: { args: [type: string, channel: string, on: boolean]; answer: boolean | Failure };
  switchDevice: { args: [entityId: number, on: boolean]; answer: boolean };
  /** A `Failure` when the change is in force but devices.json could not be saved. */
  renameDevice: { args: [entityId: number, name: string]; answer: boolean | Failure };
  removeDevice: { args: [entityId: number]; answer: boolean | Failure };
  cameraOpen: { args: [id: string]; answer: CameraOpenAnswer };
  cameraClose: { args: []; answer: true };
  /**
   * `action`: look (with dx, dy), zoom, fire, reload, a movement (forward, back, left, right, up, down),
   * "release:" and a movement to let that one go, or "release" to let every movement go.
   */
  cameraControl: { args: [action: string, dx: number, dy: number]; answer: boolean };
  cameraList: { args: []; answer: string[] };
  cameraForget: { args: [id: string]; answer: string[] };
  updateState: { args: []; answer: UpdateInfo };
  updateInstall: { args: []; answer: boolean };
  updateCheck: { args: []; answer: true };
  trackerAdd: { args: [player: string, note: string]; answer: TrackerAddAnswer };
  trackerRemove: { args: [steamId: string]; answer: boolean };
  dossier: { args: [steamId: string]; answer: Dossier | null };
  trackerRefresh: { args: []; answer: true };
  openBattlemetrics: { args: [steamId: string]; answer: boolean };
  linkBattlemetrics: { args: [steamId: string]; answer: Result };
  dialogAnswer: { args: [id: number, button: number]; answer: boolean };
}

export type RequestName = keyof RequestMap;
export type RequestArgs<K extends RequestName> = RequestMap[K]["args"];
export type RequestAnswer<K extends RequestName> = RequestMap[K]["answer"];

const WAIT_MS = 45_000;

/**
 * How long the page waits for each answer, in ms; null waits for the user (the sign-in and the
 * BattleMetrics picker). Every wait of the core itself is shorter than `WAIT_MS`.
 */
export const REQUEST_TIMEOUT_MS: { readonly [K in RequestName]: number | null } = {
  getLang: WAIT_MS,
  setLang: WAIT_MS,
  getSetup: WAIT_MS,
  steamLogin: null,
  saveKeys: WAIT_MS,
  removeKey: WAIT_MS,
  telegramUnlink: WAIT_MS,
  telegramNewCode: WAIT_MS,
  relayLink: WAIT_MS,
  relayUnlink: WAIT_MS,
  getAutostart: WAIT_MS,
  setAutostart: WAIT_MS,
  openKeyPage: WAIT_MS,
  getAlerts: WAIT_MS,
  setAlert: WAIT_MS,
  switchDevice: WAIT_MS,
  renameDevice: WAIT_MS,
  removeDevice: WAIT_MS,
  cameraOpen: WAIT_MS,
  cameraClose: WAIT_MS,
  cameraControl: WAIT_MS,
  cameraList: WAIT_MS,
  cameraForget: WAIT_MS,
  updateState: WAIT_MS,
  updateInstall: WAIT_MS,
  updateCheck: WAIT_MS,
  trackerAdd: null,
  trackerRemove: WAIT_MS,
  dossier: WAIT_MS,
  trackerRefresh: WAIT_MS,
  openBattlemetrics: WAIT_MS,
  linkBattlemetrics: null,
  dialogAnswer: WAIT_MS,
};

/** Every request name, in table order. */
export const REQUEST_NAMES = Object.keys(REQUEST_TIMEOUT_MS) as RequestName[];

type Listener<K extends EventName> = (payload: EventMap[K]) => void;

/**
 * The object the page gets: the language in force (readable before the first paint), one function per
 * request and one listener function per event. Listeners are never removed.
 */
export type KorvaneBridge = { readonly lang: Lang } & {
  readonly [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
} & {
  readonly [K in EventName as `on${Capitalize<K>}`]: (listener: Listener<K>) => void;
} & {
  /** Told of every change of the page's own link to the core (not an event of the core). */
  readonly onLink: (listener: (link: BridgeLink) => void) => void;
};

/**
 * The page's link to the core: "up" while requests and events flow; "down" once it closed and could not
 * be restored at once, while the page still tries; "closed" once it has stopped trying. A shell whose
 * page lives and dies with the core's process never reports anything but "up".
 */
export type BridgeLink = "up" | "down" | "closed";
