// One owner's game session and the parts that make sense of its readings, wired to one another: the
// program makes one for its paired server; the relay's workers make one per owner they serve.
import { createCameraViewer, type CameraViewer } from "../game/camview.js";
import { createDevices, type DeviceHooks, type Devices } from "../game/devices.js";
import type { RustPlusClient } from "../game/rustplus.js";
import type { AppTeamInfo } from "../game/rustplus-types.js";
import { createSession, type ServerConfig, type Session, type SessionHooks } from "../game/session.js";
import { createMapEvents, type MapEvents } from "../team/mapevents.js";
import { createTeamWatch, type TeamStatsBook, type TeamWatch } from "../team/teamwatch.js";
import { createVending, type VendingList } from "../team/vending.js";

/** What one game session has made of its server's readings. */
export interface SessionParts {
  session: Session;
  devices: Devices;
  camera: CameraViewer;
  vending: VendingList;
  mapEvents: MapEvents;
  teamWatch: TeamWatch;
}

export interface OwnerHooks {
  /** A window event; none where no window exists. */
  send?: (kind: string, payload: unknown) => void;
  /** A line of the owner's event log. */
  log: (text: string) => void;
  /** An alert of a type of the alert routing, in the owner's language. */
  emit: (type: string, text: string) => void;
  /** The paired server at the start. */
  server: () => ServerConfig | null;
  /** Where the device list is kept, and the desktop's part in alarms. */
  devices: Pick<DeviceHooks, "store" | "notify" | "beep" | "flash">;
  scheduleCloudUpload?: () => void;
  /** The team statistics book; none keeps no statistics. */
  stats?: TeamStatsBook;
  /** When the owner's own death last came by push; none where no push arrives. */
  selfDeathAt?: () => number;
  /** Each team reading, after the team watch had it (the relay shares one reading among a team's owners). */
  teamRead?: (team: AppTeamInfo) => void;
  /** The session's further hooks (chat, wipe key, setup state, client options); they win over the wiring. */
  session?: Partial<SessionHooks>;
}

/** The session's client while its link is up. */
export function linkClient(session: Session): RustPlusClient | null {
  return session.isConnected() ? session.getClient() : null;
}

/**
 * Makes the parts of one owner's game session and wires them as the program always has: map events feed
 * the shop list, the team watch and the devices reach the session's link, the camera is reset with it.
 * Nothing starts until the caller calls `session.start()` and `session.connectIfPaired()`.
 */
export function createOwnerParts(hooks: OwnerHooks): SessionParts {
  const send = hooks.send ?? (() => {});
  const { log, emit } = hooks;
  // The parts made before the session reach its link only once it runs.
  const client = (): RustPlusClient | null => linkClient(session);
  const vending = createVending({ send, emit });
  const mapEvents = createMapEvents({ send, log, emit, vending });
  const teamWatch = createTeamWatch({
    send,
    log,
    emit,
    ownerId: () => session.getServer()?.playerId ?? null,
    client,
    selfDeathAt: hooks.selfDeathAt,
    stats: hooks.stats,
  });
  const devices = createDevices({
    send,
    scheduleCloudUpload: hooks.scheduleCloudUpload,
    log,
    emit,
    server: () => session.getServer(),
    client,
    ...hooks.devices,
  });
  const camera = createCameraViewer({
    client,
    frame: (id, png) => send("cameraFrame", { id, png: png.toString("base64") }),
    state: (state) => send("cameraState", state),
    log,
  });
  const session = createSession({
    send,
    log,
    server: hooks.server,
    resetCamera: camera.reset,
    connected: () => mapEvents.forgetSeen(),
    markers: mapEvents.handleMarkers,
    teamInfo: hooks.teamRead
      ? (team) => {
          teamWatch.handleTeam(team);
          hooks.teamRead?.(team);
        }
      : teamWatch.handleTeam,
    scheduleCloudUpload: hooks.scheduleCloudUpload,
    ...devices.deviceSessionHooks(),
    ...hooks.session,
  });
  return { session, devices, camera, vending, mapEvents, teamWatch };
}
