// What the setup card, the Connections pane, its key cards and the update bar show for a given state:
// plain functions from the core's records to texts, tones and which controls appear.
import type { BotState, SetupState, TrackerState, UpdateState } from "../contract/events.js";
import type { KeyName, KeyPage, UpdateInfo } from "../contract/requests.js";
import { T, textOf, type UiKey } from "./ui-i18n.js";

/** The colour role a text is drawn in; "normal" is the ink colour. */
export type Tone = "ok" | "bad" | "muted" | "normal" | "warn" | "info";

export interface Line {
  text: string;
  tone: Tone;
}

/** The Telegram status line: the first row that matches decides. */
export function telegramLine(s: SetupState): Line {
  const tg = s.telegram;
  const bot = tg.bot ?? "";
  if (tg.relay) return { text: T("tg_relay", bot), tone: "ok" };
  if (!s.keys.telegram) return { text: T("tg_no_token"), tone: "bad" };
  if (!tg.running) return { text: T("tg_not_started"), tone: "bad" };
  if (bot === "") return { text: T("tg_checking"), tone: "normal" };
  if (tg.linked) return { text: T("tg_linked", bot), tone: "ok" };
  if (tg.pairLocked) return { text: T("tg_pair_locked"), tone: "bad" };
  if (tg.pairCode) return { text: T("tg_pair", bot, tg.pairCode), tone: "normal" };
  return { text: T("tg_running", bot), tone: "normal" };
}

/** The Telegram card's description: the shared bot is named only while relay access makes it speak. */
export function telegramDesc(s: SetupState): string {
  const shared = s.telegram.sharedBot;
  return shared ? T("desc_tg_shared", shared) : T("desc_tg");
}

/** "New code" is offered while the own bot waits to be paired: a fresh code, and a lock lifted. */
export function offersNewCode(s: SetupState): boolean {
  const tg = s.telegram;
  return s.keys.telegram && tg.running && !tg.relay && !tg.linked && tg.pairCode !== null;
}

export type Mark = "done" | "active" | "neutral";

export interface StepView {
  mark: Mark;
  text: string;
  tone: Tone;
}

export interface SetupView {
  show: boolean;
  steps: [StepView, StepView, StepView];
  login: { hidden: boolean; disabled: boolean; label: string };
}

function step(mark: Mark, text: string, failed = false): StepView {
  return { mark, text, tone: failed ? "bad" : mark === "done" ? "ok" : "muted" };
}

/** The name under which a paired server is shown: its name, else its address and port. */
export function serverLabel(server: { name: string; addr: string }): string {
  return server.name || server.addr;
}

/**
 * The setup card for the last setup state (null before the first one) and the error of a failed
 * sign-in that no later setup state has replaced yet.
 */
export function setupView(s: SetupState | null, loginError: string | null): SetupView {
  const loggedIn = s?.loggedIn ?? false;
  const busy = s?.loginBusy ?? false;
  const server = s?.server ?? null;

  let first = step(loggedIn ? "done" : "active", T("step1_text"));
  if (loginError !== null) first = step(first.mark, loginError, true);
  else if (busy) first = step(first.mark, s?.loginStep ?? "");
  else if (loggedIn) first = step("done", T("login_done", s?.steamId ?? null));

  const second = server
    ? step("done", T("server_paired", serverLabel(server)))
    : step(loggedIn ? "active" : "neutral", T("step2_text"));

  let third = step("neutral", T("step3_text"));
  if (s) {
    const hint = !s.keys.telegram && !s.telegram.relay ? T("tg_set_hint") : "";
    third = step(s.telegram.linked ? "done" : "neutral", telegramLine(s).text + hint);
  }

  return {
    show: s !== null && !(loggedIn && server !== null),
    steps: [first, second, third],
    login: { hidden: loggedIn, disabled: busy, label: T(busy ? "login_busy_btn" : "login_btn") },
  };
}

/** The Rust+ account card of the Connections pane. */
export function accountView(s: SetupState): Line & { badge: boolean; button: string; disabled: boolean } {
  return {
    badge: s.loggedIn,
    text: s.loggedIn ? T("set_logged", s.steamId) : T("set_not_logged"),
    tone: s.loggedIn ? "ok" : "bad",
    button: T(s.loggedIn ? "relogin" : "login_btn"),
    disabled: s.loginBusy,
  };
}

/** The server card of the Connections pane. */
export function serverView(s: SetupState): Line & { badge: boolean } {
  if (!s.server) return { badge: false, text: T("not_paired"), tone: "bad" };
  const name = s.server.name ? `${s.server.name} · ` : "";
  const suffix = s.connected ? T("connected_suffix") : "";
  return { badge: true, text: `${name}${s.server.addr}${suffix}`, tone: "ok" };
}

/** One key card: the settings field it saves, its flag in the setup state's keys, its input. */
export interface KeyCard {
  id: KeyPage;
  field: KeyName;
  flag: keyof SetupState["keys"];
  placeholder: UiKey;
}

export const KEY_CARDS: readonly KeyCard[] = [
  { id: "steam", field: "steamApiKey", flag: "steam", placeholder: "key_steam_ph" },
  { id: "bm", field: "battlemetricsToken", flag: "bm", placeholder: "key_bm_ph" },
  { id: "tg", field: "telegramToken", flag: "telegram", placeholder: "key_tg_ph" },
];

/** What the tracker says as far as the key cards read it; null before the first tracker event. */
export type KeyStatus = Pick<TrackerState, "status" | "bmStatus" | "keys"> | null;

// Looked up when drawn: the page's language is set after the modules have loaded.
const STEAM_LINES: Readonly<Record<string, [UiKey, Tone]>> = {
  "bad-key": ["key_steam_bad", "bad"],
  error: ["key_steam_error", "bad"],
};

const BM_LINES: Readonly<Record<string, [UiKey, Tone]>> = {
  "bad-token": ["key_bm_bad", "bad"],
  limit: ["key_bm_limit", "warn"],
  error: ["key_bm_error", "bad"],
};

/**
 * The line of the Steam or BattleMetrics card: what the tracker makes of the key. A key of the wrong form
 * is not used at all; a key that is saved while the tracker has not yet said anything of it (before its
 * first event, or before its restart with the new key) is being checked; lookups that work without a key
 * of one's own go through the relay.
 */
export function trackerKeyLine(card: "steam" | "bm", s: SetupState, tracker: KeyStatus): Line {
  const steam = card === "steam";
  if (tracker?.keys?.[card] === "malformed")
    return { text: T(steam ? "key_steam_malformed" : "key_bm_malformed"), tone: "bad" };
  const own = tracker?.keys ? tracker.keys[card] === "set" : s.keys[card];
  const status = tracker === null ? null : steam ? tracker.status : tracker.bmStatus;
  const lines = steam ? STEAM_LINES : BM_LINES;
  const known = status !== null && Object.hasOwn(lines, status) ? lines[status] : undefined;
  if (known) return { text: textOf(known[0]), tone: known[1] };
  if (status === "ok") {
    if (steam) return { text: T(own ? "key_steam_ok" : "key_steam_relay"), tone: "ok" };
    return { text: T(own ? "key_bm_ok" : "key_bm_relay"), tone: "ok" };
  }
  if (own || s.keys[card] || status === "wait") return { text: T("key_checking"), tone: "normal" };
  return steam ? { text: T("key_steam_none"), tone: "bad" } : { text: T("key_bm_none"), tone: "muted" };
}

export type KeyCardMode = "linked" | "edit" | "entry";

export interface KeyCardView {
  badge: boolean;
  mode: KeyCardMode;
  /** "Disconnect chat" is offered (in the linked view only). */
  unlinkChat: boolean;
}

/**
 * The bot is connected when it runs, has been accepted by Telegram (it knows its name) and has a chat to
 * write to; relay mode is all three at once. A saved token alone connects nothing.
 */
export function botConnected(bot: BotState): boolean {
  return bot.running && bot.linked && Boolean(bot.bot);
}

/**
 * The tracker's lookups work: Steam polls with the key (or through the relay), BattleMetrics has answered.
 * Before the first tracker event a saved key counts.
 */
function lookupsWork(card: "steam" | "bm", s: SetupState, tracker: KeyStatus): boolean {
  if (tracker === null) return s.keys[card];
  return (card === "steam" ? tracker.status : tracker.bmStatus) === "ok";
}

/** Which of the three views a key card shows, and its badge. */
export function keyCardView(
  card: KeyCard,
  s: SetupState,
  editing: boolean,
  tracker: KeyStatus = null,
): KeyCardView {
  const linked = s.keys[card.flag];
  const tg = card.id === "tg";
  const mode: KeyCardMode = !linked ? "entry" : editing ? "edit" : "linked";
  return {
    badge: card.id === "tg" ? botConnected(s.telegram) : lookupsWork(card.id, s, tracker),
    mode,
    unlinkChat: mode === "linked" && tg && s.telegram.linked && !s.telegram.relay,
  };
}

/** How a copy without an updater is brought up to date: in its source folder, then started again. */
export const SOURCE_UPDATE_COMMAND = "git pull && npm ci && npm start";

/** The App pane's update card. */
export interface UpdatePaneView {
  /** "Check for updates" is offered: only an updater can check. */
  check: boolean;
  hint: string;
  /** The command that updates a copy without an updater; null when it has one. */
  command: string | null;
}

export interface UpdateView {
  /** The bar; null while it is hidden. */
  bar: { text: string; tone: "muted" | "ok"; restart: boolean } | null;
  /** The App pane's version line; null leaves it as it is. */
  version: string | null;
  /** The App pane's update card; null leaves it as it is (update events do not say whether there is an updater). */
  pane: UpdatePaneView | null;
}

function paneView(updater: boolean): UpdatePaneView {
  return updater
    ? { check: true, hint: T("upd_hint"), command: null }
    : { check: false, hint: T("upd_manual"), command: SOURCE_UPDATE_COMMAND };
}

/** The update bar, the version line and the update card for an update state or the query's answer. */
export function updateView(u: UpdateState | UpdateInfo): UpdateView {
  const info = "current" in u ? u : null;
  const version = info ? T("upd_version", info.current) : null;
  const pane = info ? paneView(info.updater) : null;
  if (u.status === "downloading")
    return {
      bar: { text: T("upd_downloading", u.version, u.percent), tone: "muted", restart: false },
      version,
      pane,
    };
  if (u.status === "ready")
    return { bar: { text: T("upd_ready", u.version), tone: "ok", restart: true }, version, pane };
  return { bar: null, version, pane };
}
