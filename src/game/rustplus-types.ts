// Plain shapes of the Rust+ messages as the client hands them out: every field may be absent (a
// missing reply field means no answer), lists are always arrays, 64-bit integers are decimal text.
// Map markers are the one exception: they come as the decoded messages (see `AppMarker`).

/** A 64-bit integer (SteamID64, clan id, clan times) as exact decimal text. */
export type Int64 = string;

/** Raw bytes of a message (JPEG image, camera rays). */
export type Bytes = Uint8Array;

export type AppEmpty = Record<string, never>;

export interface Vector2 {
  x?: number;
  y?: number;
}

export interface Vector3 extends Vector2 {
  z?: number;
}

export interface Vector4 extends Vector3 {
  w?: number;
}

// ---- replies ----

export interface AppError {
  /** The server's error code, e.g. "not_found", "rate_limit", "access_denied". */
  error?: string;
}

export interface AppInfo {
  name?: string;
  headerImage?: string;
  url?: string;
  map?: string;
  mapSize?: number;
  /** Unix seconds. */
  wipeTime?: number;
  players?: number;
  maxPlayers?: number;
  queuedPlayers?: number;
  seed?: number;
  salt?: number;
  logoImage?: string;
  nexus?: string;
  nexusId?: number;
  nexusZone?: string;
}

/** `time`, `sunrise` and `sunset` are game hours with fraction. */
export interface AppTime {
  dayLengthMinutes?: number;
  timeScale?: number;
  sunrise?: number;
  sunset?: number;
  time?: number;
}

export interface AppMonument {
  token?: string;
  x?: number;
  y?: number;
}

export interface AppMap {
  width?: number;
  height?: number;
  jpgImage?: Bytes;
  oceanMargin?: number;
  monuments: AppMonument[];
  background?: string;
}

export interface AppTeamMember {
  steamId?: Int64;
  name?: string;
  x?: number;
  y?: number;
  isOnline?: boolean;
  /** Unix seconds. */
  spawnTime?: number;
  isAlive?: boolean;
  /** Unix seconds. */
  deathTime?: number;
}

export interface AppTeamNote {
  type?: number;
  x?: number;
  y?: number;
}

export interface AppTeamInfo {
  leaderSteamId?: Int64;
  members: AppTeamMember[];
  mapNotes: AppTeamNote[];
  leaderMapNotes: AppTeamNote[];
}

export interface AppTeamMessage {
  steamId?: Int64;
  name?: string;
  message?: string;
  color?: string;
  time?: number;
}

export interface AppEntityItem {
  itemId?: number;
  quantity?: number;
  itemIsBlueprint?: boolean;
}

export interface AppEntityPayload {
  value?: boolean;
  items: AppEntityItem[];
  capacity?: number;
  hasProtection?: boolean;
  /** Unix seconds. */
  protectionExpiry?: number;
}

export interface AppEntityInfo {
  /** 1 switch, 2 alarm, 3 storage monitor. */
  type?: number;
  payload?: AppEntityPayload;
}

export interface AppSellOrder {
  itemId?: number;
  quantity?: number;
  currencyId?: number;
  costPerItem?: number;
  amountInStock?: number;
  itemIsBlueprint?: boolean;
  currencyIsBlueprint?: boolean;
  itemCondition?: number;
  itemConditionMax?: number;
}

/**
 * A map marker as decoded, not copied (hundreds arrive every 10 s): a field the server left out reads as
 * the schema's default (0, "", false, an empty list) rather than undefined; `steamId` is decimal text.
 */
export interface AppMarker {
  id?: number;
  /** The schema's AppMarkerType number (3 vending machine, 5 cargo ship, 8 patrol helicopter, ...). */
  type?: number;
  x?: number;
  y?: number;
  steamId?: Int64;
  rotation?: number;
  radius?: number;
  color1?: Vector4;
  color2?: Vector4;
  alpha?: number;
  name?: string;
  outOfStock?: boolean;
  sellOrders: AppSellOrder[];
}

export interface AppMapMarkers {
  markers: AppMarker[];
}

export interface ClanMember {
  steamId?: Int64;
  roleId?: number;
  joined?: Int64;
  lastSeen?: Int64;
  notes?: string;
  online?: boolean;
}

export interface ClanRole {
  roleId?: number;
  rank?: number;
  name?: string;
  canSetMotd?: boolean;
  canSetLogo?: boolean;
  canInvite?: boolean;
  canKick?: boolean;
  canPromote?: boolean;
  canDemote?: boolean;
  canSetPlayerNotes?: boolean;
  canAccessLogs?: boolean;
}

export interface ClanInvite {
  steamId?: Int64;
  recruiter?: Int64;
  timestamp?: Int64;
}

export interface ClanInfo {
  clanId?: Int64;
  name?: string;
  created?: Int64;
  creator?: Int64;
  motd?: string;
  motdTimestamp?: Int64;
  motdAuthor?: Int64;
  logo?: Bytes;
  color?: number;
  roles: ClanRole[];
  members: ClanMember[];
  invites: ClanInvite[];
  maxMemberCount?: number;
}

export interface AppClanInfo {
  /** Absent when the player is in no clan. */
  clanInfo?: ClanInfo;
}

export interface AppClanMessage {
  steamId?: Int64;
  name?: string;
  message?: string;
  time?: Int64;
}

export interface AppCameraInfo {
  width?: number;
  height?: number;
  nearPlane?: number;
  farPlane?: number;
  controlFlags?: number;
}

export interface AppResponse {
  seq?: number;
  success?: AppEmpty;
  error?: AppError;
  info?: AppInfo;
  time?: AppTime;
  map?: AppMap;
  teamInfo?: AppTeamInfo;
  teamChat?: { messages: AppTeamMessage[] };
  entityInfo?: AppEntityInfo;
  flag?: { value?: boolean };
  mapMarkers?: AppMapMarkers;
  clanInfo?: AppClanInfo;
  clanChat?: { messages: AppClanMessage[] };
  nexusAuth?: { serverId?: string; playerToken?: number };
  cameraSubscribeInfo?: AppCameraInfo;
}

// ---- broadcasts ----

export interface AppCameraRayEntity {
  entityId?: number;
  /** 1 tree, 2 player. */
  type?: number;
  position?: Vector3;
  rotation?: Vector3;
  size?: Vector3;
  name?: string;
}

export interface AppCameraRays {
  verticalFov?: number;
  sampleOffset?: number;
  rayData?: Bytes;
  distance?: number;
  entities: AppCameraRayEntity[];
}

export interface AppBroadcast {
  teamChanged?: { playerId?: Int64; teamInfo?: AppTeamInfo };
  teamMessage?: { message?: AppTeamMessage };
  entityChanged?: { entityId?: number; payload?: AppEntityPayload };
  clanChanged?: { clanInfo?: ClanInfo };
  clanMessage?: { clanId?: Int64; message?: AppClanMessage };
  cameraRays?: AppCameraRays;
}

export interface AppMessage {
  response?: AppResponse;
  broadcast?: AppBroadcast;
}

// ---- requests ----

/** The body each request kind carries (the AppRequest field of the same name). */
export interface RequestBodies {
  getInfo: AppEmpty;
  getTime: AppEmpty;
  getMap: AppEmpty;
  getTeamInfo: AppEmpty;
  getTeamChat: AppEmpty;
  sendTeamMessage: { message: string };
  getEntityInfo: AppEmpty;
  setEntityValue: { value: boolean };
  checkSubscription: AppEmpty;
  setSubscription: { value: boolean };
  getMapMarkers: AppEmpty;
  /** `steamId`: SteamID64 as decimal text. */
  promoteToLeader: { steamId: Int64 };
  getClanInfo: AppEmpty;
  setClanMotd: { message: string };
  getClanChat: AppEmpty;
  sendClanMessage: { message: string };
  getNexusAuth: { appKey: string };
  cameraSubscribe: { cameraId: string };
  cameraUnsubscribe: AppEmpty;
  /** `buttons`: bit set of the camera buttons; `mouseDelta`: the look delta. */
  cameraInput: { buttons: number; mouseDelta: Vector2 };
}

export type RequestKind = keyof RequestBodies;

/** A reply field that a request answers with. */
export type ResponseField = Exclude<keyof AppResponse, "seq" | "error">;
