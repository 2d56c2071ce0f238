// Turns a camera's ray packets into one PNG frame: the samples land in a fixed pseudo-random order over
// the frame, each a distance, a surface alignment and a material, coloured as the game's own app does.
import zlib from "node:zlib";

/** One cameraRays broadcast as it arrived: where its samples start in the sample order, and its codes. */
export interface RayPacket {
  sampleOffset?: number;
  rayData?: Uint8Array;
}

/** The largest frame side accepted from a server, in pixels. */
export const MAX_FRAME_SIDE = 2048;

/**
 * zlib level of a frame's PNG for the window: frames cross a loopback socket many times a second, where
 * storing (0.04 ms) beats deflating (several times that) and size does not matter.
 */
export const FRAME_LEVEL = 0;
/** zlib level of a snapshot, which travels to Telegram once: small matters more than a millisecond. */
export const SHOT_LEVEL = 9;

const SEED = 1337;
const LOOKBACK = 64;
const SKY: readonly number[] = [208, 230, 252];
const MATERIALS: readonly (readonly number[])[] = [
  [0.5, 0.5, 0.5],
  [0.8, 0.7, 0.7],
  [0.3, 0.7, 1],
  [0.6, 0.6, 0.6],
  [0.7, 0.7, 0.7],
  [0.8, 0.6, 0.4],
  [1, 0.4, 0.4],
  [1, 0.1, 0.1],
];
// A stored alignment is 0-63; a delta code moves it by -3 to +4 on its way to a pixel.
const ALIGN_MIN = -3;
const ALIGN_MAX = 67;
const ALIGN_SPAN = ALIGN_MAX - ALIGN_MIN + 1;

/**
 * Each material's colour per alignment as one RGBA word in memory order, channels truncated as the game's
 * app stores them; values that it cannot show (below 0, above 255) are clamped. The last word is the sky.
 */
const COLOURS = (() => {
  const table = new Int32Array(MATERIALS.length * ALIGN_SPAN + 1);
  const bytes = new Uint8Array(table.buffer);
  MATERIALS.forEach((colour, m) => {
    for (let r = ALIGN_MIN; r <= ALIGN_MAX; r++) {
      const alignment = r / 63;
      const at = (m * ALIGN_SPAN + r - ALIGN_MIN) * 4;
      for (let c = 0; c < 3; c++) {
        const value = Math.trunc(alignment * colour[c]! * 255);
        bytes[at + c] = Math.min(255, Math.max(0, value));
      }
      bytes[at + 3] = 255;
    }
  });
  bytes.set([...SKY, 255], (table.length - 1) * 4);
  return table;
})();
const SKY_COLOUR = COLOURS.length - 1;
const LAST_MATERIAL = MATERIALS.length - 1;

/** The sample order of one frame size: each sample's pixel (rows from the bottom) and its place in the picture. */
interface Layout {
  order: Uint32Array;
  /** Pixel index of each sample in the picture as drawn, rows from the top. */
  targets: Uint32Array;
  /** The picture being drawn, one RGBA word per pixel, and its PNG rows (each after a filter byte 0). */
  picture: Int32Array;
  rows: Buffer;
}

const LAYOUTS = new Map<string, Layout>();
/** Sizes kept at once; a camera keeps its size, so more than a few means cameras of many kinds in one run. */
const LAYOUTS_KEPT = 4;

/** The game's xorshift generator, bit for bit: the order must be the one the server encoded against. */
function indexGenerator(seed: number): (bound: number) => number {
  let state = seed | 0;
  const nextState = (): number => {
    const previous = state;
    let e = state;
    e = (e ^ ((e << 13) | 0)) | 0;
    e = (e ^ ((e >>> 17) | 0)) | 0;
    e = (e ^ ((e << 5) | 0)) | 0;
    state = e;
    return previous >= 0 ? previous : 4294967295 + previous - 1;
  };
  nextState();
  return (bound) => {
    let t = ((nextState() * (bound | 0)) / 4294967295) | 0;
    if (t < 0) t = bound + t - 1;
    return t | 0;
  };
}

function layout(width: number, height: number): Layout {
  const key = `${width}x${height}`;
  const kept = LAYOUTS.get(key);
  if (kept) return kept;
  const count = width * height;
  const order = new Uint32Array(count);
  for (let k = 0; k < count; k++) order[k] = k;
  const next = indexGenerator(SEED);
  for (let r = count - 1; r >= 1; r--) {
    const i = next(r + 1);
    const swap = order[r]!;
    order[r] = order[i]!;
    order[i] = swap;
  }
  const targets = new Uint32Array(count);
  for (let k = 0; k < count; k++) {
    const pixel = order[k]!;
    const x = pixel % width;
    targets[k] = (height - 1 - (pixel - x) / width) * width + x;
  }
  const made = {
    order,
    targets,
    picture: new Int32Array(count),
    rows: Buffer.alloc((1 + width * 4) * height),
  };
  if (LAYOUTS.size >= LAYOUTS_KEPT) LAYOUTS.delete(LAYOUTS.keys().next().value!);
  LAYOUTS.set(key, made);
  return made;
}

/**
 * Which pixel each sample of a frame of this size fills: x + y * width, rows counted from the bottom.
 * Cached per size; the caller must not change it.
 */
export function sampleOrder(width: number, height: number): Uint32Array {
  return layout(width, height).order;
}

/** True for a frame size the renderer takes: whole numbers from 1 to `MAX_FRAME_SIDE`. */
export function isFrameSize(width: unknown, height: unknown): boolean {
  const side = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_FRAME_SIDE;
  return side(width) && side(height);
}

/** One packet decoded for one frame size: the pixels its samples land on, in order, and their colours. */
interface DecodedPacket {
  targets: Uint32Array;
  pixels: Int32Array;
  colours: Int32Array;
}

/**
 * Packets decoded lately. A camera renders a frame at every packet from the last ten, so each packet is
 * decoded once instead of ten times; packets are never changed after they arrived.
 */
const DECODED = new Map<RayPacket, DecodedPacket>();
const DECODED_KEPT = 32;

// The look-back of remembered hits: distance, and the colour index (material and alignment) per slot.
const lookDistance = new Int32Array(LOOKBACK);
const lookColour = new Int32Array(LOOKBACK);
/** A packet's codes with zeros behind them, so that a code cut off at the end reads its missing bytes as 0. */
let codes = new Uint8Array(4096);
let outPixels = new Int32Array(4096);
let outColours = new Int32Array(4096);
/** The colour index of alignment 0 on material 0: with distance 1023 that hit is the sky. */
const SKY_INDEX = -ALIGN_MIN;

/** The colour index of a whole hit; materials past the table take its last colour. */
function colourIndex(r: number, i: number): number {
  return (i < LAST_MATERIAL ? i : LAST_MATERIAL) * ALIGN_SPAN + r - ALIGN_MIN;
}

function decodePacket(data: Uint8Array, start: number, targets: Uint32Array): DecodedPacket {
  const count = targets.length;
  const length = data.length;
  if (codes.length < length + 4) {
    codes = new Uint8Array(2 * length + 4);
    outPixels = new Int32Array(2 * length + 4);
    outColours = new Int32Array(2 * length + 4);
  }
  // Locals: module bindings cost a check at every use inside the loop.
  const bytes = codes;
  const distances = lookDistance;
  const indices = lookColour;
  const palette = COLOURS;
  const pixels = outPixels;
  const colours = outColours;
  bytes.set(data);
  bytes.fill(0, length, length + 4);
  distances.fill(0);
  indices.fill(SKY_INDEX);
  let sample = start % count;
  let out = 0;
  let p = 0;
  // The game's app never starts a code on a packet's last byte; neither may we, or pictures differ.
  while (p < length - 1) {
    const n = bytes[p]!;
    const code = n & 192;
    const slot = n & 63;
    let t: number, c: number;
    if (code === 192) {
      const b = bytes[p + 2]!;
      t = (bytes[p + 1]! << 2) | (b >> 6);
      const r = b & 63;
      let i = slot;
      if (n === 255) {
        i = bytes[p + 3]!;
        p += 4;
      } else p += 3;
      c = colourIndex(r, i);
      const stored = (3 * (t >> 7) + 5 * (r >> 4) + 7 * i) & 63;
      distances[stored] = t;
      indices[stored] = c;
    } else if (code === 0) {
      t = distances[slot]!;
      c = indices[slot]!;
      p += 1;
    } else if (code === 64) {
      // A stored alignment is 0-63, so the changed one stays inside the colour table's -3 to 67.
      const g = bytes[p + 1]!;
      t = distances[slot]! + (g >> 3) - 15;
      c = indices[slot]! + (g & 7) - 3;
      p += 2;
    } else {
      t = distances[slot]! + bytes[p + 1]! - 127;
      c = indices[slot]!;
      p += 2;
    }
    if (sample === count) sample = 0;
    // A negative offset lands nowhere until it counts up to the order's start.
    if (sample >= 0) {
      pixels[out] = targets[sample]!;
      colours[out++] = palette[c === SKY_INDEX && t === 1023 ? SKY_COLOUR : c]!;
    }
    sample++;
  }
  return { targets, pixels: pixels.slice(0, out), colours: colours.slice(0, out) };
}

function decoded(packet: RayPacket, targets: Uint32Array): DecodedPacket | null {
  const kept = DECODED.get(packet);
  if (kept?.targets === targets) return kept;
  const data = packet.rayData;
  if (!(data instanceof Uint8Array)) return null;
  const start = Number.isInteger(packet.sampleOffset) ? packet.sampleOffset! : 0;
  const made = decodePacket(data, start, targets);
  if (DECODED.size >= DECODED_KEPT) DECODED.delete(DECODED.keys().next().value!);
  DECODED.set(packet, made);
  return made;
}

/**
 * Decodes the packets into the PNG's raw rows (filter byte 0, then RGBA per pixel); pixels that no sample
 * reached stay transparent. Later samples overwrite earlier ones.
 */
function decode(packets: readonly RayPacket[], width: number, height: number): Buffer {
  const { targets, picture, rows } = layout(width, height);
  picture.fill(0);
  for (const packet of packets) {
    const d = decoded(packet, targets);
    if (!d) continue;
    const { pixels, colours } = d;
    for (let k = 0; k < pixels.length; k++) picture[pixels[k]!] = colours[k]!;
  }
  const stride = width * 4;
  const bytes = new Uint8Array(picture.buffer);
  for (let y = 0; y < height; y++)
    rows.set(bytes.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return rows;
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  body.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const END = chunk("IEND", Buffer.alloc(0));

/**
 * The PNG of one frame from its packets in the order they arrived (the last ten make a full picture).
 * Never throws on ray data: values out of range are clamped, missing bytes read as 0. `level` is the zlib
 * level (0-9, default `FRAME_LEVEL`). Throws a RangeError for a size that `isFrameSize` refuses.
 */
export function renderCameraFrame(
  packets: readonly RayPacket[],
  width: number,
  height: number,
  level = FRAME_LEVEL,
): Buffer {
  if (!isFrameSize(width, height)) throw new RangeError(`no frame of ${width}x${height}`);
  const rows = decode(packets, width, height);
  const image = zlib.deflateSync(rows, { level: Math.min(9, Math.max(0, Math.trunc(level))) });
  return png(width, height, image);
}

/** A PNG of 8-bit RGBA rows from its deflated data. */
function png(width: number, height: number, image: Buffer): Buffer {
  const out = Buffer.allocUnsafe(SIGNATURE.length + 25 + 12 + image.length + END.length);
  SIGNATURE.copy(out, 0);
  let at = SIGNATURE.length;
  const open = (type: string, length: number): number => {
    out.writeUInt32BE(length, at);
    out.write(type, at + 4, "latin1");
    return at + 8;
  };
  const close = (body: number, length: number): void => {
    out.writeUInt32BE(zlib.crc32(out.subarray(body - 4, body + length)), body + length);
    at = body + length + 4;
  };
  const header = open("IHDR", 13);
  out.writeUInt32BE(width, header);
  out.writeUInt32BE(height, header + 4);
  // 8 bits per channel, RGBA, deflate, no filter choice, no interlace.
  out.set([8, 6, 0, 0, 0], header + 8);
  close(header, 13);
  const data = open("IDAT", image.length);
  image.copy(out, data);
  close(data, image.length);
  END.copy(out, at);
  return out;
}
