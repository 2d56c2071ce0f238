// One camera watched through a Rust+ client: the subscription and its renewal, frames rendered from the
// last ten ray packets, and the camera's controls. A server shows one camera per connection.
import { EventEmitter } from "node:events";
import { drop } from "../core/errors.js";
import { FRAME_LEVEL, isFrameSize, renderCameraFrame, type RayPacket } from "./camera-frame.js";
import type { RustPlusClient } from "./rustplus.js";
import { RustPlusError } from "./rustplus-queue.js";
import type { AppMessage } from "./rustplus-types.js";

/** The game's input buttons. */
export const CAMERA_BUTTONS = {
  none: 0,
  forward: 2,
  backward: 4,
  left: 8,
  right: 16,
  jump: 32,
  duck: 64,
  firePrimary: 1024,
  reload: 8192,
} as const;

/** The game's control flags of a camera. */
export const CAMERA_FLAGS = {
  movement: 1,
  mouse: 2,
  sprintAndDuck: 4,
  fire: 8,
  reload: 16,
  crosshair: 32,
} as const;

/**
 * Real servers end a subscription about 15 s after it was last made, without a word (the rays just stop),
 * so an open camera subscribes again this often.
 */
export const CAMERA_RENEW_MS = 10_000;
/** A frame is drawn from this many latest packets; fewer do not cover the picture. */
export const FRAME_PACKETS = 10;

/** What the server tells of a camera when it is subscribed. */
export interface CameraInfo {
  width: number;
  height: number;
  controlFlags: number;
}

export interface CameraEvents {
  /** A PNG frame, stored without compression (`FRAME_LEVEL`). */
  frame: [png: Buffer];
  /** The server refused a renewal, or the link closed: no more frames will come. */
  stopped: [];
}

export interface CameraOptions {
  renewMs?: number;
  /** Told of a frame that could not be drawn; the frame is dropped. */
  log?: (detail: string) => void;
}

export class RustPlusCamera extends EventEmitter<CameraEvents> {
  readonly id: string;
  private readonly client: RustPlusClient;
  private readonly renewMs: number;
  private readonly log: (detail: string) => void;
  private info: CameraInfo | null = null;
  private packets: RayPacket[] = [];
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private watching = false;
  private readonly onMessage = (message: AppMessage): void => this.rays(message);
  private readonly onDisconnected = (): void => this.end(true);

  constructor(client: RustPlusClient, id: string, options: CameraOptions = {}) {
    super();
    this.client = client;
    this.id = id;
    this.renewMs = options.renewMs ?? CAMERA_RENEW_MS;
    this.log = options.log ?? (() => undefined);
  }

  /**
   * Subscribes and starts the frames and the renewal. Rejects with a RustPlusError: the server's code
   * when it refused, "error" when its frame size is none the renderer takes, else why no answer came.
   */
  async subscribe(): Promise<CameraInfo> {
    const reply = await this.client.must("cameraSubscribe", { cameraId: this.id });
    const { width, height, controlFlags } = reply.cameraSubscribeInfo ?? {};
    if (!isFrameSize(width, height)) {
      drop(this.release());
      throw new RustPlusError(`frame size ${width}x${height}`, "error");
    }
    this.info = {
      width: width!,
      height: height!,
      controlFlags: Number.isInteger(controlFlags) ? controlFlags! : 0,
    };
    this.watching = true;
    this.client.on("message", this.onMessage);
    this.client.on("disconnected", this.onDisconnected);
    this.armRenewal();
    return this.info;
  }

  /** Stops the frames and the renewal and tells the server; errors of the server are ignored. */
  async unsubscribe(): Promise<void> {
    this.end(false);
    await this.release();
  }

  /** Forgets the camera without a word to the server (its link is gone); no `stopped` follows. */
  dispose(): void {
    this.end(false);
  }

  /** The latest frame drawn again at zlib `level`, or null before ten packets came or when it cannot be drawn. */
  picture(level: number): Buffer | null {
    if (!this.info || this.packets.length < FRAME_PACKETS) return null;
    try {
      return renderCameraFrame(this.packets, this.info.width, this.info.height, level);
    } catch (e) {
      this.log(e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  /** One input: the buttons held (`CAMERA_BUTTONS`) and a look delta. True when the server took it. */
  async move(buttons: number, dx: number, dy: number): Promise<boolean> {
    try {
      await this.client.must("cameraInput", { buttons, mouseDelta: { x: dx, y: dy } });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A press of `button` and its release, as the game's app does for zoom, fire and reload; buttons in
   * `held` (a drone's movement) stay held through both inputs.
   */
  async press(button: number, held: number = CAMERA_BUTTONS.none): Promise<boolean> {
    const pressed = await this.move(held | button, 0, 0);
    const released = await this.move(held, 0, 0);
    return pressed && released;
  }

  private release(): Promise<void> {
    if (!this.client.isConnected()) return Promise.resolve();
    return this.client.must("cameraUnsubscribe", {}).then(
      () => undefined,
      () => undefined,
    );
  }

  private armRenewal(): void {
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      this.client.must("cameraSubscribe", { cameraId: this.id }).then(
        () => {
          if (this.watching) this.armRenewal();
        },
        (e: unknown) => {
          if (!this.watching) return;
          // A refusal ends the camera; a reply that did not come leaves it to the next turn.
          if (e instanceof RustPlusError && e.error !== undefined) this.end(true);
          else this.armRenewal();
        },
      );
    }, this.renewMs);
  }

  private rays(message: AppMessage): void {
    const rays = message.broadcast?.cameraRays;
    if (!rays || !this.watching || !this.info) return;
    this.packets.push({ sampleOffset: rays.sampleOffset, rayData: rays.rayData });
    if (this.packets.length > FRAME_PACKETS) this.packets.shift();
    if (this.packets.length < FRAME_PACKETS) return;
    const png = this.picture(FRAME_LEVEL);
    if (png) this.emit("frame", png);
  }

  private end(stopped: boolean): void {
    const was = this.watching;
    this.watching = false;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.client.off("message", this.onMessage);
    this.client.off("disconnected", this.onDisconnected);
    this.packets = [];
    if (stopped && was) this.emit("stopped");
  }
}
