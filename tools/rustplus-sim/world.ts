// The simulated server's world: plain mutable state that tests and scenarios change directly,
// and the builders that turn it into complete protocol bodies (every field the schema requires).
import { createCameras, createScene, type SimCamera, type SimScene } from "./cameras.js";
import { mapImage, MONUMENTS } from "./map-image.js";

/** Server info; fields as in the schema's AppInfo. `wipeTime` is Unix seconds. */
export interface SimInfo {
  name: string;
  headerImage: string;
  url: string;
  map: string;
  mapSize: number;
  wipeTime: number;
  players: number;
  maxPlayers: number;
  queuedPlayers: number;
  seed: number;
  salt: number;
}

/** Game clock; `time`, `sunrise`, `sunset` in game hours with fraction. */
export interface SimTime {
  dayLengthMinutes: number;
  timeScale: number;
  sunrise: number;
  sunset: number;
  time: number;
}

/** A team member; `steamId` is SteamID64 as decimal text, times are Unix seconds. */
export interface SimMember {
  steamId: string;
  name: string;
  x: number;
  y: number;
  isOnline: boolean;
  spawnTime: number;
  isAlive: boolean;
  deathTime: number;
}

export interface SimTeam {
  leaderSteamId: string;
  members: SimMember[];
  /** The team chat of a listed team (`world.teams`); the default team's is `world.teamChat`. */
  chat?: SimChatLine[];
}

export interface SimSellOrder {
  itemId: number;
  quantity: number;
  currencyId: number;
  costPerItem: number;
  amountInStock: number;
  itemIsBlueprint?: boolean;
  currencyIsBlueprint?: boolean;
}

/** A map marker; `type` is the schema's AppMarkerType number. */
export interface SimMarker {
  id: number;
  type: number;
  x: number;
  y: number;
  steamId?: string;
  rotation?: number;
  radius?: number;
  alpha?: number;
  name?: string;
  outOfStock?: boolean;
  sellOrders?: SimSellOrder[];
}

export interface SimItem {
  itemId: number;
  quantity: number;
  itemIsBlueprint?: boolean;
}

/**
 * A paired device: `type` 1 switch, 2 alarm, 3 storage monitor. The rest is the AppEntityPayload
 * (`protectionExpiry` in Unix seconds). `subscribed` answers checkSubscription (default true).
 */
export interface SimEntity {
  type: number;
  value?: boolean;
  items?: SimItem[];
  capacity?: number;
  hasProtection?: boolean;
  protectionExpiry?: number;
  subscribed?: boolean;
}

export interface SimMapData {
  width: number;
  height: number;
  jpgImage: Uint8Array;
  oceanMargin: number;
  monuments: { token: string; x: number; y: number }[];
  background: string;
}

export interface SimChatLine {
  steamId: string;
  name: string;
  message: string;
  color: string;
  time: number;
}

export interface SimClanRole {
  roleId: number;
  rank: number;
  name: string;
  canSetMotd: boolean;
}

export interface SimClanMember {
  steamId: string;
  roleId: number;
  joined: number;
  lastSeen: number;
  online: boolean;
}

/** Clan info; fields as in the schema's ClanInfo (times Unix seconds, ids as decimal text). */
export interface SimClan {
  clanId: number;
  name: string;
  created: number;
  creator: string;
  motd: string;
  motdTimestamp: number;
  motdAuthor: string;
  color: number;
  maxMemberCount: number;
  roles: SimClanRole[];
  members: SimClanMember[];
}

export interface SimWorld {
  info: SimInfo;
  time: SimTime;
  /** The default team: the default player's, and every player's who is in no listed team. */
  team: SimTeam;
  /**
   * Further teams on the server. Who is in which is indexed once per array: to move players between
   * teams, assign a new array; members' states and the leader may change in place.
   */
  teams: SimTeam[];
  /** The team a player reads and hears: their listed team, else the default team. */
  teamOf(playerId: string): SimTeam;
  markers: SimMarker[];
  entities: Map<number, SimEntity>;
  map: SimMapData;
  teamChat: SimChatLine[];
  /** null: the player is in no clan. */
  clan: SimClan | null;
  clanChat: SimChatLine[];
  /** Cameras by the id set on them in the game. */
  cameras: Map<string, SimCamera>;
  /** What the cameras see. */
  scene: SimScene;
}

export const TEAM_CHAT_COLOR = "#5af";
export const WOOD_ID = -151838493;
export const STONE_ID = -2099697608;
export const METAL_ID = 69511070;
export const HQM_ID = 317398316;
export const SCRAP_ID = -932201673;
export const AK_ID = 1545779598;

const HOUR_S = 3600;

/** Unix seconds of Date.now(). */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const teamIndexes = new WeakMap<SimTeam[], Map<string, SimTeam>>();

/** Player id to listed team, built once per `teams` array, so a request finds its team in one look-up. */
function teamIndex(teams: SimTeam[]): Map<string, SimTeam> {
  let index = teamIndexes.get(teams);
  if (!index) {
    index = new Map();
    for (const team of teams) for (const m of team.members) index.set(m.steamId, team);
    teamIndexes.set(teams, index);
  }
  return index;
}

/** A living member who spawned an hour ago. */
function member(steamId: string, name: string, at: { x: number; y: number; isOnline: boolean }): SimMember {
  return { steamId, name, ...at, spawnTime: nowSeconds() - HOUR_S, isAlive: true, deathTime: 0 };
}

/**
 * A listed team of `ids`, the first its leader, all online and alive; `nameOf` names a member and
 * `place` gives a spot on the map.
 */
export function makeTeam(
  ids: readonly string[],
  nameOf: (steamId: string) => string,
  place: () => { x: number; y: number },
): SimTeam {
  const leader = ids[0];
  if (leader === undefined) throw new Error("a team needs a member");
  return {
    leaderSteamId: leader,
    members: ids.map((id) => member(id, nameOf(id), { ...place(), isOnline: true })),
    chat: [],
  };
}

/** The default world: the player leads a team of three and sits in a clan; one shop, three devices. */
export function createWorld(playerId: string): SimWorld {
  const now = nowSeconds();
  const mate = (n: number) => (BigInt(playerId) + BigInt(n)).toString();
  const world: SimWorld = {
    info: {
      name: "Korvane Test Server",
      headerImage: "",
      url: "",
      map: "Procedure Map",
      mapSize: 3000,
      wipeTime: now - 2 * 24 * HOUR_S,
      players: 42,
      maxPlayers: 200,
      queuedPlayers: 0,
      seed: 12345,
      salt: 6789,
    },
    time: { dayLengthMinutes: 60, timeScale: 1, sunrise: 7.5, sunset: 19.5, time: 12 },
    team: {
      leaderSteamId: playerId,
      members: [
        member(playerId, "Owner", { x: 1500, y: 1500, isOnline: true }),
        member(mate(2), "Bob", { x: 1200, y: 1800, isOnline: true }),
        member(mate(4), "Carol", { x: 800, y: 600, isOnline: false }),
      ],
    },
    teams: [],
    teamOf: (id) => teamIndex(world.teams).get(id) ?? world.team,
    markers: [
      {
        id: 1,
        type: 3,
        x: 1400,
        y: 1600,
        name: "Gun Shop",
        outOfStock: false,
        sellOrders: [
          { itemId: AK_ID, quantity: 1, currencyId: SCRAP_ID, costPerItem: 500, amountInStock: 2 },
          { itemId: HQM_ID, quantity: 10, currencyId: SCRAP_ID, costPerItem: 50, amountInStock: 5 },
        ],
      },
    ],
    entities: new Map<number, SimEntity>([
      [1001, { type: 1, value: false }],
      [1002, { type: 2, value: false }],
      [
        1003,
        {
          type: 3,
          items: [
            { itemId: WOOD_ID, quantity: 3000 },
            { itemId: STONE_ID, quantity: 5000 },
            { itemId: METAL_ID, quantity: 1000 },
          ],
          capacity: 24,
          hasProtection: true,
          protectionExpiry: now + 5 * HOUR_S,
        },
      ],
    ]),
    map: { ...mapImage(), monuments: MONUMENTS.map((m) => ({ ...m })), background: "#12404d" },
    teamChat: [],
    clan: {
      clanId: 4242,
      name: "Korvane",
      created: now - 30 * 24 * HOUR_S,
      creator: playerId,
      motd: "",
      motdTimestamp: 0,
      motdAuthor: "0",
      color: 0,
      maxMemberCount: 10,
      roles: [
        { roleId: 1, rank: 1, name: "Leader", canSetMotd: true },
        { roleId: 2, rank: 2, name: "Member", canSetMotd: false },
      ],
      members: [
        { steamId: playerId, roleId: 1, joined: now - 30 * 24 * HOUR_S, lastSeen: now, online: true },
        { steamId: mate(2), roleId: 2, joined: now - 20 * 24 * HOUR_S, lastSeen: now, online: true },
        { steamId: mate(6), roleId: 2, joined: now - 10 * 24 * HOUR_S, lastSeen: now - 600, online: false },
      ],
    },
    clanChat: [],
    cameras: createCameras(),
    scene: createScene(),
  };
  return world;
}

/** AppInfo body. */
export function infoBody(w: SimWorld): Record<string, unknown> {
  return { ...w.info };
}

/** AppTime body. */
export function timeBody(w: SimWorld): Record<string, unknown> {
  return { ...w.time };
}

/** AppTeamInfo body of one team. */
export function teamBody(team: SimTeam): Record<string, unknown> {
  return {
    leaderSteamId: team.leaderSteamId,
    members: team.members.map((m) => ({ ...m })),
    mapNotes: [],
    leaderMapNotes: [],
  };
}

/** AppMapMarkers body. */
export function markersBody(w: SimWorld): Record<string, unknown> {
  return {
    markers: w.markers.map((m) => ({
      ...m,
      sellOrders: (m.sellOrders ?? []).map((o) => ({
        itemIsBlueprint: false,
        currencyIsBlueprint: false,
        ...o,
      })),
    })),
  };
}

/** AppMap body. */
export function mapBody(w: SimWorld): Record<string, unknown> {
  return { ...w.map, monuments: w.map.monuments.map((m) => ({ ...m })) };
}

/** AppEntityPayload of a device: switches and alarms carry `value`, monitors their contents. */
export function payloadBody(e: SimEntity): Record<string, unknown> {
  if (e.type !== 3) return { value: e.value ?? false };
  const body: Record<string, unknown> = {
    items: (e.items ?? []).map((i) => ({ itemIsBlueprint: false, ...i })),
    capacity: e.capacity ?? 0,
    hasProtection: e.hasProtection ?? false,
    protectionExpiry: e.protectionExpiry ?? 0,
  };
  if (e.value !== undefined) body.value = e.value;
  return body;
}

/** ClanInfo body; roles get the permissions the schema requires. */
export function clanBody(c: SimClan): Record<string, unknown> {
  return {
    ...c,
    roles: c.roles.map((r) => ({
      canSetLogo: false,
      canInvite: false,
      canKick: false,
      canPromote: false,
      canDemote: false,
      canSetPlayerNotes: false,
      canAccessLogs: false,
      ...r,
    })),
    members: c.members.map((m) => ({ notes: "", ...m })),
    invites: [],
  };
}

/** AppTeamMessage / AppClanMessage body of a chat line. */
export function chatLineBody(line: SimChatLine): Record<string, unknown> {
  return { ...line };
}

/** The chat lines of a team. */
export function chatOf(w: SimWorld, team: SimTeam): SimChatLine[] {
  return team === w.team ? w.teamChat : (team.chat ??= []);
}

/** A member of the team that `steamId` belongs to (the default team for anyone in no listed team). */
export function memberOf(w: SimWorld, steamId: string): SimMember | undefined {
  return w.teamOf(steamId).members.find((m) => m.steamId === steamId);
}

/** A member dies where they stand. */
export function killMember(m: SimMember): void {
  m.isAlive = false;
  m.deathTime = nowSeconds();
}

/** A member comes back to life at a new spot. */
export function respawnMember(m: SimMember, at: { x: number; y: number }): void {
  m.isAlive = true;
  m.spawnTime = nowSeconds();
  m.x = at.x;
  m.y = at.y;
}
