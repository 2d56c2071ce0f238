// The simulated server's cameras: a small scene (ground, water, a base, a barrel, a walker) cast into
// rays from each camera's pose, encoded in the game's ray codes, and streamed to each socket that
// subscribed until it unsubscribes, switches camera or lets the subscription lapse.
import { sampleOrder } from "../../src/game/camera-frame.js";
import { CAMERA_BUTTONS as BUTTON, CAMERA_FLAGS as CONTROL } from "../../src/game/rustplus-camera.js";

export interface SimPose {
  x: number;
  /** Height above the ground, metres. */
  y: number;
  z: number;
  /** Degrees; 0 looks along +z, 90 along +x. */
  yaw: number;
  /** Degrees; negative looks down. */
  pitch: number;
}

export interface SimCamera {
  kind: "cctv" | "ptz" | "drone" | "turret";
  controlFlags: number;
  width: number;
  height: number;
  pose: SimPose;
  /** Index into the zoom levels (PTZ cameras). */
  zoom: number;
  /** Buttons held by the last input (drones move while they are held). */
  held: number;
  /** Turrets: shots fired and rounds left. */
  shots: number;
  ammo: number;
  /** When set, a subscription is refused with this error code (no power, say). */
  refusal?: string;
}

/** A dozen metres of tiled ground, water beyond z 60, a base of two blocks, a barrel and a walker. */
export interface SimScene {
  walker: { x: number; z: number };
}

const FAR_M = 200;
const ZOOM_FOV_DEG = [60, 40, 25, 15];
const LOOK_DEG_PER_UNIT = 0.2;
const DRONE_M_PER_TICK = 0.5;
const TURRET_AMMO = 30;
/** A subscription not renewed for this long ends silently, as on a real server. */
export const SUBSCRIPTION_MS = 15_000;
/** One ray packet this often; ten make a whole picture. */
export const RAYS_MS = 100;
const PACKETS_PER_PICTURE = 10;

const camera = (kind: SimCamera["kind"], controlFlags: number, pose: SimPose): SimCamera => ({
  kind,
  controlFlags,
  width: 160,
  height: 90,
  pose,
  zoom: 0,
  held: 0,
  shots: 0,
  ammo: TURRET_AMMO,
});

/** The world's cameras by id: a CCTV camera, a PTZ camera, a drone and an auto turret. */
export function createCameras(): Map<string, SimCamera> {
  const { movement, mouse, sprintAndDuck, fire, reload, crosshair } = CONTROL;
  return new Map([
    ["BASE1", camera("cctv", 0, { x: 2, y: 4, z: 4, yaw: 10, pitch: -12 })],
    ["PTZ1", camera("ptz", mouse, { x: -12, y: 7, z: 2, yaw: 35, pitch: -14 })],
    ["DRONE1", camera("drone", movement | mouse | sprintAndDuck, { x: 0, y: 12, z: -8, yaw: 0, pitch: -25 })],
    [
      "TURRET1",
      camera("turret", mouse | fire | reload | crosshair, { x: 10, y: 2, z: 8, yaw: -40, pitch: -5 }),
    ],
  ]);
}

export function createScene(): SimScene {
  return { walker: { x: 4, z: 14 } };
}

interface Box {
  min: [number, number, number];
  max: [number, number, number];
  material: number;
}

function sceneBoxes(scene: SimScene): Box[] {
  const { x, z } = scene.walker;
  return [
    { min: [0, 0, 20], max: [8, 5, 26], material: 4 },
    { min: [8, 0, 22], max: [12, 3, 26], material: 1 },
    { min: [-4, 0, 16], max: [-3, 1.2, 17], material: 7 },
    { min: [x - 0.3, 0, z - 0.3], max: [x + 0.3, 1.8, z + 0.3], material: 6 },
  ];
}

/** A ray's hit: distance code 0-1023 (1023 with alignment and material 0 is the sky), alignment 0-63, material. */
interface Hit {
  t: number;
  r: number;
  i: number;
}

const SKY: Hit = { t: 1023, r: 0, i: 0 };

function cast(origin: number[], dir: number[], boxes: Box[]): Hit {
  let best = FAR_M;
  let normal: number[] = [0, 1, 0];
  let material = -1;
  if (dir[1]! < 0) {
    const d = -origin[1]! / dir[1]!;
    if (d < best) {
      best = d;
      const gx = origin[0]! + dir[0]! * d;
      const gz = origin[2]! + dir[2]! * d;
      material = gz > 60 ? 2 : (Math.floor(gx / 4) + Math.floor(gz / 4)) % 2 === 0 ? 5 : 3;
    }
  }
  for (const box of boxes) {
    let near = 0;
    let far = best;
    let axis = -1;
    for (let a = 0; a < 3; a++) {
      const o = origin[a]!,
        v = dir[a]!;
      if (Math.abs(v) < 1e-9) {
        if (o < box.min[a]! || o > box.max[a]!) far = -1;
        continue;
      }
      let t0 = (box.min[a]! - o) / v,
        t1 = (box.max[a]! - o) / v;
      if (t0 > t1) [t0, t1] = [t1, t0];
      if (t0 > near) [near, axis] = [t0, a];
      far = Math.min(far, t1);
    }
    if (axis >= 0 && near <= far && near < best) {
      best = near;
      normal = [0, 0, 0];
      normal[axis] = dir[axis]! > 0 ? -1 : 1;
      material = box.material;
    }
  }
  if (material < 0) return SKY;
  const facing = Math.abs(normal[0]! * dir[0]! + normal[1]! * dir[1]! + normal[2]! * dir[2]!);
  return { t: Math.min(1022, Math.round((best / FAR_M) * 1023)), r: Math.round(facing * 63), i: material };
}

/** The hit of one pixel (x from the left, y from the bottom) of the camera's picture. */
export function pixelHit(cam: SimCamera, scene: SimScene, px: number, py: number): Hit {
  const { pose } = cam;
  const yaw = (pose.yaw * Math.PI) / 180;
  const pitch = (pose.pitch * Math.PI) / 180;
  const forward = [Math.sin(yaw) * Math.cos(pitch), Math.sin(pitch), Math.cos(yaw) * Math.cos(pitch)];
  const right = [Math.cos(yaw), 0, -Math.sin(yaw)];
  const up = [
    forward[1]! * right[2]! - forward[2]! * right[1]!,
    forward[2]! * right[0]! - forward[0]! * right[2]!,
    forward[0]! * right[1]! - forward[1]! * right[0]!,
  ];
  const half = Math.tan((fovOf(cam) * Math.PI) / 360);
  const sx = ((px + 0.5) / cam.width) * 2 - 1;
  const sy = ((py + 0.5) / cam.height) * 2 - 1;
  const aspect = cam.width / cam.height;
  const dir = [0, 1, 2].map((a) => forward[a]! + right[a]! * sx * half * aspect + up[a]! * sy * half);
  const length = Math.hypot(dir[0]!, dir[1]!, dir[2]!);
  return cast(
    [pose.x, pose.y, pose.z],
    dir.map((v) => v / length),
    sceneBoxes(scene),
  );
}

function fovOf(cam: SimCamera): number {
  return ZOOM_FOV_DEG[cam.zoom % ZOOM_FOV_DEG.length]!;
}

const slotOf = (h: Hit): number => (3 * (h.t >> 7) + 5 * (h.r >> 4) + 7 * h.i) & 63;

/**
 * The game's ray codes for hits in sample order: a repeat of a remembered hit (1 byte), a small or a
 * distance-only change of one (2 bytes), or a whole hit (3 bytes; 4 for materials above 62). A packet
 * never ends on a one-byte code, since the game's app does not read a code that starts on the last byte.
 */
export function encodeRays(hits: readonly Hit[]): Uint8Array {
  const look: Hit[] = Array.from({ length: 64 }, () => ({ t: 0, r: 0, i: 0 }));
  const out: number[] = [];
  let lastWasShort = false;
  for (const h of hits) {
    let small = -1;
    let far = -1;
    let same = -1;
    for (let j = 0; j < 64 && same < 0; j++) {
      const l = look[j]!;
      if (l.i !== h.i) continue;
      const dt = h.t - l.t;
      const dr = h.r - l.r;
      if (dt === 0 && dr === 0) same = j;
      else if (small < 0 && dt >= -15 && dt <= 16 && dr >= -3 && dr <= 4) small = j;
      else if (far < 0 && dr === 0 && dt >= -127 && dt <= 128) far = j;
    }
    lastWasShort = same >= 0;
    if (same >= 0) out.push(same);
    else if (small >= 0) {
      const l = look[small]!;
      out.push(64 | small, ((h.t - l.t + 15) << 3) | (h.r - l.r + 3));
    } else if (far >= 0) out.push(128 | far, h.t - look[far]!.t + 127);
    else {
      const whole = [h.t >> 2, ((h.t & 3) << 6) | h.r];
      if (h.i <= 62) out.push(192 | h.i, ...whole);
      else out.push(255, ...whole, h.i);
      look[slotOf(h)] = { ...h };
    }
  }
  if (lastWasShort) out.push(0);
  return Uint8Array.from(out);
}

/** One socket's camera subscription: the id, when it was last renewed and where the next packet starts. */
export interface Subscription {
  id: string;
  renewedAt: number;
  offset: number;
}

/** The cameraRays body of the subscription's next packet; advances its offset. */
export function nextPacket(sub: Subscription, cam: SimCamera, scene: SimScene): Record<string, unknown> {
  const count = cam.width * cam.height;
  const order = sampleOrder(cam.width, cam.height);
  const size = Math.ceil(count / PACKETS_PER_PICTURE);
  const hits: Hit[] = [];
  for (let k = 0; k < size; k++) {
    const pixel = order[(sub.offset + k) % count]!;
    hits.push(pixelHit(cam, scene, pixel % cam.width, Math.floor(pixel / cam.width)));
  }
  const body = {
    verticalFov: fovOf(cam),
    sampleOffset: sub.offset,
    rayData: encodeRays(hits),
    distance: FAR_M,
    entities: [],
  };
  sub.offset = (sub.offset + size) % count;
  return body;
}

/** The subscribe reply body of a camera. */
export function cameraInfo(cam: SimCamera): Record<string, unknown> {
  return {
    width: cam.width,
    height: cam.height,
    nearPlane: 0,
    farPlane: FAR_M,
    controlFlags: cam.controlFlags,
  };
}

/** Applies one input as the camera's controls allow: look, drone buttons, zoom, fire, reload. */
export function applyInput(cam: SimCamera, buttons: number, dx: number, dy: number): void {
  const pressed = buttons & ~cam.held;
  if (cam.controlFlags & CONTROL.mouse) {
    cam.pose.yaw = (cam.pose.yaw + dx * LOOK_DEG_PER_UNIT) % 360;
    cam.pose.pitch = Math.max(-80, Math.min(60, cam.pose.pitch + dy * LOOK_DEG_PER_UNIT));
    if (cam.kind === "ptz" && pressed & BUTTON.firePrimary) cam.zoom = (cam.zoom + 1) % ZOOM_FOV_DEG.length;
  }
  if (cam.controlFlags & CONTROL.fire && pressed & BUTTON.firePrimary && cam.ammo > 0) {
    cam.shots++;
    cam.ammo--;
  }
  if (cam.controlFlags & CONTROL.reload && pressed & BUTTON.reload) cam.ammo = TURRET_AMMO;
  cam.held = buttons;
}

/** Moves a drone by the buttons it holds; called once per packet. */
export function moveDrone(cam: SimCamera): void {
  if (!(cam.controlFlags & CONTROL.movement) || cam.held === 0) return;
  const yaw = (cam.pose.yaw * Math.PI) / 180;
  const step = (bit: number) => (cam.held & bit ? DRONE_M_PER_TICK : 0);
  const ahead = step(BUTTON.forward) - step(BUTTON.backward);
  const aside = step(BUTTON.right) - step(BUTTON.left);
  cam.pose.x += Math.sin(yaw) * ahead + Math.cos(yaw) * aside;
  cam.pose.z += Math.cos(yaw) * ahead - Math.sin(yaw) * aside;
  cam.pose.y = Math.max(1, cam.pose.y + step(BUTTON.jump) - step(BUTTON.duck));
}
