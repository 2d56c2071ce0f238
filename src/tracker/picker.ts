// The BattleMetrics profile picker: a window of the shell on the BattleMetrics website's player search.
// At every profile page it shows, it asks whether to link that profile, with a preview of its servers.
import { drop, errorText } from "../core/errors.js";
import { safeBase } from "../core/http.js";
import { t } from "../core/i18n.js";
import {
  noWindowReason,
  type ChildWindow,
  type ChildWindowOptions,
  type NoWindowReason,
  type Question,
} from "../core/shell.js";
import { now } from "./context.js";
import type { BmReading } from "./records.js";
import * as tracker from "./tracker.js";

const PICKER_WIDTH = 1200;
const PICKER_HEIGHT = 850;
const PREVIEW_SERVERS = 5;
const LINK = 0;
const MORE = 1;
const MINUTE_MS = 60_000;

/** What the picker needs of the desktop; a missing hook does nothing. */
export interface PickerHooks {
  /** Opens a window of the shell (the port's child window). */
  openChild?: (options: ChildWindowOptions) => Promise<ChildWindow>;
  /** An event-log line. */
  log?: (text: string) => void;
}

/**
 * The picker's answer: busy while another one is open, else the chosen id or null; `noWindow` says why
 * nothing could be chosen when the window did not open.
 */
export type Pick = { busy: true } | { busy: false; id: string | null; noWindow?: NoWindowReason };

interface Picker {
  who: string;
  /** The website's base address. */
  base: string;
  child: ChildWindow | null;
  /** Addresses shown before the window was known. */
  early: string[];
  chosen: string | null;
  declined: Set<string>;
  asking: boolean;
}

/** The BattleMetrics website as parsed from its base address. */
interface Site {
  protocol: string;
  port: string;
  hosts: string[];
  /** The base's own path, without its trailing slash ("" for the site's root). */
  path: string;
}

let hooks: PickerHooks = {};
let current: Picker | null = null;

/** Takes the desktop's hooks; called when the core is wired. */
export function configurePicker(given: PickerHooks): void {
  hooks = given;
}

/** Brings the open picker (or the one opening) to the front; true when there is one. */
export function focusPicker(): boolean {
  current?.child?.focus();
  return current !== null;
}

function siteOf(base: string): Site | null {
  // https, or http to this computer (a local copy of the site, as in tests).
  const safe = safeBase(base);
  if (safe === null) return null;
  const url = new URL(safe);
  const host = url.hostname;
  // The www and bare names of one site are the same site; an address by number has no such twin.
  const named = /[a-z]/.test(host) && !host.startsWith("[");
  const twin = host.startsWith("www.") ? host.slice(4) : `www.${host}`;
  return {
    protocol: url.protocol,
    port: url.port,
    hosts: named && twin.includes(".") ? [host, twin] : [host],
    path: url.pathname.replace(/\/+$/, ""),
  };
}

function within(site: Site, url: string): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== site.protocol || u.port !== site.port || !site.hosts.includes(u.hostname)) return null;
  if (u.username !== "" || u.password !== "") return null;
  if (site.path !== "" && u.pathname !== site.path && !u.pathname.startsWith(`${site.path}/`)) return null;
  return u;
}

/**
 * Whether an address is on the BattleMetrics website of `base`: the same scheme and port, the same host
 * or its www/bare twin. Decided on the parsed address, so look-alike hosts and user parts fail. A base
 * that is neither https nor http to this computer has no pages at all.
 */
export function onSite(url: string, base: string): boolean {
  const site = siteOf(base);
  return site !== null && within(site, url) !== null;
}

/** The profile id of a player page "/players/{digits}" (alone or followed by "/…") on the website, or null. */
export function profileId(url: string, base: string): string | null {
  const site = siteOf(base);
  const u = site && within(site, url);
  if (!site || !u) return null;
  const m = /^\/players\/(\d+)(\/|$)/.exec(u.pathname.slice(site.path.length));
  return m ? m[1]! : null;
}

/** The players page, with a search for the name when one is known, most recently seen first. */
export function searchUrl(base: string, name: string): string {
  const page = `${base.replace(/\/+$/, "")}/players`;
  return name ? `${page}?filter%5Bsearch%5D=${encodeURIComponent(name)}&sort=-lastSeen` : page;
}

/** The Steam name, or the word for a player, with the SteamID64 in parentheses. */
function who(name: string, steamId: string): string {
  return `${name || t("bm_player")} (${steamId})`;
}

function agoText(lastSeen: number, nowMs: number): string {
  if (!(lastSeen > 0)) return "?";
  return t("dur", Math.max(1, Math.round((nowMs - lastSeen) / MINUTE_MS)));
}

/** The question's details: the profile's name, hours and first servers, or why they are missing. */
export function previewText(reading: BmReading | null, access: boolean, nowMs: number): string {
  if (!reading) return t(access ? "bm_preview_fail" : "bm_preview_no_token");
  const servers = reading.servers.slice(0, PREVIEW_SERVERS).map((s) => {
    const when = s.online ? t("bm_now_here") : t("bm_seen_ago", agoText(s.lastSeen, nowMs));
    return `• ${s.name} - ${s.hours} ${t("h")} · ${when}`;
  });
  const lines = servers.length > 0 ? servers : [t("bm_no_servers")];
  return `${t("bm_preview", reading.name, Math.round(reading.played / 3600))}\n${lines.join("\n")}`;
}

/** The preview, given up after `tracker.PREVIEW_WAIT_MS` or when the window closes. */
async function previewWithin(id: string, child: ChildWindow): Promise<BmReading | null> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(null);
    }, tracker.PREVIEW_WAIT_MS);
  });
  const gone = child.closed.then(() => {
    abort.abort();
    return null;
  });
  try {
    return await Promise.race([tracker.bmPreview(id, abort.signal).catch(() => null), limit, gone]);
  } finally {
    clearTimeout(timer);
  }
}

async function offer(p: Picker, child: ChildWindow, id: string): Promise<void> {
  p.asking = true;
  try {
    const reading = await previewWithin(id, child);
    if (child.isClosed()) return;
    const question: Question = {
      title: "BattleMetrics",
      message: t("bm_ask", id, p.who),
      detail: previewText(reading, tracker.hasBmToken(), now()),
      buttons: [t("bm_link"), t("bm_more")],
      defaultId: LINK,
      cancelId: MORE,
    };
    const answer = await child.ask(question);
    // A window that went away took its question with it: that is no choice of the user's.
    if (child.isClosed()) return;
    if (answer === LINK) {
      p.chosen = id;
      child.close();
    } else p.declined.add(id);
  } finally {
    p.asking = false;
  }
}

function shown(p: Picker, url: string): void {
  const child = p.child;
  if (!child) {
    p.early.push(url);
    return;
  }
  const id = profileId(url, p.base);
  if (id === null || p.chosen !== null || p.declined.has(id) || p.asking || child.isClosed()) return;
  drop(offer(p, child, id), (e) => hooks.log?.(errorText(e)));
}

/**
 * Opens the picker for a player (Steam name, may be empty, and SteamID64) and answers, when it closes,
 * the BattleMetrics id the user chose, or null. While a picker is open it is brought to the front and
 * the answer is busy.
 */
export async function pickProfile(name: string, steamId: string): Promise<Pick> {
  if (focusPicker()) return { busy: true };
  const open = hooks.openChild;
  const base = tracker.bmWebBase();
  if (!open) return { busy: false, id: null };
  if (!siteOf(base)) {
    hooks.log?.(t("tr_bad_base", "KV_BM_WEB"));
    return { busy: false, id: null };
  }
  const p: Picker = {
    who: who(name, steamId),
    base,
    child: null,
    early: [],
    chosen: null,
    declined: new Set(),
    asking: false,
  };
  current = p;
  try {
    try {
      p.child = await open({
        title: t("bm_window", p.who),
        width: PICKER_WIDTH,
        height: PICKER_HEIGHT,
        url: searchUrl(base, name),
        persist: true,
        modal: false,
        // While a question is open the page stays where it is; a popup then opens nowhere.
        newWindow: (url) => (!p.asking && onSite(url, base) ? "load" : "refuse"),
        navigated: (url) => shown(p, url),
      });
    } catch (e) {
      // Whatever the shell's libraries said stays with them: the caller tells the user in its own words.
      return { busy: false, id: null, noWindow: noWindowReason(e) };
    }
    for (const url of p.early.splice(0)) shown(p, url);
    await p.child.closed;
    return { busy: false, id: p.chosen };
  } finally {
    current = null;
  }
}
