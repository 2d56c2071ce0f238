// The desktop-shell port: everything the core asks of a shell, as types. The core declares it and the
// adapters in src/platform implement it (a web page server by default, Electron for the packaged app).
import type { EventMap, EventName, Lang, Question } from "../contract/events.js";
import type { MsgKey } from "./i18n.js";
import type { UpdateService } from "./updater.js";

export type { Question };

/** Where events go: the main window (all its pages), or one page of it. */
export interface EventSink {
  send<K extends EventName>(event: K, payload: EventMap[K]): void;
}

/** What the main window tells the core. */
export interface MainWindowHooks {
  /** The first finished load of the page; the web shell: the page server listens. */
  firstLoad: () => void;
  /** A later load of a page (a reload; the web shell: every page that connects), which gets the state. */
  reloaded: (page: EventSink) => void;
  /** The user closes the window; true keeps it, hidden. */
  closing: () => boolean;
  /** A request of the page; the answer, or a rejection without details. */
  request: (name: string, args: unknown) => Promise<unknown>;
  /** The language that the page reads before its first paint. */
  lang: () => Lang;
}

/** The main window. Events sent while no page is open are dropped. */
export interface MainWindow extends EventSink {
  /**
   * True while a page is open to receive events (the web shell: a page is connected). A shell without
   * it has its page open from the first finished load on.
   */
  hasPage?(): boolean;
  /** Restores a minimised window, shows and focuses it; the web shell opens the page again. */
  show(): void;
  hide(): void;
  reload(): void;
  /** Draws attention in the taskbar. */
  flash(): void;
  ask(question: Question): Promise<number>;
  /** The page's answer to a question it shows itself; false when no such question is open. */
  answer(id: number, button: number): boolean;
}

export type TrayItem = { label: string; click: () => void } | "separator";

export interface TrayIcon {
  setMenu(items: TrayItem[]): void;
  /** A balloon with the info icon. */
  balloon(title: string, text: string): void;
}

/** The login item that starts the program hidden. */
export interface LoginItem {
  enabled(): boolean;
  set(on: boolean): void;
}

/**
 * Why no child window can open: the computer has no display to show it on (a headless server), no
 * browser to show it with (the web shell), or the window's start failed.
 */
export type NoWindowReason = "no_display" | "no_browser" | "launch_failed";

/** The rejection of `openChild` when no window could open; it carries no text of the libraries below. */
export class NoWindowError extends Error {
  constructor(readonly reason: NoWindowReason) {
    super(`no window can open: ${reason}`);
    this.name = "NoWindowError";
  }
}

/** The catalogue's words for each reason, to follow "the window cannot open". */
export const NO_WINDOW_TEXT: Readonly<Record<NoWindowReason, MsgKey>> = {
  no_display: "no_window_display",
  no_browser: "no_window_browser",
  launch_failed: "no_window_launch",
};

/** The reason of a failed `openChild`: any failure that is not a known one counts as a failed start. */
export function noWindowReason(e: unknown): NoWindowReason {
  return e instanceof NoWindowError ? e.reason : "launch_failed";
}

/** A window for an outside site: the Steam sign-in or the BattleMetrics picker. */
export interface ChildWindowOptions {
  title: string;
  width: number;
  height: number;
  url: string;
  /**
   * Keeps the window's cookies across runs (the picker's BattleMetrics sign-in), in a store of their own
   * that no other window shares; every other window starts clean.
   */
  persist: boolean;
  /**
   * Modal to the main window, true unless false. The picker is not: the main window keeps serving
   * requests (and answering busy) while it is open.
   */
  modal?: boolean;
  /**
   * Gives the main frame of `origin`, and only it, `ReactNativeWebView.postMessage`; each message is
   * checked again for its frame and origin before it reaches `onMessage`.
   */
  bridge?: { origin: string; onMessage: (text: string) => void };
  /** A page asks for a new window: "load" loads the address here instead; anything else is refused. */
  newWindow?: (url: string) => "load" | "refuse";
  /** Every navigation of the main frame, full or within the page. */
  navigated?: (url: string) => void;
}

export interface ChildWindow {
  /** Settles when the window has closed, for whatever reason: also when its browser dies without a word. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  load(url: string): void;
  focus(): void;
  close(): void;
  /**
   * Asks on this window. The page's own navigations leave the question open; the program's `load` while
   * it is open answers `cancelId`, and so does a window that closes first (`isClosed` tells it apart from
   * the user's dismissal).
   */
  ask(question: Question): Promise<number>;
}

/** The whole port. */
export interface Shell {
  readonly kind: "web" | "electron";
  /** The installed program (not a development run). */
  readonly installed: boolean;
  /** The program's version. */
  readonly version: string;
  setAppId(id: string): void;
  /** Moves the shell's own profile folder (development runs). */
  useProfile(folder: string): void;
  /** Takes the single-instance lock; false when another copy holds it. Later starts call `onSecond`. */
  lock(onSecond: () => void): Promise<boolean>;
  ready(): Promise<void>;
  /** Denies every permission that any page asks for, in every session. */
  denyPermissions(): void;
  /** Null when the shell has no tray. */
  createTray(options: { tooltip: string; click: () => void }): TrayIcon | null;
  createWindow(options: { hidden: boolean; hooks: MainWindowHooks }): Promise<MainWindow>;
  /** Null when autostart is not available (development runs, the web shell). */
  readonly loginItem: LoginItem | null;
  /** Null without an update service (development runs, the web shell). */
  readonly updates: UpdateService | null;
  /** Opens an https address in the system browser; false, opening nothing, for any other address. */
  openExternal(url: string): boolean;
  /**
   * A desktop notification; throws when the system cannot show it. The web shell has none and does
   * nothing: the page's alarm banner and tones stand in.
   */
  notify(title: string, body: string): void;
  beep(): void;
  /** Rejects with `NoWindowError` when no window can open. */
  openChild(options: ChildWindowOptions): Promise<ChildWindow>;
  /**
   * Why no child window can open, known before one is tried (no display, no browser); null when one may.
   * A shell without it can always try.
   */
  childBlocked?(): NoWindowReason | null;
  /** A quit that the shell itself asks for (a signal, the system's session end). */
  onQuitRequest(listener: () => void): void;
  /** Closes everything the shell holds and quits. */
  quit(): Promise<void>;
  /** Ends the process at once (a second start). */
  exit(code: number): void;
}
