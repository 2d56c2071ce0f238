// One team poll for every owner of one team on one game server that a worker serves: a team reading is
// the same for each member, and a server allows an address only so many requests a second. The member
// with the lowest owner number polls; the others take its readings while they are fresh and name them.
import type { AppTeamInfo } from "../game/rustplus-types.js";

/** A reading older than this no longer stands in for a member's own poll. */
export const SHARE_STALE_MS = 6_000;

interface Member {
  uid: number;
  server: string;
  playerId: string;
  /** The owner whose readings this one takes, if any. */
  source: number | null;
  /** The players of this owner's last own reading, and when it came. */
  players: ReadonlySet<string>;
  readAt: number;
  feed: (team: AppTeamInfo) => void;
}

export class TeamShare {
  private readonly members = new Map<number, Member>();
  /** server + player id → owner number. */
  private readonly byPlayer = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** An owner served from now on; `feed` gives it another member's reading. */
  join(uid: number, server: string, playerId: string, feed: (team: AppTeamInfo) => void): void {
    this.leave(uid);
    this.members.set(uid, { uid, server, playerId, source: null, players: new Set(), readAt: 0, feed });
    this.byPlayer.set(`${server}|${playerId}`, uid);
  }

  /** The owner is no longer served: those who took its readings poll again at once. */
  leave(uid: number): void {
    const gone = this.members.get(uid);
    if (!gone) return;
    this.members.delete(uid);
    if (this.byPlayer.get(`${gone.server}|${gone.playerId}`) === uid)
      this.byPlayer.delete(`${gone.server}|${gone.playerId}`);
    for (const m of this.members.values()) if (m.source === uid) m.source = null;
  }

  /** Whether the owner's session should make its team poll now. */
  shouldPoll(uid: number): boolean {
    const me = this.members.get(uid);
    if (!me || me.source === null) return true;
    const source = this.members.get(me.source);
    const fresh = source && this.now() - source.readAt < SHARE_STALE_MS && source.players.has(me.playerId);
    if (fresh) return false;
    me.source = null;
    return true;
  }

  /** A reading the owner's own session made: handed to the other served members of that team. */
  read(uid: number, team: AppTeamInfo): void {
    const me = this.members.get(uid);
    if (!me) return;
    const players = new Set(team.members.map((m) => String(m.steamId)));
    me.players = players;
    me.readAt = this.now();
    for (const id of players) {
      if (id === me.playerId) continue;
      const other = this.byPlayer.get(`${me.server}|${id}`);
      const member = other === undefined ? undefined : this.members.get(other);
      if (!member || member.uid === uid) continue;
      // The lowest owner number of a team polls for it; a member lower than the reader polls itself.
      if (member.uid < uid) continue;
      if (member.source === null || member.source > uid) member.source = uid;
      if (member.source === uid) member.feed(team);
    }
  }

  /** Owners that take another's readings now. */
  following(): number {
    let n = 0;
    for (const m of this.members.values()) if (m.source !== null) n++;
    return n;
  }
}
