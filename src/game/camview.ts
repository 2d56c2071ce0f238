// The camera viewer: the one camera of the link, opened and closed for the window one operation at a
// time, its frames and abilities streamed to the window, its controls passed on at a pace the server's
// request budget bears, single snapshots for the Telegram bot, and the list of cameras opened before.
import type { CameraState } from "../contract/events.js";
import { drop } from "../core/errors.js";
import { t } from "../core/i18n.js";
import { readSettings, updateSettings } from "../core/settings.js";
import { SHOT_LEVEL } from "./camera-frame.js";
import type { RustPlusClient } from "./rustplus.js";
import { CAMERA_BUTTONS, CAMERA_FLAGS, RustPlusCamera } from "./rustplus-camera.js";

/** The wait for a snapshot's first frame; a camera needs about ten packets for a first picture. */
export const SHOT_TIMEOUT_MS = 20_000;
/** A frame younger than this serves a snapshot at once. */
export const SHOT_FRESH_MS = 5000;
/**
 * A movement button is let go this long after its last press unless a release came first: the window
 * releases at key-up and renews a held key more often than this, so the timer only catches a lost key-up
 * (and ends a click of a button).
 */
export const HOLD_MS = 500;
/** The largest look delta passed on in one input. */
export const LOOK_MAX = 1000;
/** Cameras remembered in settings.json. */
export const CAMERAS_KEPT = 20;
const ID_MAX = 32;
const ID_FORM = /^[A-Z0-9_-]{1,32}$/;

export interface CamviewHooks {
  /** The Rust+ client while connected, else null. */
  client?: () => RustPlusClient | null;
  /** A frame of the open camera: the window's camera frame event. */
  frame?: (id: string, png: Buffer) => void;
  /** The camera state changed: the window's camera state event. */
  state?: (state: CameraState) => void;
  log?: (text: string) => void;
  /** Test seams: the renewal period and the clock. */
  renewMs?: number;
  now?: () => number;
}

/** Why an operation failed: "bad_id", "offline", "busy", "no_frame", "stopped" or the server's code. */
export type CamResult<T> = ({ ok: true } & T) | { ok: false; code: string };

/** The one camera of a session's link, for the window and the Telegram bot. */
export interface CameraViewer {
  /** The camera state: `id` null when none is open. */
  state: () => CameraState;
  /** Opens a camera for the window (`ok` with the state, or an error code). */
  start: (id: unknown) => Promise<CamResult<{ state: CameraState }>>;
  /** Closes the open camera; the state becomes `id` null. */
  stop: () => Promise<void>;
  /** Forgets the open camera without closing it: a new link opened, and the camera was the old socket's. */
  reset: () => void;
  /**
   * A control of the open camera; true when it was passed on. Key repeat (about 30 a second) must not spend
   * the player's request budget: a held button is sent once and let go at its release (or 500 ms after its
   * last press), and what comes while an input is on its way waits for it instead of being dropped: looks
   * add up, movement joins the held buttons, a press goes right after it. "release" lets go of every
   * movement button, "release:forward" (and so on) of one.
   */
  input: (action: unknown, dx: unknown, dy: unknown) => Promise<boolean>;
  /**
   * One frame of a camera for the Telegram bot (`ok` with a PNG compressed for sending, or an error code).
   * Shares the camera the window watches; never takes the window's camera away (busy); closes only a camera
   * it opened itself, and not when the window opened that camera meanwhile.
   */
  snapshot: (raw: unknown) => Promise<CamResult<{ png: Buffer }>>;
  /** Quit: forgets the open camera and ends the waiting snapshots, so that no timer outlives the run. */
  shutdown: () => void;
}

/** A press (zoom, fire, reload) waiting for the input on its way; the callers that asked for it. */
interface Press {
  button: number;
  settle: ((ok: boolean) => void)[];
}

interface Controls {
  /** Buttons held now; one release timer for all of them, re-armed by every press. */
  held: number;
  release: ReturnType<typeof setTimeout> | null;
  /**
   * An input is on its way; what comes meanwhile waits for it: looks add up, movement changes the held
   * buttons, presses queue (one per button) to go first.
   */
  busy: boolean;
  dx: number;
  dy: number;
  /** The held buttons changed since they were last sent. */
  dirty: boolean;
  presses: Press[];
}

interface Open {
  camera: RustPlusCamera;
  client: RustPlusClient;
  id: string;
  width: number;
  height: number;
  flags: number;
  /** The window opened it (or reopened it while a snapshot held it): no snapshot may close it. */
  window: boolean;
  frame: Buffer | null;
  frameAt: number;
  controls: Controls;
}

interface Waiter {
  camera: RustPlusCamera;
  settle: (result: CamResult<{ png: Buffer }>) => void;
}

/** The id as the game knows it (trimmed, capitals, at most 32 characters), or null when it is none. */
export function normaliseId(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const id = raw.trim().toUpperCase().slice(0, ID_MAX);
  return ID_FORM.test(id) ? id : null;
}

/** The catalogue text of a viewer error code. */
export function camError(code: string): string {
  if (code === "bad_id") return t("cam_bad_id");
  if (code === "offline") return t("no_info");
  if (code === "busy") return t("cam_busy");
  if (code === "no_frame") return t("cam_no_frame");
  return t("cam_fail", code);
}

function quietRelease(c: Controls): void {
  if (c.release) clearTimeout(c.release);
  c.release = null;
}

/** Stops the release timer and answers the presses that still wait: the camera is gone. */
function quietControls(c: Controls): void {
  quietRelease(c);
  for (const press of c.presses.splice(0)) for (const settle of press.settle) settle(false);
}

function clampLook(v: number): number {
  return Number.isFinite(v) ? Math.max(-LOOK_MAX, Math.min(LOOK_MAX, v)) : 0;
}

const MOVES: Readonly<Record<string, number>> = {
  forward: CAMERA_BUTTONS.forward,
  back: CAMERA_BUTTONS.backward,
  left: CAMERA_BUTTONS.left,
  right: CAMERA_BUTTONS.right,
  up: CAMERA_BUTTONS.jump,
  down: CAMERA_BUTTONS.duck,
};
const PRESSES: Readonly<Record<string, number>> = {
  zoom: CAMERA_BUTTONS.firePrimary,
  fire: CAMERA_BUTTONS.firePrimary,
  reload: CAMERA_BUTTONS.reload,
};
/** Lets go of every movement button (the window lost the focus), or of the one named after it. */
const RELEASE = "release";

/** The table's button for an action; names of the object's own machinery ("constructor") are none. */
const buttonOf = (table: Readonly<Record<string, number>>, action: string): number | undefined =>
  Object.hasOwn(table, action) ? table[action] : undefined;

// ---- the remembered cameras ----

/** The camera ids of settings.json: valid ids only, no copies, at most 20, most recent first. */
export function listCameras(): string[] {
  const stored = readSettings().cameras;
  if (!Array.isArray(stored)) return [];
  const ids = stored.map(normaliseId).filter((id): id is string => id !== null);
  return [...new Set(ids)].slice(0, CAMERAS_KEPT);
}

function writeCameras(ids: string[]): string[] {
  updateSettings((s) => {
    s.cameras = ids;
  });
  return ids;
}

/** Moves an id to the front of the list (earlier copies removed, at most 20 kept) and stores it. */
export function rememberCamera(id: string): string[] {
  return writeCameras([id, ...listCameras().filter((x) => x !== id)].slice(0, CAMERAS_KEPT));
}

/** Takes an id off the list and stores it; the answer is the list afterwards. */
export function forgetCamera(raw: string): string[] {
  const id = raw.trim().toUpperCase();
  return writeCameras(listCameras().filter((x) => x !== id));
}

/** Makes the camera viewer of one game session (a missing hook does nothing); the program makes one. */
export function createCameraViewer(hooks: CamviewHooks = {}): CameraViewer {
  let open: Open | null = null;
  let waiters: Waiter[] = [];
  /** Opens, closes and a snapshot's open and close run one after another, in the order they were asked. */
  let queue: Promise<unknown> = Promise.resolve();

  const now = (): number => (hooks.now ?? Date.now)();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  function state(): CameraState {
    if (!open) return { id: null };
    const has = (flag: number) => (open!.flags & flag) !== 0;
    return {
      id: open.id,
      width: open.width,
      height: open.height,
      look: has(CAMERA_FLAGS.mouse),
      move: has(CAMERA_FLAGS.movement),
      fire: has(CAMERA_FLAGS.fire),
      reload: has(CAMERA_FLAGS.reload),
      turret: has(CAMERA_FLAGS.crosshair),
    };
  }

  function sendState(): void {
    hooks.state?.(state());
  }

  function settleWaiters(camera: RustPlusCamera, result: (w: Waiter) => CamResult<{ png: Buffer }>): void {
    const mine = waiters.filter((w) => w.camera === camera);
    waiters = waiters.filter((w) => w.camera !== camera);
    for (const w of mine) w.settle(result(w));
  }

  /** Forgets the open camera; with `release` it also tells the server and rejects the waiting snapshots. */
  function forget(release: boolean): void {
    const o = open;
    if (!o) return;
    open = null;
    quietControls(o.controls);
    o.camera.removeAllListeners();
    if (release) {
      settleWaiters(o.camera, () => ({ ok: false, code: "stopped" }));
      drop(o.camera.unsubscribe());
    } else o.camera.dispose();
  }

  async function openCamera(raw: unknown, byWindow: boolean): Promise<CamResult<{ state: CameraState }>> {
    const id = normaliseId(raw);
    if (!id) return { ok: false, code: "bad_id" };
    const client = hooks.client?.() ?? null;
    if (!client?.isConnected()) return { ok: false, code: "offline" };
    if (open && open.id === id && open.client === client) {
      if (byWindow) open.window = true;
      return { ok: true, state: state() };
    }
    if (open) {
      forget(true);
      sendState();
    }
    const camera = new RustPlusCamera(client, id, { renewMs: hooks.renewMs });
    let info;
    try {
      info = await camera.subscribe();
    } catch (e) {
      camera.dispose();
      const code = (e as { error?: unknown }).error;
      const message = e instanceof Error ? e.message : "";
      return { ok: false, code: typeof code === "string" && code ? code : message || "error" };
    }
    // The link may have changed while the server answered: the camera belonged to the old one.
    if (hooks.client?.() !== client) {
      camera.dispose();
      return { ok: false, code: "offline" };
    }
    const o: Open = {
      camera,
      client,
      id,
      ...info,
      flags: info.controlFlags,
      window: byWindow,
      frame: null,
      frameAt: 0,
      controls: { held: 0, release: null, busy: false, dx: 0, dy: 0, dirty: false, presses: [] },
    };
    open = o;
    camera.on("frame", (png) => {
      if (open !== o) return;
      o.frame = png;
      o.frameAt = now();
      hooks.frame?.(id, png);
      settleWaiters(camera, () => ({ ok: true, png: camera.picture(SHOT_LEVEL) ?? png }));
    });
    camera.on("stopped", () => {
      if (open !== o) return;
      forget(false);
      settleWaiters(camera, () => ({ ok: false, code: "stopped" }));
      sendState();
    });
    hooks.log?.(t("cam_opened", id, o.width, o.height));
    sendState();
    return { ok: true, state: state() };
  }

  function start(id: unknown): Promise<CamResult<{ state: CameraState }>> {
    return serial(() => openCamera(id, true));
  }

  function stop(): Promise<void> {
    return serial(() => {
      forget(true);
      sendState();
      return Promise.resolve();
    });
  }

  function reset(): void {
    forget(false);
    sendState();
  }

  /**
   * Sends what waits, one input at a time, until nothing does: first the presses that queued, then the
   * held buttons and the look that added up. The answer is whether the first input sent was taken.
   */
  async function flush(o: Open): Promise<boolean> {
    const c = o.controls;
    c.busy = true;
    let first: boolean | undefined;
    try {
      while (open === o) {
        const press = c.presses.shift();
        let ok: boolean;
        if (press) {
          ok = await o.camera.press(press.button, c.held);
          for (const settle of press.settle) settle(ok);
        } else if (c.dirty || c.dx !== 0 || c.dy !== 0) {
          const { dx, dy } = c;
          c.dx = c.dy = 0;
          c.dirty = false;
          ok = await o.camera.move(c.held, dx, dy);
        } else break;
        first ??= ok;
      }
    } finally {
      c.busy = false;
    }
    return first ?? false;
  }

  /** Changes the held buttons; sent at once, or with the next input when one is on its way. */
  function hold(o: Open, held: number): Promise<boolean> {
    const c = o.controls;
    if (held === c.held) return Promise.resolve(true);
    c.held = held;
    c.dirty = true;
    if (held === 0) quietRelease(c);
    return c.busy ? Promise.resolve(true) : flush(o);
  }

  /** Holds a movement button until a release, or `HOLD_MS` after its last press. */
  function pressMove(o: Open, button: number): Promise<boolean> {
    const c = o.controls;
    quietRelease(c);
    c.release = setTimeout(() => {
      c.release = null;
      if (open === o) drop(hold(o, 0));
    }, HOLD_MS);
    return hold(o, c.held | button);
  }

  /** Queues a press behind the input on its way; the same button asked again meanwhile joins it. */
  function queuePress(o: Open, button: number): Promise<boolean> {
    const c = o.controls;
    return new Promise((resolve) => {
      const queued = c.presses.find((p) => p.button === button);
      if (queued) queued.settle.push(resolve);
      else c.presses.push({ button, settle: [resolve] });
      if (!c.busy) drop(flush(o));
    });
  }

  async function input(action: unknown, dx: unknown, dy: unknown): Promise<boolean> {
    const o = open;
    if (!o || typeof action !== "string") return false;
    const c = o.controls;
    if (action === "look") {
      c.dx = clampLook(c.dx + clampLook(typeof dx === "number" ? dx : 0));
      c.dy = clampLook(c.dy + clampLook(typeof dy === "number" ? dy : 0));
      if (c.busy) return true;
      // Sent even without a turn: the answer says whether the camera takes input.
      c.dirty = true;
      return flush(o);
    }
    if (action === RELEASE) return hold(o, 0);
    if (action.startsWith(`${RELEASE}:`)) {
      const button = buttonOf(MOVES, action.slice(RELEASE.length + 1));
      return button === undefined ? false : hold(o, c.held & ~button);
    }
    const button = buttonOf(MOVES, action);
    if (button !== undefined) return pressMove(o, button);
    const press = buttonOf(PRESSES, action);
    return press === undefined ? false : queuePress(o, press);
  }

  function waitFrame(camera: RustPlusCamera): Promise<CamResult<{ png: Buffer }>> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiters = waiters.filter((w) => w !== waiter);
        resolve({ ok: false, code: "no_frame" });
      }, SHOT_TIMEOUT_MS);
      const waiter: Waiter = {
        camera,
        settle: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
      };
      waiters.push(waiter);
    });
  }

  async function snapshot(raw: unknown): Promise<CamResult<{ png: Buffer }>> {
    const id = normaliseId(raw);
    if (!id) return { ok: false, code: "bad_id" };
    if (open?.id === id && open.frame && now() - open.frameAt < SHOT_FRESH_MS) {
      return { ok: true, png: open.camera.picture(SHOT_LEVEL) ?? open.frame };
    }
    const opened = await serial(async (): Promise<CamResult<{ camera: RustPlusCamera; mine: boolean }>> => {
      if (open && open.id !== id) return { ok: false, code: "busy" };
      if (open) return { ok: true, camera: open.camera, mine: false };
      const result = await openCamera(id, false);
      if (!result.ok) return result;
      return { ok: true, camera: open!.camera, mine: true };
    });
    if (!opened.ok) return opened;
    const shot = await waitFrame(opened.camera);
    if (opened.mine) {
      await serial(() => {
        if (open?.camera === opened.camera && !open.window) {
          forget(true);
          sendState();
        }
        return Promise.resolve();
      });
    }
    return shot;
  }

  function shutdown(): void {
    const camera = open?.camera;
    forget(false);
    if (camera) settleWaiters(camera, () => ({ ok: false, code: "stopped" }));
    for (const w of waiters.splice(0)) w.settle({ ok: false, code: "stopped" });
  }

  return { state, start, stop, reset, input, snapshot, shutdown };
}
