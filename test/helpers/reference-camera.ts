// The reference library's camera renderer (Jimp behind it), for comparisons in tests and benchmarks only.
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type { RayPacket } from "../../src/game/camera-frame.js";

interface ReferenceCamera {
  _renderCameraFrame(frames: readonly RayPacket[], width: number, height: number): Promise<Buffer>;
}

const require = createRequire(import.meta.url);
const Camera = require("@liamcottle/rustplus.js/camera.js") as new (
  rustplus: EventEmitter,
  id: string,
) => ReferenceCamera;

// The camera only listens on the client it is given; an emitter that never speaks is enough.
const camera = new Camera(new EventEmitter(), "REFERENCE");

/** The reference library's PNG of a frame from these packets; rejects where that library throws. */
export function referenceFrame(
  packets: readonly RayPacket[],
  width: number,
  height: number,
): Promise<Buffer> {
  return camera._renderCameraFrame(packets, width, height);
}
