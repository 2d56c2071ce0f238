// Team watch: each team reading is compared with the one before it to announce AFK and return, log-ins
// and log-outs and deaths (counted in team statistics); also the deaths list and the leadership hand-over.
import type { TeamMember } from "../contract/events.js";
import { t } from "../core/i18n.js";
import { RustPlusError, type RustPlusClient } from "../game/rustplus.js";
import type { AppTeamInfo, AppTeamMember } from "../game/rustplus-types.js";
import { getGridCoordinate } from "./grid.js";
import type * as teamstats from "./teamstats.js";

/** An online member unchanged for longer than this is declared AFK. */
export const AFK_MS = 5 * 60_000;
/** The owner's death seen this soon after a push about it is not announced a second time. */
export const SELF_DEATH_QUIET_MS = 30_000;
/** Time limit of the leadership request. */
export const LEADER_TIMEOUT_MS = 10_000;
/**
 * A reading that brings more new members than this at once is no team that grew: it is taken as a
 * first reading, so a crafted or garbled reading cannot flood the log with join lines.
 */
export const NEW_MEMBERS_MAX = 50;

/** One member of a reading; `x` and `y` are world metres and may be absent. */
export type TeamMemberRecord = TeamMember;

interface AfkRecord {
  /** The last reading in which the member changed, ms. */
  lastActive: number;
  isAfk: boolean;
  /** `lastActive` when the member was declared AFK. */
  afkSince: number;
}

/** The team statistics a team watch counts in. */
export type TeamStatsBook = Pick<typeof teamstats, "update" | "addDeath" | "deathMarks" | "list" | "find">;

export interface TeamWatchHooks {
  /** A window event: the team and the deaths. */
  send?: (kind: string, payload: unknown) => void;
  /** A line of the event log. */
  log?: (text: string) => void;
  /** An alert of a type, to alert routing. */
  emit?: (type: string, text: string) => void;
  /** The owner's SteamID64 on the paired server, or null. */
  ownerId?: () => string | null;
  /** The client of the link while it is up, else null. */
  client?: () => RustPlusClient | null;
  /** When a push last told of the owner's own death, ms (0: never). */
  selfDeathAt?: () => number;
  /** The team statistics of the current wipe. */
  stats?: TeamStatsBook;
}

/** One session's watch of its team readings. */
export interface TeamWatch {
  /** A newly paired server: no previous reading and no AFK records. */
  resetTeamWatch: () => void;
  /**
   * One team reading, from the poll or a team-change broadcast: compared with the previous reading (the
   * first only sets it), counted in team statistics and sent to the window. A reading without members is ignored.
   */
  handleTeam: (team: AppTeamInfo | null | undefined) => void;
  /** The members of the last reading, or an empty list before the first. */
  teamMembers: () => TeamMemberRecord[];
  /** A member's position in the last reading, or null (not in it, or no position). For the turret commands. */
  memberPosition: (steamId: string | null) => { x: number; y: number } | null;
  /** The deaths event: every kept death place that has a position. */
  sendDeaths: () => void;
  /**
   * Where members died this wipe, newest first, at most `most` places per member: one line for the member a
   * query names, else one per member with deaths. `!deaths` passes 4, the Telegram bot 5.
   */
  deathsText: (query: string | null | undefined, most: number) => string[];
  /**
   * Hands the team leadership to the member a name query finds in the last reading. Checks the query, then
   * the member (also while the link is down), then the link. Never fails: every outcome is an answer text.
   */
  promoteLeader: (query: string) => Promise<string>;
}

function record(m: AppTeamMember): TeamMemberRecord {
  const r: TeamMemberRecord = {
    steamId: m.steamId ?? "",
    name: m.name ?? "",
    isOnline: m.isOnline === true,
    isAlive: m.isAlive === true,
  };
  if (m.x !== undefined) r.x = m.x;
  if (m.y !== undefined) r.y = m.y;
  return r;
}

function changed(old: TeamMemberRecord, m: TeamMemberRecord): boolean {
  return old.x !== m.x || old.y !== m.y || old.isAlive !== m.isAlive || old.isOnline !== m.isOnline;
}

/** The failure of a server request as an answer names it: the server's error code, else why none came. */
export function failureText(e: unknown): string {
  if (e instanceof RustPlusError && e.error) return e.error;
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** Makes the team watch of one game session; the program makes one. */
export function createTeamWatch(hooks: TeamWatchHooks = {}): TeamWatch {
  /** The previous reading; kept over reconnects, so what happened during an outage is announced after it. */
  let prevMembers: TeamMemberRecord[] | null = null;
  const afkState = new Map<string, AfkRecord>();
  const emit = (type: string, text: string): void => hooks.emit?.(type, text);

  function resetTeamWatch(): void {
    prevMembers = null;
    afkState.clear();
  }

  function isOwner(m: TeamMemberRecord): boolean {
    return m.steamId === hooks.ownerId?.();
  }

  function watchActivity(m: TeamMemberRecord, old: TeamMemberRecord, now: number): void {
    let rec = afkState.get(m.steamId);
    if (!rec) {
      rec = { lastActive: now, isAfk: false, afkSince: 0 };
      afkState.set(m.steamId, rec);
    }
    if (changed(old, m)) {
      rec.lastActive = now;
      if (rec.isAfk) {
        rec.isAfk = false;
        emit("afk", t("afk_back", m.name, Math.round((now - rec.afkSince) / 60_000)));
      }
    } else if (m.isOnline && !rec.isAfk && now - rec.lastActive > AFK_MS) {
      rec.isAfk = true;
      rec.afkSince = rec.lastActive;
      emit("afk", t("afk", m.name));
    }
  }

  function watchDeath(m: TeamMemberRecord, now: number): void {
    const grid = m.x !== undefined && m.y !== undefined ? getGridCoordinate(m.x, m.y) : t("unknown_grid");
    hooks.stats?.addDeath(m, grid);
    sendDeaths();
    if (isOwner(m) && now - (hooks.selfDeathAt?.() ?? 0) < SELF_DEATH_QUIET_MS) return;
    emit("death", t("death", m.name, grid));
  }

  function compare(m: TeamMemberRecord, old: TeamMemberRecord | undefined, now: number): void {
    if (!old) {
      // New to the team, or back in it: an old record would declare the member AFK at once.
      afkState.set(m.steamId, { lastActive: now, isAfk: false, afkSince: 0 });
      hooks.log?.(t("team_join", m.name));
      return;
    }
    watchActivity(m, old, now);
    if (!old.isOnline && m.isOnline) emit("online", t("online", m.name));
    if (old.isOnline && !m.isOnline) emit("online", t("offline", m.name));
    if (old.isAlive && !m.isAlive) watchDeath(m, now);
  }

  function handleTeam(team: AppTeamInfo | null | undefined): void {
    if (!team || !Array.isArray(team.members) || team.members.length === 0) return;
    const now = Date.now();
    const members = team.members.map(record);
    // The first of a SteamID counts, should a reading name one twice.
    const prev = new Map<string, TeamMemberRecord>();
    for (const o of prevMembers ?? []) if (!prev.has(o.steamId)) prev.set(o.steamId, o);
    const newcomers = members.filter((m) => !prev.has(m.steamId)).length;
    if (prevMembers && newcomers <= NEW_MEMBERS_MAX)
      for (const m of members) compare(m, prev.get(m.steamId), now);
    hooks.stats?.update(members, (steamId) => afkState.get(steamId)?.isAfk === true);
    prevMembers = members;
    hooks.send?.("team", teamMembers());
  }

  function teamMembers(): TeamMemberRecord[] {
    return (prevMembers ?? []).map((m) => ({ ...m }));
  }

  function memberPosition(steamId: string | null): { x: number; y: number } | null {
    const m = steamId === null ? undefined : prevMembers?.find((o) => o.steamId === steamId);
    return m?.x !== undefined && m.y !== undefined ? { x: m.x, y: m.y } : null;
  }

  function sendDeaths(): void {
    hooks.send?.("deaths", hooks.stats?.deathMarks() ?? []);
  }

  function agoText(at: number): string {
    return t("ago", Math.max(0, Math.round((Date.now() - at) / 60_000)));
  }

  function deathLine(e: teamstats.MemberStats, most: number): string {
    const places = e.last.slice(0, most).map((p) => `${p.grid} (${agoText(p.at)})`);
    return `${e.name}: ${places.length > 0 ? places.join(", ") : "-"}`;
  }

  function deathsText(query: string | null | undefined, most: number): string[] {
    const dead = (hooks.stats?.list() ?? []).filter((e) => e.last.length > 0);
    if (dead.length === 0) return [t("deaths_none")];
    if (query && query.trim() !== "") {
      const found = hooks.stats?.find(query) ?? null;
      return [found ? deathLine(found, most) : t("member_not_found", query)];
    }
    return dead.map((e) => deathLine(e, most));
  }

  async function promoteLeader(query: string): Promise<string> {
    const q = query.trim().toLowerCase();
    if (q === "") return t("leader_usage");
    const team = prevMembers ?? [];
    const m =
      team.find((o) => o.name.toLowerCase() === q) ?? team.find((o) => o.name.toLowerCase().includes(q));
    if (!m) return t("member_not_found", query);
    const client = hooks.client?.() ?? null;
    if (!client) return t("no_info");
    try {
      await client.promoteToLeader(m.steamId, { timeoutMs: LEADER_TIMEOUT_MS });
      return t("leader_ok", m.name);
    } catch (e) {
      return t("leader_fail", failureText(e));
    }
  }

  return { resetTeamWatch, handleTeam, teamMembers, memberPosition, sendDeaths, deathsText, promoteLeader };
}
