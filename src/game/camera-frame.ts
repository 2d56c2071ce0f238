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
 * zlib level of a frame's PNG. Frames for the window cross a loopback socket many times a second: level 1
 * takes a fraction of a millisecond and still shrinks a flat picture several times.
 */
export const FRAME_LEVEL = 1;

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
 * Channel values per material and alignment, truncated as the game's app stores them; values that it cannot
 * show (below 0, above 255) are clamped.
 */
const COLOURS = (() => {
  const table = new Uint8Array(MATERIALS.length * ALIGN_SPAN * 3);
  MATERIALS.forEach((colour, m) => {
    for (let r = ALIGN_MIN; r <= ALIGN_MAX; r++) {
      const alignment = r / 63;
      for (let c = 0; c < 3; c++) {
        const value = Math.trunc(alignment * colour[c]! * 255);
        table[(m * ALIGN_SPAN + r - ALIGN_MIN) * 3 + c] = Math.min(255, Math.max(0, value));
      }
    }
  });
  return table;
})();

/** The sample order of one frame size: each sample's pixel, and that pixel's byte offset in the PNG's rows. */
interface Layout {
  order: Uint32Array;
  offsets: Uint32Array;
  rowBytes: number;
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
  // Rows come from the bottom; each PNG row starts with its filter byte.
  const rowBytes = 1 + width * 4;
  const offsets = new Uint32Array(count);
  for (let k = 0; k < count; k++) {
    const pixel = order[k]!;
    const x = pixel % width;
    const y = (pixel - x) / width;
    offsets[k] = (height - 1 - y) * rowBytes + 1 + x * 4;
  }
  const made = { order, offsets, rowBytes };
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

/**
 * Decodes the packets into the PNG's raw rows (filter byte 0, then RGBA per pixel); pixels that no sample
 * reached stay transparent. Later samples overwrite earlier ones. Bytes missing at a packet's end read as 0.
 */
function decode(packets: readonly RayPacket[], width: number, height: number): Buffer {
  const { offsets, rowBytes } = layout(width, height);
  const count = width * height;
  const rows = Buffer.alloc(rowBytes * height);
  const look = new Int32Array(LOOKBACK * 3);
  for (const packet of packets) {
    const data = packet.rayData;
    if (!(data instanceof Uint8Array)) continue;
    const length = data.length;
    const at = (i: number): number => (i < length ? data[i]! : 0);
    let sample = Number.isInteger(packet.sampleOffset) ? packet.sampleOffset! : 0;
    look.fill(0);
    let p = 0;
    // The game's app never starts a code on a packet's last byte; neither may we, or pictures differ.
    while (p < length - 1) {
      const n = data[p++]!;
      let t: number, r: number, i: number;
      if (n === 255) {
        const a = at(p),
          b = at(p + 1);
        i = at(p + 2);
        p += 3;
        t = (a << 2) | (b >> 6);
        r = b & 63;
        const slot = (3 * (t >> 7) + 5 * (r >> 4) + 7 * i) & 63;
        look[slot * 3] = t;
        look[slot * 3 + 1] = r;
        look[slot * 3 + 2] = i;
      } else {
        const code = n & 192;
        const slot = (n & 63) * 3;
        if (code === 0) {
          t = look[slot]!;
          r = look[slot + 1]!;
          i = look[slot + 2]!;
        } else if (code === 64) {
          const g = at(p++);
          t = look[slot]! + ((g >> 3) - 15);
          r = look[slot + 1]! + ((g & 7) - 3);
          i = look[slot + 2]!;
        } else if (code === 128) {
          t = look[slot]! + (at(p++) - 127);
          r = look[slot + 1]!;
          i = look[slot + 2]!;
        } else {
          const a = at(p),
            b = at(p + 1);
          p += 2;
          t = (a << 2) | (b >> 6);
          r = b & 63;
          i = n & 63;
          const stored = ((3 * (t >> 7) + 5 * (r >> 4) + 7 * i) & 63) * 3;
          look[stored] = t;
          look[stored + 1] = r;
          look[stored + 2] = i;
        }
      }
      sample %= count;
      // A negative offset lands nowhere until it counts up to the order's start.
      if (sample >= 0) {
        const o = offsets[sample]!;
        if (t === 1023 && r === 0 && i === 0) {
          rows[o] = SKY[0]!;
          rows[o + 1] = SKY[1]!;
          rows[o + 2] = SKY[2]!;
        } else {
          const m = i < MATERIALS.length ? i : MATERIALS.length - 1;
          const a = r < ALIGN_MIN ? ALIGN_MIN : r > ALIGN_MAX ? ALIGN_MAX : r;
          const c = (m * ALIGN_SPAN + a - ALIGN_MIN) * 3;
          rows[o] = COLOURS[c]!;
          rows[o + 1] = COLOURS[c + 1]!;
          rows[o + 2] = COLOURS[c + 2]!;
        }
        rows[o + 3] = 255;
      }
      sample++;
    }
  }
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
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, RGBA, deflate, no interlace.
  header.set([8, 6, 0, 0, 0], 8);
  const image = zlib.deflateSync(rows, { level: Math.min(9, Math.max(0, Math.trunc(level))) });
  return Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", image), END]);
}
