// The camera frame renderer against the reference library's renderer on the same packets, pixel by pixel:
// the simulator's scene through every kind of camera, and made-up packets with every ray code and the
// corners of the format. Beyond what the reference can render, ours clamps instead of throwing.
import { describe, expect, it } from "vitest";
import { renderCameraFrame, sampleOrder, type RayPacket } from "../../../src/game/camera-frame.js";
import {
  createCameras,
  createScene,
  nextPacket,
  type SimCamera,
} from "../../../tools/rustplus-sim/cameras.js";
import { readPng } from "../../helpers/png.js";
import { referenceFrame } from "../../helpers/reference-camera.js";

const SIZES = [
  [160, 90],
  [320, 180],
] as const;
const MATERIALS = [
  [0.5, 0.5, 0.5],
  [0.8, 0.7, 0.7],
  [0.3, 0.7, 1],
  [0.6, 0.6, 0.6],
  [0.7, 0.7, 0.7],
  [0.8, 0.6, 0.4],
  [1, 0.4, 0.4],
  [1, 0.1, 0.1],
];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function simPackets(cam: SimCamera, count: number): RayPacket[] {
  const scene = createScene();
  const sub = { id: "X", renewedAt: 0, offset: 0 };
  return Array.from({ length: count }, () => nextPacket(sub, cam, scene) as RayPacket);
}

/** Whether the reference can show a sample: a known material and channels within 0-255. */
function showable(r: number, i: number): boolean {
  const colour = MATERIALS[i];
  return colour !== undefined && colour.every((c) => (r / 63) * c * 255 >= 0 && (r / 63) * c * 255 <= 255);
}

/**
 * Packets of random codes that the reference can render: whole hits (three- and four-byte codes, the sky
 * among them), repeats, small and distance-only changes of remembered hits, alignments up to 67 where the
 * colour allows it, offsets past the end and below 0, a truncated last code and a code on the last byte.
 */
function madePackets(width: number, height: number, seed: number): RayPacket[] {
  const rnd = random(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const count = width * height;
  const packets: RayPacket[] = [];
  const perPacket = Math.ceil(count / 8);
  for (let p = 0; p < 10; p++) {
    const look = Array.from({ length: 64 }, () => [0, 0, 0]);
    const bytes: number[] = [];
    const store = (t: number, r: number, i: number) => {
      look[(3 * (t >> 7) + 5 * (r >> 4) + 7 * i) & 63] = [t, r, i];
    };
    while (bytes.length < perPacket * 2) {
      const kind = int(6);
      const slot = int(64);
      const [lt, lr, li] = look[slot]!;
      if (kind === 0) {
        const t = int(1024),
          r = int(64),
          i = int(8);
        bytes.push(192 | i, t >> 2, ((t & 3) << 6) | r);
        store(t, r, i);
      } else if (kind === 1) {
        const sky = int(4) === 0;
        const t = sky ? 1023 : int(1024),
          r = sky ? 0 : int(64),
          i = sky ? 0 : int(8);
        bytes.push(255, t >> 2, ((t & 3) << 6) | r, i);
        store(t, r, i);
      } else if (kind === 2) bytes.push(slot);
      else if (kind === 3) bytes.push(128 | slot, int(256));
      else {
        const g = int(256);
        if (!showable(lr! + (g & 7) - 3, li!)) continue;
        bytes.push(64 | slot, g);
      }
      void lt;
    }
    const offset = p === 3 ? -40 : p === 5 ? count * 3 + 17 : (p * perPacket) % count;
    // One packet stops inside a three-byte code; another carries a lone repeat on its last byte.
    if (p === 6) bytes.push(192 | 5, 200);
    if (p === 7) bytes.push(int(64));
    packets.push({ sampleOffset: offset, rayData: Uint8Array.from(bytes) });
  }
  return packets;
}

async function compare(packets: RayPacket[], width: number, height: number): Promise<void> {
  const theirs = readPng(await referenceFrame(packets, width, height));
  const ours = readPng(renderCameraFrame(packets, width, height));
  expect([ours.width, ours.height]).toEqual([width, height]);
  let differing = 0;
  for (let i = 0; i < theirs.rgba.length; i++) if (theirs.rgba[i] !== ours.rgba[i]) differing++;
  expect(differing).toBe(0);
}

describe("camera frames, compared with the reference renderer", () => {
  for (const [width, height] of SIZES) {
    it.each([...createCameras()])(
      `renders the simulator's view from %s at ${width}x${height}`,
      async (_id, cam) => {
        Object.assign(cam, { width, height });
        // Twelve packets: the picture is whole after ten and the last two overwrite the oldest samples.
        await compare(simPackets(cam, 12), width, height);
      },
    );

    it.each([1, 2, 3])(
      `renders made-up packets with every code at ${width}x${height} (seed %i)`,
      async (seed) => {
        await compare(madePackets(width, height, seed), width, height);
      },
    );

    it(`leaves pixels without a sample transparent at ${width}x${height}`, async () => {
      const packets = madePackets(width, height, 9).slice(0, 2);
      await compare(packets, width, height);
      const { rgba } = readPng(renderCameraFrame(packets, width, height));
      const clear = rgba.filter((v, i) => i % 4 === 3 && v === 0).length;
      expect(clear).toBeGreaterThan(0);
    });
  }

  it("keeps its PNG valid at every compression level", () => {
    const packets = madePackets(160, 90, 4);
    const pictures = [0, 1, 6, 9].map((level) => readPng(renderCameraFrame(packets, 160, 90, level)).rgba);
    for (const p of pictures) expect(Buffer.from(p).equals(Buffer.from(pictures[0]!))).toBe(true);
  });
});

describe("camera frames beyond what the reference renders", () => {
  const W = 4;
  const H = 2;
  const first = sampleOrder(W, H)[0]!;
  // The first sample's pixel in the PNG: rows from the top, the sample order's rows from the bottom.
  const pixelOf = (rgba: Uint8Array) => {
    const x = first % W,
      y = H - 1 - Math.floor(first / W);
    return Array.from(rgba.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
  };
  const channel = (r: number, m: number) => MATERIALS[m]!.map((c) => Math.trunc((r / 63) * c * 255));

  const slot = (t: number, r: number, i: number) => (3 * (t >> 7) + 5 * (r >> 4) + 7 * i) & 63;
  const clamp = (v: number[]) => v.map((c) => Math.min(255, Math.max(0, c)));

  it.each([
    // code 255 with material 200: the last material's colour
    ["a material past the table", [255, 100, 63, 200, 0], 0, [...channel(63, 7), 255]],
    // a whole hit (t 400, alignment 1, material 4), then a change of alignment by -3 shows black
    ["an alignment below 0", [192 | 4, 100, 1, 64 | slot(400, 1, 4), (15 << 3) | 0, 0], 1, [0, 0, 0, 255]],
    // alignment 63 of the bright material 6, then 4 more: channels past 255 stay 255
    [
      "an alignment past 63 on a bright colour",
      [192 | 6, 50, 63, 64 | slot(200, 63, 6), (15 << 3) | 7, 0],
      1,
      [...clamp(channel(67, 6)), 255],
    ],
    // a four-byte code cut after its second byte: the missing byte reads as 0
    ["a four-byte code cut short", [255, 0, 10], 0, [...channel(10, 0), 255]],
  ])("draws %s where the reference gives up", async (_name, bytes, sample, want) => {
    const packets = [{ sampleOffset: 0, rayData: Uint8Array.from(bytes) }];
    await expect(referenceFrame(packets, W, H)).rejects.toThrow();
    const { rgba } = readPng(renderCameraFrame(packets, W, H));
    const pixel = sampleOrder(W, H)[sample]!;
    const x = pixel % W,
      y = H - 1 - Math.floor(pixel / W);
    expect(Array.from(rgba.subarray((y * W + x) * 4, (y * W + x) * 4 + 4))).toEqual(want);
  });

  it("goes on at the start of the sample order with a packet that runs past its end", () => {
    // One whole hit and seven repeats of it from sample 6 of 8: samples 6, 7, then 0 to 5.
    const t = 400,
      r = 40,
      m = 1;
    const repeat = slot(t, r, m);
    const bytes = [192 | m, t >> 2, ((t & 3) << 6) | r, ...Array<number>(7).fill(repeat), 0];
    const { rgba } = readPng(renderCameraFrame([{ sampleOffset: 6, rayData: Uint8Array.from(bytes) }], W, H));
    const pixels = Array.from({ length: W * H }, (_, k) => Array.from(rgba.subarray(k * 4, k * 4 + 4)));
    expect(pixels).toEqual(Array.from({ length: W * H }, () => [...channel(r, m), 255]));
  });

  it("keeps at most 32 decoded packets, however many arrive", () => {
    const hit = (t: number): RayPacket => ({
      sampleOffset: 0,
      rayData: Uint8Array.from([192 | 1, t >> 2, ((t & 3) << 6) | 40, 0]),
    });
    const draw = (packet: RayPacket) => renderCameraFrame([packet], W, H);
    // A packet is decoded once and kept by its identity: changed afterwards, it draws as it was while kept.
    const probe = hit(400);
    const first = draw(probe);
    probe.rayData = Uint8Array.from([255, 255, 192, 0, 0]);
    expect(draw(probe).equals(first)).toBe(true);
    for (let i = 0; i < 31; i++) draw(hit(i));
    expect(draw(probe).equals(first), "still one of the latest 32").toBe(true);
    draw(hit(31));
    expect(pixelOf(readPng(draw(probe)).rgba), "forgotten, and decoded afresh").toEqual([208, 230, 252, 255]);
  });

  it("skips packets without ray data", async () => {
    const packets: RayPacket[] = [
      { sampleOffset: 0 },
      { sampleOffset: 0, rayData: Uint8Array.from([192, 255, 192, 0]) },
    ];
    await expect(referenceFrame(packets, W, H)).rejects.toThrow();
    expect(pixelOf(readPng(renderCameraFrame(packets, W, H)).rgba)).toEqual([208, 230, 252, 255]);
  });

  it.each([
    [0, 90],
    [160, 0],
    [2049, 90],
    [160.5, 90],
    [Number.NaN, 90],
  ])("refuses a frame of %s x %s", (width, height) => {
    expect(() => renderCameraFrame([], width, height)).toThrow(RangeError);
  });
});
