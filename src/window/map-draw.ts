// Paints the map view onto a 2D canvas: background and image first, then grid, cell names, markers, shops,
// turrets, death marks and team, each later layer over the earlier. map-layers keeps what did not change.
import type { DeathMark, MapMarker, TeamMember, TurretMark, VendingMachine } from "../contract/events.js";
import { gridLetters } from "../contract/grid.js";
import {
  cellSpan,
  deathOpacity,
  gridLayout,
  LABEL_MIN_PX,
  MAP_PX,
  markerIcon,
  scaleOf,
  toScreen,
  turretRadiusM,
  turretRadiusPx,
  worldToScreen,
  type Frame,
  type MapGeometry,
  type View,
} from "./map-view.js";

export const SUNKEN = "#111417";
const ACCENT = "#d0583b";
const EMPTY_SHOP = "#6b7178";
const SANS = '"Segoe UI", "Inter", system-ui, sans-serif';
const EMOJI = '"Segoe UI Emoji", "Noto Color Emoji", "Apple Color Emoji", sans-serif';
const SHOP_MARGIN_PX = 12;
const DEATH_MARGIN_PX = 10;

/** Everything one redraw shows. `geo` and `image` come as a pair: positions follow the image drawn. */
export interface MapScene {
  image: CanvasImageSource | null;
  geo: MapGeometry | null;
  markers: readonly MapMarker[];
  shops: readonly VendingMachine[];
  hovered: VendingMachine | null;
  turretRadius: unknown;
  turrets: readonly TurretMark[];
  deaths: readonly DeathMark[];
  team: readonly TeamMember[];
  /** ms, for the age of death marks. */
  now: number;
}

/** A 2D context of the page's canvas or of an offscreen one. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Starts a redraw from a known state: the pixel-ratio scale set afresh (never multiplied onto the last
 * one), full opacity, smoothing at high quality.
 */
export function resetContext(ctx: Ctx2D, ratio: number): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalAlpha = 1;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
}

/** The sunken background and the map image stretched over the map square. */
export function drawBase(ctx: Ctx2D, scene: MapScene, view: View, frame: Frame): void {
  ctx.fillStyle = SUNKEN;
  // One pixel more: the surface is the frame times the ratio rounded, which can end past the frame.
  ctx.fillRect(0, 0, frame.width + 1, frame.height + 1);
  if (!scene.image || !scene.geo) return;
  const corner = toScreen(view, frame, { x: 0, y: 0 });
  const side = MAP_PX * scaleOf(view, frame);
  ctx.drawImage(scene.image, corner.x, corner.y, side, side);
}

/** Every layer over the image; nothing without a placed map. */
export function drawOverlays(ctx: Ctx2D, scene: MapScene, view: View, frame: Frame, ratio: number): void {
  const geo = scene.image ? scene.geo : null;
  if (!geo) return;
  drawGrid(ctx, geo, view, frame, { left: 0, top: 0, right: frame.width, bottom: frame.height });
  drawMarkers(ctx, scene, geo, view, frame);
  drawShops(ctx, scene.shops, scene.hovered, geo, view, frame, ratio);
  drawTurrets(ctx, scene, geo, view, frame, ratio);
  drawDeaths(ctx, scene, geo, view, frame);
  drawTeam(ctx, scene, geo, view, frame);
}

/** A rectangle in layout pixels of the frame. */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The grid's lines and, where cells are wide enough, their names within `bounds`. */
export function drawGrid(ctx: Ctx2D, geo: MapGeometry, view: View, frame: Frame, bounds: Bounds): void {
  const g = gridLayout(geo, view, frame);
  const x1 = g.x0 + g.cells * g.colStep;
  const y1 = g.y0 + g.cells * g.rowStep;
  ctx.beginPath();
  for (let i = 0; i <= g.cells; i++) {
    const x = g.x0 + i * g.colStep;
    const y = g.y0 + i * g.rowStep;
    ctx.moveTo(x, g.y0);
    ctx.lineTo(x, y1);
    ctx.moveTo(g.x0, y);
    ctx.lineTo(x1, y);
  }
  ctx.strokeStyle = "rgba(0, 0, 0, 0.35)";
  ctx.lineWidth = 1;
  ctx.stroke();

  const step = Math.min(g.colStep, g.rowStep);
  if (step < LABEL_MIN_PX) return;
  ctx.font = `${step > 60 ? 600 : 400} ${Math.min(16, Math.max(9, step / 4))}px ${SANS}`;
  ctx.fillStyle = "rgba(0, 0, 0, 0.62)";
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  const [c0, c1] = cellSpan(g.x0 - bounds.left, g.colStep, g.cells, bounds.right - bounds.left);
  const [r0, r1] = cellSpan(g.y0 - bounds.top, g.rowStep, g.cells, bounds.bottom - bounds.top);
  for (let c = c0; c <= c1; c++) {
    const letters = gridLetters(c);
    const x = g.x0 + c * g.colStep + 3;
    for (let r = r0; r <= r1; r++) ctx.fillText(`${letters}${r}`, x, g.y0 + r * g.rowStep + 2);
  }
}

export function drawMarkers(ctx: Ctx2D, scene: MapScene, geo: MapGeometry, view: View, frame: Frame): void {
  if (scene.markers.length === 0) return;
  ctx.font = `26px ${EMOJI}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const m of scene.markers) {
    const p = worldToScreen(geo, view, frame, m.x, m.y);
    ctx.fillText(markerIcon(m.type), p.x, p.y);
  }
}

const within = (x: number, y: number, frame: Frame, margin: number): boolean =>
  x >= -margin && y >= -margin && x <= frame.width + margin && y <= frame.height + margin;

/** A shape drawn once at device resolution and stamped 1 : 1 wherever it appears. */
interface Sprite {
  canvas: OffscreenCanvas;
  /** Device pixels from the sprite's corner to the shape's centre. */
  centre: number;
}

const sprites = new Map<string, Sprite>();
// Turret circles get a sprite per zoom level; older ones go when this many are kept.
const SPRITES_KEPT = 32;
/** Circles wider than this (layout pixels) are drawn directly: few are in view, and a sprite would be large. */
const SPRITE_MAX_PX = 64;

/**
 * Stamping a shape is far cheaper than building and filling its path, which counts with hundreds of shops
 * and turrets. The stamp lands on a whole device pixel, at most half a device pixel from its place.
 */
function sprite(key: string, half: number, ratio: number, paint: (c: Ctx2D) => void): Sprite {
  const name = `${key}@${ratio}`;
  let found = sprites.get(name);
  if (!found) {
    if (sprites.size >= SPRITES_KEPT) sprites.clear();
    const centre = Math.ceil((half + 2) * ratio);
    const canvas = new OffscreenCanvas(2 * centre, 2 * centre);
    const c = canvas.getContext("2d");
    if (!c) throw new Error("korvane: no 2D context for a map sprite");
    c.setTransform(ratio, 0, 0, ratio, centre, centre);
    paint(c);
    found = { canvas, centre };
    sprites.set(name, found);
  }
  return found;
}

/** Stamps a sprite centred on a layout point; the context's transform is the identity meanwhile. */
function stamp(ctx: Ctx2D, s: Sprite, x: number, y: number, ratio: number): void {
  ctx.drawImage(s.canvas, Math.round(x * ratio) - s.centre, Math.round(y * ratio) - s.centre);
}

/** A vending machine centred on (0, 0): a rounded square with a white stall, half-side r. */
function paintShop(c: Ctx2D, r: number, fill: string): void {
  c.beginPath();
  c.roundRect(-r, -r, 2 * r, 2 * r, 2.5);
  c.fillStyle = fill;
  c.fill();
  c.lineWidth = 1.5;
  c.strokeStyle = SUNKEN;
  c.stroke();
  c.fillStyle = "#ffffff";
  c.fillRect(-0.55 * r, -0.55 * r, 1.1 * r, 0.25 * r);
  c.fillRect(-0.5 * r, -0.15 * r, r, 0.55 * r);
}

/** A turret centred on (0, 0): its circle of radius r and the dot on its centre. */
function paintTurret(c: Ctx2D, r: number, jammed: boolean): void {
  c.beginPath();
  c.arc(0, 0, r, 0, 2 * Math.PI);
  c.fillStyle = jammed ? "rgba(239, 107, 94, 0.10)" : "rgba(90, 166, 201, 0.07)";
  c.strokeStyle = jammed ? "rgba(239, 107, 94, 0.7)" : "rgba(90, 166, 201, 0.45)";
  c.lineWidth = 1;
  c.fill();
  c.stroke();
  c.beginPath();
  c.arc(0, 0, 4, 0, 2 * Math.PI);
  c.fillStyle = jammed ? "#ef6b5e" : "#5aa6c9";
  c.fill();
}

export function drawShops(
  ctx: Ctx2D,
  shops: readonly VendingMachine[],
  hovered: VendingMachine | null,
  geo: MapGeometry,
  view: View,
  frame: Frame,
  ratio: number,
): void {
  const look = {
    full: sprite("shop", 6.5, ratio, (c) => paintShop(c, 6.5, ACCENT)),
    empty: sprite("shop-empty", 6.5, ratio, (c) => paintShop(c, 6.5, EMPTY_SHOP)),
    hovered: sprite("shop-hovered", 9, ratio, (c) => paintShop(c, 9, ACCENT)),
    hoveredEmpty: sprite("shop-hovered-empty", 9, ratio, (c) => paintShop(c, 9, EMPTY_SHOP)),
  };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  for (const shop of shops) {
    const p = worldToScreen(geo, view, frame, shop.x, shop.y);
    if (!within(p.x, p.y, frame, SHOP_MARGIN_PX)) continue;
    const s =
      shop === hovered
        ? shop.empty
          ? look.hoveredEmpty
          : look.hovered
        : shop.empty
          ? look.empty
          : look.full;
    stamp(ctx, s, p.x, p.y, ratio);
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}

export function drawTurrets(
  ctx: Ctx2D,
  scene: MapScene,
  geo: MapGeometry,
  view: View,
  frame: Frame,
  ratio: number,
): void {
  if (scene.turrets.length === 0) return;
  // The same for every turret: world metres map to frame pixels linearly.
  const r = turretRadiusPx(geo, view, frame, { x: 0, y: 0 }, turretRadiusM(scene.turretRadius));
  const stamped = r <= SPRITE_MAX_PX;
  const key = r.toFixed(3);
  const look = stamped
    ? {
        jammed: sprite(`turret-jammed-${key}`, Math.max(r, 4), ratio, (c) => paintTurret(c, r, true)),
        free: sprite(`turret-${key}`, Math.max(r, 4), ratio, (c) => paintTurret(c, r, false)),
      }
    : null;
  if (look) ctx.setTransform(1, 0, 0, 1, 0, 0);
  for (const t of scene.turrets) {
    const p = worldToScreen(geo, view, frame, t.x, t.y);
    if (!within(p.x, p.y, frame, r)) continue;
    if (look) stamp(ctx, t.jammed ? look.jammed : look.free, p.x, p.y, ratio);
    else {
      ctx.save();
      ctx.translate(p.x, p.y);
      paintTurret(ctx, r, t.jammed);
      ctx.restore();
    }
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}

export function drawDeaths(ctx: Ctx2D, scene: MapScene, geo: MapGeometry, view: View, frame: Frame): void {
  ctx.font = `600 11px ${SANS}`;
  ctx.textAlign = "left";
  ctx.textBaseline = "middle";
  ctx.lineJoin = "round";
  for (const d of scene.deaths) {
    if (typeof d.x !== "number" || typeof d.y !== "number") continue;
    const p = worldToScreen(geo, view, frame, d.x, d.y);
    if (!within(p.x, p.y, frame, DEATH_MARGIN_PX)) continue;
    ctx.globalAlpha = deathOpacity(d.at, scene.now);
    ctx.beginPath();
    ctx.moveTo(p.x - 5, p.y - 5);
    ctx.lineTo(p.x + 5, p.y + 5);
    ctx.moveTo(p.x + 5, p.y - 5);
    ctx.lineTo(p.x - 5, p.y + 5);
    ctx.lineWidth = 5;
    ctx.strokeStyle = SUNKEN;
    ctx.stroke();
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = "#ef6b5e";
    ctx.stroke();
    ctx.lineWidth = 3;
    ctx.strokeStyle = "#ef6b5e";
    ctx.strokeText(d.name, p.x + 8, p.y);
    ctx.fillStyle = "#ffb4aa";
    ctx.fillText(d.name, p.x + 8, p.y);
  }
  ctx.globalAlpha = 1;
}

export function drawTeam(ctx: Ctx2D, scene: MapScene, geo: MapGeometry, view: View, frame: Frame): void {
  ctx.font = `700 13px ${SANS}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "bottom";
  ctx.lineJoin = "round";
  for (const m of scene.team) {
    if (typeof m.x !== "number" || typeof m.y !== "number") continue;
    const p = worldToScreen(geo, view, frame, m.x, m.y);
    ctx.beginPath();
    ctx.arc(p.x, p.y, 7, 0, 2 * Math.PI);
    ctx.fillStyle = !m.isOnline ? "#9aa1a9" : m.isAlive ? "#5cc28a" : "#ef6b5e";
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = "#000000";
    ctx.stroke();
    ctx.lineWidth = 3;
    ctx.strokeText(m.name, p.x, p.y - 9);
    ctx.fillStyle = "#ffffff";
    ctx.fillText(m.name, p.x, p.y - 9);
  }
}
