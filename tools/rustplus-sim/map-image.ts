// A generated map picture for the simulated server: an island with beaches, forests, a snowy north and
// a dry south, a river, a ring road and grey monuments, inside an ocean border; encoded as JPEG once per
// size and process. A picture that is not square serves the tests of the window's placing.
import jpeg from "jpeg-js";
import { random } from "./random.js";

/** Image side in pixels of the default picture; the land square runs between the ocean margins. */
export const MAP_SIDE_PX = 800;
export const OCEAN_MARGIN_PX = 80;
/** The world size in metres that the monuments' positions are given in. */
const WORLD_M = 3000;

export const MONUMENTS: readonly { token: string; x: number; y: number }[] = [
  { token: "airfield_display_name", x: 2200, y: 2300 },
  { token: "launchsite", x: 700, y: 2400 },
  { token: "train_yard_display_name", x: 1600, y: 900 },
  { token: "harbor_display_name", x: 400, y: 500 },
  { token: "outpost", x: 2500, y: 1100 },
  { token: "oil_rig_small", x: 3300, y: 1500 },
];

export interface MapPicture {
  width: number;
  height: number;
  jpgImage: Uint8Array;
  oceanMargin: number;
}

/** Size of a picture: the default is square; tests ask for other widths, heights or margins. */
export interface MapPictureSize {
  width?: number;
  height?: number;
  oceanMargin?: number;
}

const cache = new Map<string, MapPicture>();

/** The map picture with its size and ocean margin; each caller gets its own copy of the bytes. */
export function mapImage(size: MapPictureSize = {}): MapPicture {
  const width = size.width ?? MAP_SIDE_PX;
  const height = size.height ?? width;
  const oceanMargin = size.oceanMargin ?? OCEAN_MARGIN_PX;
  const key = `${width}x${height}+${oceanMargin}`;
  let picture = cache.get(key);
  if (!picture) {
    picture = { width, height, oceanMargin, jpgImage: new Uint8Array(draw(width, height, oceanMargin)) };
    cache.set(key, picture);
  }
  return { ...picture, jpgImage: new Uint8Array(picture.jpgImage) };
}

type Rgb = readonly [number, number, number];

const DEEP: Rgb = [22, 58, 72];
const SHALLOW: Rgb = [44, 104, 112];
const SAND: Rgb = [201, 186, 138];
const GRASS: Rgb = [96, 118, 66];
const FOREST: Rgb = [62, 88, 50];
const SNOW: Rgb = [214, 219, 222];
const DESERT: Rgb = [181, 156, 102];
const ROAD: Rgb = [158, 146, 122];
const RIVER: Rgb = [52, 112, 124];

/** Smooth value noise over a lattice of fixed pseudo-random values, one per `cell` pixels; 0 … 1. */
class Noise {
  private readonly values: Float64Array;
  private readonly stride: number;

  constructor(
    width: number,
    height: number,
    private readonly cell: number,
    seed: number,
  ) {
    this.stride = Math.ceil(width / cell) + 2;
    this.values = new Float64Array(this.stride * (Math.ceil(height / cell) + 2));
    // Seeded: the same picture on every run.
    const next = random(seed);
    for (let i = 0; i < this.values.length; i++) this.values[i] = next();
  }

  at(x: number, y: number): number {
    const gx = Math.floor(x / this.cell);
    const gy = Math.floor(y / this.cell);
    const fx = x / this.cell - gx;
    const fy = y / this.cell - gy;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const i = gy * this.stride + gx;
    const v = this.values;
    const top = v[i]! + (v[i + 1]! - v[i]!) * sx;
    const bottom = v[i + this.stride]! + (v[i + this.stride + 1]! - v[i + this.stride]!) * sx;
    return top + (bottom - top) * sy;
  }
}

interface Layers {
  coast: Noise;
  wood: Noise;
  fine: Noise;
}

/** Writes the colour of one point into `out`; u and v run from −1 to 1 across the land square (v grows southwards). */
function colourAt(out: number[], u: number, v: number, px: number, py: number, n: Layers): void {
  const r = Math.sqrt(u * u + v * v);
  if (r > 1.3) return set(out, DEEP, DEEP, 0);
  const angle = Math.atan2(v, u);
  const wobble =
    0.05 * Math.sin(angle * 5) + 0.03 * Math.sin(angle * 11 + 1.3) + 0.08 * (n.coast.at(px, py) - 0.5);
  const coast = 0.93 + wobble;
  if (r > coast) return set(out, SHALLOW, DEEP, (r - coast) / 0.12);
  if (r > coast - 0.025) return set(out, SAND, SAND, 0);
  if (Math.abs(u + 0.22 - 0.12 * Math.sin(v * 5.5)) < 0.011 && v > -0.75) return set(out, RIVER, RIVER, 0);
  if (Math.abs(r - 0.62 - 0.02 * Math.sin(angle * 3)) < 0.006) return set(out, ROAD, ROAD, 0);
  const wood = n.wood.at(px, py) * 0.7 + n.fine.at(px, py) * 0.3;
  if (wood > 0.6) set(out, FOREST, FOREST, 0);
  else set(out, GRASS, FOREST, (wood - 0.35) * 2);
  // Unguarded, so that the snow and the sand fade in along the woods' noise rather than at a straight line.
  blend(out, SNOW, (-0.45 - v) * 4 + (wood - 0.5));
  blend(out, DESERT, (v - 0.5) * 4 - (wood - 0.5));
}

/** `out` = a mixed towards b by t (held to 0 … 1). */
function set(out: number[], a: Rgb, b: Rgb, t: number): void {
  const k = Math.min(1, Math.max(0, t));
  for (let c = 0; c < 3; c++) out[c] = a[c]! + (b[c]! - a[c]!) * k;
}

function blend(out: number[], b: Rgb, t: number): void {
  const k = Math.min(1, Math.max(0, t));
  for (let c = 0; c < 3; c++) out[c] = out[c]! + (b[c]! - out[c]!) * k;
}

function draw(width: number, height: number, margin: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const halfW = (width - 2 * margin) / 2;
  const halfH = (height - 2 * margin) / 2;
  const detail = Math.max(width, height) / 1000;
  const layers: Layers = {
    coast: new Noise(width, height, 90 * detail, 1),
    wood: new Noise(width, height, 28 * detail, 2),
    fine: new Noise(width, height, 9 * detail, 3),
  };
  const rgb = [0, 0, 0];
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      colourAt(rgb, (px - width / 2) / halfW, (py - height / 2) / halfH, px, py, layers);
      const i = (py * width + px) * 4;
      data[i] = rgb[0]!;
      data[i + 1] = rgb[1]!;
      data[i + 2] = rgb[2]!;
      data[i + 3] = 255;
    }
  }
  for (const m of MONUMENTS) monument(data, width, height, margin, m);
  return jpeg.encode({ width, height, data }, 82).data;
}

/** A grey block with a darker rim where the monument stands, placed as the game places world points. */
function monument(
  data: Buffer,
  width: number,
  height: number,
  margin: number,
  m: { x: number; y: number },
): void {
  const cx = Math.round(margin + (m.x / WORLD_M) * (width - 2 * margin));
  const cy = Math.round(height - (margin + (m.y / WORLD_M) * (height - 2 * margin)));
  const half = Math.max(4, Math.round(Math.min(width, height) / 90));
  for (let py = cy - half; py <= cy + half; py++) {
    for (let px = cx - half; px <= cx + half; px++) {
      if (px < 0 || py < 0 || px >= width || py >= height) continue;
      const rim = Math.abs(px - cx) > half - 2 || Math.abs(py - cy) > half - 2;
      const shade = rim ? 96 : (px + py) % 6 < 3 ? 156 : 142;
      const i = (py * width + px) * 4;
      data[i] = shade;
      data[i + 1] = shade;
      data[i + 2] = shade - 4;
    }
  }
}
