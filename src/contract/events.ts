// Every event that the core pushes to the window, with its payload. Types only, shared by the core and the page.

/** A language code of the catalogue. */
export type Lang = "ru" | "en";

export interface ServerInfo {
  name: string;
  players: number;
  maxPlayers: number;
  queuedPlayers: number;
  mapSize: number;
  mapName: string;
  /** Seconds since the epoch; 0 when unknown. */
  wipeTime: number;
}

/** Game clock texts, "HH:MM". */
export interface GameTime {
  now: string;
  sunrise: string;
  sunset: string;
}

export interface TeamMember {
  steamId: string;
  name: string;
  isOnline: boolean;
  isAlive: boolean;
  /** World metres; absent when the server gave no position. */
  x?: number;
  y?: number;
}

export interface DeathMark {
  steamId: string;
  name: string;
  /** World metres; absent when the death had no position. */
  x?: number;
  y?: number;
  grid: string;
  /** Time of the death, ms. */
  at: number;
}

export interface TurretMark {
  id: number;
  x: number;
  y: number;
  name: string;
  near: number;
  jammed: boolean;
}

export interface Turrets {
  /** World metres. */
  radius: number;
  list: TurretMark[];
}

export interface MonitorData {
  items: number;
  capacity: number;
  hasProtection: boolean;
  /** Protection end, ms; 0 when not given. */
  expiry: number;
  tc: boolean;
  res: Partial<Record<"wood" | "stone" | "metal" | "hqm", number>>;
}

export interface DeviceView {
  entityId: number;
  type: "switch" | "alarm" | "monitor";
  name: string;
  value: boolean | null;
  available: boolean | null;
  monitor: MonitorData | null;
}

export interface AlarmNotice {
  name: string;
  title: string;
  message: string;
}

/** One tracked player as the tracker lists it. */
export interface TrackedPlayer {
  steamId: string;
  name: string;
  note: string;
  inRust: boolean;
  hidden: boolean;
  server: string | null;
  onHome: boolean;
  lastSeen: number | null;
  since: number | null;
  checked: boolean;
  bm: boolean;
  /** Steam's last reply left this player out: Steam knows no such account (or no longer returns it). */
  steamMissing?: boolean;
}

/**
 * How the tracker found an own key in the settings at its last start: not there, there but not of a key's
 * form (so not used), or in use.
 */
export type TrackerKeyState = "none" | "malformed" | "set";

export interface TrackerState {
  status: string;
  bmStatus: string;
  players: TrackedPlayer[];
  /**
   * The own Steam API key and BattleMetrics token as the tracker read them, and whether the relay service
   * serves Steam and BattleMetrics where no own key is in use.
   */
  keys?: { steam: TrackerKeyState; bm: TrackerKeyState; relay: boolean };
}

export interface MapImage {
  /** JPEG bytes as Base64. */
  jpg: string;
  width: number;
  height: number;
  oceanMargin: number;
  monuments: { token: string; x: number; y: number }[];
}

export interface MapMarker {
  id: number;
  type: string;
  x: number;
  y: number;
}

export interface VendingGood {
  item: string;
  qty: number;
  price: number;
  cur: string;
  stock: number;
}

export interface VendingMachine {
  id: number;
  x: number;
  y: number;
  name: string;
  empty: boolean;
  goods: VendingGood[];
}

/** The Telegram bot as the window shows it. */
export interface BotState {
  running: boolean;
  bot: string | null;
  linked: boolean;
  pairCode: string | null;
  relay: boolean;
  /** A chat sent five wrong pair codes: its pair messages are ignored until a new code is issued. */
  pairLocked?: boolean;
  /** The relay service's shared bot when its access is set (it speaks while no own bot is set), else null. */
  sharedBot?: string | null;
}

/** What the window needs to guide the setup. */
export interface SetupState {
  loggedIn: boolean;
  steamId: string | null;
  loginBusy: boolean;
  loginStep: string;
  server: { name: string; addr: string } | null;
  connected: boolean;
  keys: { steam: boolean; bm: boolean; telegram: boolean };
  telegram: BotState;
  /** One text per data file whose changes are not being saved and hold only until the restart. */
  unsaved?: string[];
}

export type UpdateState =
  | { status: "idle" }
  | { status: "downloading"; version: string; percent: number }
  | { status: "ready"; version: string };

export interface CameraFrame {
  id: string;
  /** PNG bytes as Base64. */
  png: string;
}

export type CameraState =
  | { id: null }
  | {
      id: string;
      width: number;
      height: number;
      look: boolean;
      move: boolean;
      fire: boolean;
      reload: boolean;
      turret: boolean;
    };

/** A question the core asks on the main window; the page shows it as a modal and answers `dialogAnswer`. */
/** A question with buttons; the answer is the index of the button pressed. */
export interface Question {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the button that Enter presses. */
  defaultId: number;
  /** Index answered when the user dismisses the question. */
  cancelId: number;
}

export type DialogNotice = ({ id: number; open: true } & Question) | { id: number; open: false };

/** Event name → payload. */
export interface EventMap {
  status: string;
  serverInfo: ServerInfo;
  gameTime: GameTime;
  team: TeamMember[];
  deaths: DeathMark[];
  turrets: Turrets;
  /** An event-log line: local time, two spaces, the text. */
  log: string;
  devices: DeviceView[];
  alarm: AlarmNotice;
  tracker: TrackerState;
  mapImage: MapImage;
  markers: MapMarker[];
  vending: VendingMachine[];
  setup: SetupState;
  update: UpdateState;
  cameraFrame: CameraFrame;
  cameraState: CameraState;
  dialog: DialogNotice;
}

export type EventName = keyof EventMap;

/** Every event name, for the page's listener functions. */
export const EVENT_NAMES = [
  "status",
  "serverInfo",
  "gameTime",
  "team",
  "deaths",
  "turrets",
  "log",
  "devices",
  "alarm",
  "tracker",
  "mapImage",
  "markers",
  "vending",
  "setup",
  "update",
  "cameraFrame",
  "cameraState",
  "dialog",
] as const satisfies readonly EventName[];

// A name missing from the list above fails to compile here.
type _AllEventsListed = Assert<
  [Exclude<EventName, (typeof EVENT_NAMES)[number]>] extends [never] ? true : false
>;
type Assert<T extends true> = T;
