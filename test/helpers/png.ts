// A small PNG reader for tests: 8-bit RGB or RGBA, not interlaced, any row filter. Checks every chunk's
// CRC, so a broken encoder fails here rather than in a viewer.
import zlib from "node:zlib";

export interface Picture {
  width: number;
  height: number;
  /** RGBA, rows from the top. */
  rgba: Uint8Array;
}

const SIGNATURE = "89504e470d0a1a0a";

/**
 * The Paeth predictor: picks whichever of left (a), above (b) and above-left (c) lies closest to a
 * + b - c. The order of the comparisons settles ties, a before b before c, and must match the
 * encoder's. With a=10, b=20, c=12, p is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a),
    pb = Math.abs(p - b),
    pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(bytes: Uint8Array): Picture {
  // Shares the caller's memory; the offset and length matter because `bytes` may be a slice of a
  // larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.subarray(0, 8).toString("hex") !== SIGNATURE) throw new Error("not a PNG");
  let width = 0,
    height = 0,
    channels = 0;
  const data: Buffer[] = [];
  let at = 8;
  let ended = false;
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length, so the range starts 4 bytes into
    // the chunk.
    if (zlib.crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length))
      throw new Error(`bad CRC in ${type}`);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") {
      ended = true;
      break;
    }
    // Length, type and CRC take 4 bytes each around the data, hence 12.
    at += 12 + length;
  }
  if (!ended || channels === 0) throw new Error("PNG without IHDR or IEND");
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row carries one filter byte before its pixels: 160x90 in RGB inflates to 90 * 481 = 43290
  // bytes.
  if (raw.length !== height * (stride + 1)) throw new Error("PNG data of the wrong length");
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours come from the rows already decoded, one whole pixel back or one row up; outside
      // the picture they count as 0.
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      // The filter byte indexes this list, so a value above 4 gives undefined and is refused.
      const add = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (add === undefined) throw new Error(`unknown filter ${filter}`);
      rows[y * stride + x] = (v + add) & 255;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba.set(rows.subarray(p * 3, p * 3 + 3), p * 4);
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgba };
}
