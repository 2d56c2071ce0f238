// What the simulated server answers to each request kind: the AppResponse body without `seq`.
// Handlers change the world and send broadcasts through the context, as the game server does.
import { applyInput, cameraInfo } from "./cameras.js";
import {
  chatLineBody,
  chatOf,
  clanBody,
  infoBody,
  mapBody,
  markersBody,
  memberOf,
  nowSeconds,
  payloadBody,
  teamBody,
  timeBody,
  TEAM_CHAT_COLOR,
  type SimWorld,
} from "./world.js";

/** Every request kind of the schema's AppRequest, in field order. */
export const REQUEST_KINDS = [
  "getInfo",
  "getTime",
  "getMap",
  "getTeamInfo",
  "getTeamChat",
  "sendTeamMessage",
  "getEntityInfo",
  "setEntityValue",
  "checkSubscription",
  "setSubscription",
  "getMapMarkers",
  "promoteToLeader",
  "getClanInfo",
  "setClanMotd",
  "getClanChat",
  "sendClanMessage",
  "getNexusAuth",
  "cameraSubscribe",
  "cameraUnsubscribe",
  "cameraInput",
] as const;

export type Body = Record<string, unknown>;

export interface HandlerContext {
  world: SimWorld;
  /** SteamID64 text of the player who sent the request. */
  playerId: string;
  /** Their name in game when they are in no team's member list. */
  playerName: string;
  teamChat(steamId: string, name: string, message: string): void;
  clanChat(steamId: string, name: string, message: string): void;
  teamChanged(): void;
  entityChanged(entityId: number): void;
  /** The asking socket's camera: which one it watches (null for none), and the change of it. */
  watching(): string | null;
  watch(cameraId: string | null): void;
}

/** A decoded AppRequest with the fields the handlers read. */
export interface DecodedRequest {
  entityId?: number;
  sendTeamMessage?: { message?: string };
  setEntityValue?: { value?: boolean };
  setSubscription?: { value?: boolean };
  promoteToLeader?: { steamId?: unknown };
  setClanMotd?: { message?: string };
  sendClanMessage?: { message?: string };
  cameraSubscribe?: { cameraId?: string };
  cameraInput?: { buttons?: number; mouseDelta?: { x?: number; y?: number } };
}

const SUCCESS: Body = { success: {} };
/** How long a chat line may be before the server refuses it (UTF-16 units). */
const CHAT_LIMIT = 512;

/** An AppError body. */
export function errorBody(error: string): Body {
  return { error: { error } };
}

/** Decimal text of a decoded 64-bit value (a Long, a number or a string). */
export function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return value.toString();
  if (typeof value === "object" && value !== null) return (value as { toString(): string }).toString();
  return "0";
}

type Handler = (req: DecodedRequest, ctx: HandlerContext) => Body;

function senderName(ctx: HandlerContext): string {
  return memberOf(ctx.world, ctx.playerId)?.name ?? ctx.playerName;
}

function chatText(message: string | undefined): string | null {
  const text = message ?? "";
  return text.trim() === "" || text.length > CHAT_LIMIT ? null : text;
}

const HANDLERS: Record<string, Handler> = {
  getInfo: (_r, ctx) => ({ info: infoBody(ctx.world) }),
  getTime: (_r, ctx) => ({ time: timeBody(ctx.world) }),
  getMap: (_r, ctx) => ({ map: mapBody(ctx.world) }),
  getTeamInfo: (_r, ctx) => ({ teamInfo: teamBody(ctx.world.teamOf(ctx.playerId)) }),
  getMapMarkers: (_r, ctx) => ({ mapMarkers: markersBody(ctx.world) }),
  getTeamChat: (_r, ctx) => {
    const lines = chatOf(ctx.world, ctx.world.teamOf(ctx.playerId));
    return { teamChat: { messages: lines.map(chatLineBody) } };
  },

  sendTeamMessage: (req, ctx) => {
    const text = chatText(req.sendTeamMessage?.message);
    if (text === null) return errorBody("message_not_sent");
    ctx.teamChat(ctx.playerId, senderName(ctx), text);
    return SUCCESS;
  },

  getEntityInfo: (req, ctx) => {
    const id = req.entityId ?? 0;
    const e = ctx.world.entities.get(id);
    if (!e) return errorBody("not_found");
    return { entityInfo: { type: e.type, payload: payloadBody(e) } };
  },

  setEntityValue: (req, ctx) => {
    const id = req.entityId ?? 0;
    const e = ctx.world.entities.get(id);
    if (!e) return errorBody("not_found");
    // Only a switch can be set; alarms and monitors only report.
    if (e.type !== 1) return errorBody("wrong_type");
    e.value = req.setEntityValue?.value === true;
    ctx.entityChanged(id);
    return SUCCESS;
  },

  checkSubscription: (req, ctx) => {
    const e = ctx.world.entities.get(req.entityId ?? 0);
    if (!e) return errorBody("not_found");
    return { flag: { value: e.subscribed ?? true } };
  },

  setSubscription: (req, ctx) => {
    const e = ctx.world.entities.get(req.entityId ?? 0);
    if (!e) return errorBody("not_found");
    e.subscribed = req.setSubscription?.value === true;
    return SUCCESS;
  },

  promoteToLeader: (req, ctx) => {
    const team = ctx.world.teamOf(ctx.playerId);
    if (team.leaderSteamId !== ctx.playerId) return errorBody("not_leader");
    const target = idText(req.promoteToLeader?.steamId);
    if (!team.members.some((m) => m.steamId === target)) return errorBody("not_found");
    team.leaderSteamId = target;
    ctx.teamChanged();
    return SUCCESS;
  },

  getClanInfo: (_r, ctx) => ({ clanInfo: ctx.world.clan ? { clanInfo: clanBody(ctx.world.clan) } : {} }),

  setClanMotd: (req, ctx) => {
    const clan = ctx.world.clan;
    if (!clan) return errorBody("no_clan");
    const me = clan.members.find((m) => m.steamId === ctx.playerId);
    const role = clan.roles.find((r) => r.roleId === me?.roleId);
    if (!role?.canSetMotd) return errorBody("no_permission");
    clan.motd = req.setClanMotd?.message ?? "";
    clan.motdTimestamp = nowSeconds();
    clan.motdAuthor = ctx.playerId;
    return SUCCESS;
  },

  getClanChat: (_r, ctx) => {
    if (!ctx.world.clan) return errorBody("no_clan");
    return { clanChat: { messages: ctx.world.clanChat.map(chatLineBody) } };
  },

  sendClanMessage: (req, ctx) => {
    if (!ctx.world.clan) return errorBody("no_clan");
    const text = chatText(req.sendClanMessage?.message);
    if (text === null) return errorBody("message_not_sent");
    ctx.clanChat(ctx.playerId, senderName(ctx), text);
    return SUCCESS;
  },
};

const CAMERA_HANDLERS: Record<string, Handler> = {
  // One camera per socket: a subscription replaces the socket's earlier one; the same id renews it.
  cameraSubscribe: (req, ctx) => {
    const id = req.cameraSubscribe?.cameraId ?? "";
    const cam = ctx.world.cameras.get(id);
    if (!cam) return errorBody("not_found");
    if (cam.refusal) return errorBody(cam.refusal);
    ctx.watch(id);
    return { cameraSubscribeInfo: cameraInfo(cam) };
  },

  cameraUnsubscribe: (_r, ctx) => {
    ctx.watch(null);
    return SUCCESS;
  },

  cameraInput: (req, ctx) => {
    const id = ctx.watching();
    const cam = id === null ? undefined : ctx.world.cameras.get(id);
    if (!cam) return errorBody("not_subscribed");
    const input = req.cameraInput;
    applyInput(cam, input?.buttons ?? 0, input?.mouseDelta?.x ?? 0, input?.mouseDelta?.y ?? 0);
    return SUCCESS;
  },
};

/** The answer to one request of `kind`; kinds the simulator does not serve answer an error. */
export function handle(kind: string, req: DecodedRequest, ctx: HandlerContext): Body {
  const handler = HANDLERS[kind] ?? CAMERA_HANDLERS[kind];
  return handler ? handler(req, ctx) : errorBody("not_supported");
}

/** The team-chat line a broadcast carries. */
export function teamLine(steamId: string, name: string, message: string) {
  return { steamId, name, message, color: TEAM_CHAT_COLOR, time: nowSeconds() };
}
