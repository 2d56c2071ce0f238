// Camera frames: our renderer (cached sample order, one buffer, zlib) against the reference library's
// (Jimp) on the same packets of the simulator's scene, at the two usual frame sizes. One call renders one
// PNG. "Stream": each call takes the last ten packets of a camera's stream, one newer than the call before,
// as a camera renders at every packet. "Cold": ten packets neither renderer has seen. After each pair has
// run, a line gives the median time per frame of each and their ratio.
import { bench, describe } from "vitest";
import { FRAME_LEVEL, renderCameraFrame, type RayPacket } from "../src/game/camera-frame.js";
import { createCameras, createScene, nextPacket } from "../tools/rustplus-sim/cameras.js";
import { referenceFrame } from "../test/helpers/reference-camera.js";
import { median } from "./timing.js";

const SIZES = [
  [160, 90],
  [320, 180],
] as const;
const STREAM_PACKETS = 400;
const WINDOW = 10;

function stream(width: number, height: number): RayPacket[] {
  const cam = createCameras().get("BASE1")!;
  Object.assign(cam, { width, height });
  const scene = createScene();
  const sub = { id: "BASE1", renewedAt: 0, offset: 0 };
  return Array.from({ length: STREAM_PACKETS }, (_, k) => {
    // The walker moves, so that packets differ from one turn of the sample order to the next.
    scene.walker = { x: 4 + Math.cos(k / 20) * 4, z: 13 + Math.sin(k / 20) * 3 };
    return nextPacket(sub, cam, scene) as RayPacket;
  });
}

type Inputs = () => RayPacket[];

function pair(title: string, inputs: () => Inputs, width: number, height: number): void {
  const OURS = `ours, zlib level ${FRAME_LEVEL}`;
  const REFERENCE = "reference library (Jimp)";
  const medians = new Map<string, number>();
  const measured = (name: string, render: (packets: RayPacket[]) => unknown): void => {
    const samples: number[] = [];
    let next: Inputs = () => [];
    bench(
      name,
      async () => {
        const packets = next();
        const start = performance.now();
        await render(packets);
        samples.push(performance.now() - start);
      },
      {
        time: 1500,
        warmupTime: 300,
        setup: () => {
          samples.length = 0;
          next = inputs();
        },
        teardown: (_task, mode) => {
          if (mode !== "run") return;
          medians.set(name, median(samples));
          const fast = medians.get(OURS);
          const slow = medians.get(REFERENCE);
          if (fast === undefined || slow === undefined) return;
          console.log(
            `${title}, median per frame: ours ${fast.toFixed(3)} ms, reference ${slow.toFixed(3)} ms; ` +
              `ours is ${(slow / fast).toFixed(1)}x faster`,
          );
        },
      },
    );
  };
  describe(title, () => {
    measured(OURS, (packets) => renderCameraFrame(packets, width, height));
    measured(REFERENCE, (packets) => referenceFrame(packets, width, height));
  });
}

for (const [width, height] of SIZES) {
  const packets = stream(width, height);
  pair(
    `camera frame ${width}x${height}, stream`,
    () => {
      let k = 0;
      return () => {
        const window = [];
        for (let j = 0; j < WINDOW; j++) window.push(packets[(k + j) % packets.length]!);
        k++;
        return window;
      };
    },
    width,
    height,
  );
  pair(
    `camera frame ${width}x${height}, cold`,
    // Copies are packets that no renderer has met before.
    () => () => packets.slice(0, WINDOW).map((p) => ({ ...p })),
    width,
    height,
  );
}
