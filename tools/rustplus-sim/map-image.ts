// A generated map picture for the simulated server: an island inside an ocean border, drawn once
// per process and encoded as JPEG, plus the monuments that sit on it (world metres, 3000 m map).
import jpeg from "jpeg-js";

/** Image side in pixels; the land square runs between the ocean margins. */
export const MAP_SIDE_PX = 600;
export const OCEAN_MARGIN_PX = 60;

export const MONUMENTS: readonly { token: string; x: number; y: number }[] = [
  { token: "airfield_display_name", x: 2200, y: 2300 },
  { token: "launchsite", x: 700, y: 2400 },
  { token: "train_yard_display_name", x: 1600, y: 900 },
  { token: "harbor_display_name", x: 400, y: 500 },
  { token: "outpost", x: 2500, y: 1100 },
  { token: "oil_rig_small", x: 3300, y: 1500 },
];

let cached: { width: number; height: number; jpgImage: Uint8Array; oceanMargin: number } | null = null;

/** The map picture with its size and ocean margin; each caller gets its own copy of the bytes. */
export function mapImage(): { width: number; height: number; jpgImage: Uint8Array; oceanMargin: number } {
  cached ??= {
    width: MAP_SIDE_PX,
    height: MAP_SIDE_PX,
    jpgImage: new Uint8Array(draw(MAP_SIDE_PX, OCEAN_MARGIN_PX)),
    oceanMargin: OCEAN_MARGIN_PX,
  };
  return { ...cached, jpgImage: new Uint8Array(cached.jpgImage) };
}

function draw(side: number, margin: number): Buffer {
  const data = Buffer.alloc(side * side * 4);
  const centre = side / 2;
  const land = (side - 2 * margin) / 2;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const dx = (px - centre) / land;
      const dy = (py - centre) / land;
      // A wobbly coast so the island does not look like a plain disc.
      const coast = 0.95 + 0.06 * Math.sin(Math.atan2(dy, dx) * 5) + 0.03 * Math.sin(px / 17);
      const r = Math.hypot(dx, dy);
      const [red, green, blue] =
        r > coast ? [18, 64, 77] : r > coast - 0.05 ? [196, 180, 130] : [74 + (px % 7), 110, 58];
      const i = (py * side + px) * 4;
      data[i] = red;
      data[i + 1] = green;
      data[i + 2] = blue;
      data[i + 3] = 255;
    }
  }
  for (const m of MONUMENTS) dot(data, side, margin, m);
  return jpeg.encode({ width: side, height: side, data }, 80).data;
}

function dot(data: Buffer, side: number, margin: number, m: { x: number; y: number }): void {
  const inner = side - 2 * margin;
  const cx = Math.round(margin + (m.x / 3000) * inner);
  const cy = Math.round(side - (margin + (m.y / 3000) * inner));
  for (let py = cy - 4; py <= cy + 4; py++) {
    for (let px = cx - 4; px <= cx + 4; px++) {
      if (px < 0 || py < 0 || px >= side || py >= side) continue;
      const i = (py * side + px) * 4;
      data[i] = 150;
      data[i + 1] = 150;
      data[i + 2] = 150;
    }
  }
}
