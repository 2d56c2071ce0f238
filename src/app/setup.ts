// The setup state that guides the window through sign-in, pairing and keys, and the window-only
// operations on it: key save, key removal, the Telegram unlink and opening the pages where keys are issued.
import type { BotState, SetupState } from "../contract/events.js";
import type { KeyName, KeyPage } from "../contract/requests.js";
import { hasLogin, readConfig } from "../game/rustplus-config.js";
import { backup } from "../core/backup.js";
import type { RequestPart } from "../core/bridge.js";
import { saveFailureText, unsavedText } from "../core/file-problems.js";
import { t } from "../core/i18n.js";
import { unsavedFiles } from "../core/paths.js";
import { readSettings, settingsFile, storedToken, writeSettings, updateSettings } from "../core/settings.js";
import { claimAccess, remote, revokeAccess } from "../telegram/relay.js";

/** Where the sources of the setup state and the services it restarts come from; a missing hook does nothing. */
export interface SetupHooks {
  /** The running sign-in: busy flag and the text of its step. */
  login?: () => { busy: boolean; step: string };
  /** The paired server record. */
  server?: () => { name: string; ip: string; port: number } | null;
  /** The name in the last server info, when one is known. */
  infoName?: () => string | null;
  connected?: () => boolean;
  /** The Telegram bot; without it the state reads as a bot that is not running. */
  telegram?: { state: () => BotState; stop: () => void; start: () => void; unlink?: () => void };
  /** Stop and start the tracker, so it takes new keys. */
  restartTracker?: () => void;
  /** The setup event. */
  send?: (state: SetupState) => void;
  /** An event-log line. */
  log?: (text: string) => void;
  /** Opens an https address in the system browser. */
  openExternal?: (url: string) => boolean;
}

const STEAM_KEY = /^[0-9a-fA-F]{32}$/;
/** A bot id of up to 20 digits and a secret of 30 to 100 characters; real ones are about 10 and 35. */
const BOT_TOKEN = /^[0-9]{1,20}:[A-Za-z0-9_-]{30,100}$/;
/** BattleMetrics tokens are JWTs of a few hundred to about two thousand characters. */
const BM_TOKEN_MAX_CHARS = 4096;

const BOT_OFF: BotState = { running: false, bot: null, linked: false, pairCode: null, relay: false };

/** Where each kind of key is issued. */
export const KEY_PAGE_URLS: Readonly<Record<KeyPage, string>> = {
  steam: "https://steamcommunity.com/dev/apikey",
  bm: "https://www.battlemetrics.com/developers",
  tg: "https://t.me/BotFather",
};

let hooks: SetupHooks = {};

/** Takes the sources and services; called once when the core is wired. */
export function configureSetup(given: SetupHooks): void {
  hooks = given;
}

function signIn(): { loggedIn: boolean; steamId: string | null } {
  const config = readConfig();
  const steamId = config?.steam_id;
  return {
    loggedIn: hasLogin(config),
    steamId: typeof steamId === "string" && steamId !== "" ? steamId : null,
  };
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The setup state of this moment. */
export function setupState(): SetupState {
  const settings = readSettings();
  const server = hooks.server?.() ?? null;
  const login = hooks.login?.() ?? { busy: false, step: "" };
  return {
    ...signIn(),
    loginBusy: login.busy,
    loginStep: login.busy ? login.step : "",
    server: server && {
      name: server.name || hooks.infoName?.() || "",
      addr: `${server.ip}:${server.port}`,
    },
    connected: hooks.connected?.() ?? false,
    keys: {
      steam: STEAM_KEY.test(trimmed(settings.steamApiKey)),
      bm: storedToken(settings.battlemetricsToken) !== null,
      telegram: storedToken(settings.telegramToken) !== null,
    },
    telegram: hooks.telegram?.state() ?? BOT_OFF,
    unsaved: unsavedFiles().map((file) => t("file_until_restart", unsavedText(file))),
  };
}

/** Sends the setup event. */
export function sendSetup(): void {
  hooks.send?.(setupState());
}

function restartTelegram(): void {
  hooks.telegram?.stop();
  hooks.telegram?.start();
}

/** Writes settings.json for a key request; a failure that the file layer names answers with its text. */
function written(settings: Record<string, unknown>): { ok: false; error: string } | null {
  try {
    writeSettings(settings);
    return null;
  } catch (e) {
    const error = saveFailureText(e, false);
    if (error === null) throw e;
    return { ok: false, error };
  }
}

function saveKeys(given: Record<string, unknown>) {
  const steam = trimmed(given.steamApiKey);
  const bm = trimmed(given.battlemetricsToken);
  const tg = trimmed(given.telegramToken);
  if (steam && !STEAM_KEY.test(steam)) return { ok: false as const, error: t("set_steam_bad") };
  if (tg && !BOT_TOKEN.test(tg)) return { ok: false as const, error: t("set_tg_bad") };
  if (bm.length > BM_TOKEN_MAX_CHARS) return { ok: false as const, error: t("bad_input") };

  const settings = readSettings();
  const tracker =
    (steam !== "" && steam !== trimmed(settings.steamApiKey)) ||
    (bm !== "" && bm !== trimmed(settings.battlemetricsToken));
  const bot = tg !== "" && tg !== trimmed(settings.telegramToken);
  // The same token again while no chat is linked starts the bot afresh: a new pair code, a lock lifted.
  const fresh = tg !== "" && !bot && typeof settings.telegramChatId !== "number";
  if (steam) settings.steamApiKey = steam;
  if (bm) settings.battlemetricsToken = bm;
  if (tg) {
    settings.telegramToken = tg;
    // Another bot has never seen the linked chat; the same token again keeps it linked.
    if (bot) delete settings.telegramChatId;
  }
  backup(settingsFile(), true);
  const unsaved = written(settings);
  if (unsaved) return unsaved;
  if (tracker) hooks.restartTracker?.();
  if (bot || fresh) restartTelegram();
  sendSetup();
  return { ok: true as const };
}

function removeKey(name: KeyName) {
  const settings = readSettings();
  delete settings[name];
  if (name === "telegramToken") delete settings.telegramChatId;
  backup(settingsFile(), true);
  const unsaved = written(settings);
  if (unsaved) return unsaved;
  if (name === "telegramToken") restartTelegram();
  else hooks.restartTracker?.();
  sendSetup();
  return { ok: true as const };
}

function telegramUnlink(): true {
  hooks.telegram?.stop();
  if (hooks.telegram?.unlink) hooks.telegram.unlink();
  else
    updateSettings((settings) => {
      delete settings.telegramChatId;
    });
  if (hooks.telegram) {
    hooks.telegram.start();
    // Only a bot that really restarted has issued a new pairing code.
    hooks.log?.(t("tg_unlinked"));
  }
  return true;
}

/** A fresh pair code: the bot starts again, which also lifts a lock that wrong codes set. */
function telegramNewCode(): true {
  restartTelegram();
  return true;
}

/** Links the shared bot by the code it gave in the chat; the bot then runs in relay mode (without own token). */
async function relayLink(apiBase: string, code: string) {
  const claimed = await claimAccess(apiBase, code);
  if (!claimed.ok) return claimed;
  const settings = readSettings();
  settings.relay = claimed.access;
  backup(settingsFile(), true);
  const unsaved = written(settings);
  if (unsaved) return unsaved;
  hooks.log?.(t("relay_linked"));
  restartTelegram();
  sendSetup();
  return { ok: true as const };
}

/** "Disconnect" of the shared bot: the service revokes the token, and the key is forgotten. */
async function relayUnlink(): Promise<true> {
  const access = remote();
  if (access) await revokeAccess(access);
  const settings = readSettings();
  delete settings.relay;
  if (written(settings) === null) hooks.log?.(t("relay_unlinked"));
  restartTelegram();
  sendSetup();
  return true;
}

const badInput = () => ({ ok: false as const, error: t("bad_input") });

/** The requests of this module for the request table. */
export const SETUP_REQUESTS: RequestPart<
  | "getSetup"
  | "saveKeys"
  | "removeKey"
  | "telegramUnlink"
  | "telegramNewCode"
  | "relayLink"
  | "relayUnlink"
  | "openKeyPage"
> = {
  getSetup: { run: setupState, invalid: setupState },
  saveKeys: { run: saveKeys, invalid: badInput },
  removeKey: { run: removeKey, invalid: badInput },
  telegramUnlink: { run: telegramUnlink, invalid: () => true },
  telegramNewCode: { run: telegramNewCode, invalid: () => true },
  relayLink: { run: relayLink, invalid: badInput },
  relayUnlink: { run: relayUnlink, invalid: () => true },
  openKeyPage: {
    run: (page) => hooks.openExternal?.(KEY_PAGE_URLS[page]) ?? false,
    invalid: () => false,
  },
};
