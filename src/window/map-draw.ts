// Paints the map view onto a 2D canvas: the whole frame afresh at every call, background and image first,
// then grid, cell names, markers, shops, turrets, death marks and team, each later layer over the earlier.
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

const SUNKEN = "#111417";
const ACCENT = "#d0583b";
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

/**
 * Starts a redraw from a known state: the pixel-ratio scale set afresh (never multiplied onto the last
 * one), full opacity, smoothing at high quality.
 */
export function resetContext(ctx: CanvasRenderingContext2D, ratio: number): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalAlpha = 1;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
}

/** The full redraw: nothing while the frame has no width, the background alone without a placed map. */
export function drawMap(
  ctx: CanvasRenderingContext2D,
  scene: MapScene,
  view: View,
  frame: Frame,
  ratio: number,
): void {
  if (!(frame.width > 0)) return;
  resetContext(ctx, ratio);
  drawBase(ctx, scene, view, frame);
  drawOverlays(ctx, scene, view, frame);
}

/** The sunken background and the map image stretched over the map square. */
export function drawBase(ctx: CanvasRenderingContext2D, scene: MapScene, view: View, frame: Frame): void {
  ctx.fillStyle = SUNKEN;
  // One pixel more: the surface is the frame times the ratio rounded, which can end past the frame.
  ctx.fillRect(0, 0, frame.width + 1, frame.height + 1);
  if (!scene.image || !scene.geo) return;
  const corner = toScreen(view, frame, { x: 0, y: 0 });
  const side = MAP_PX * scaleOf(view, frame);
  ctx.drawImage(scene.image, corner.x, corner.y, side, side);
}

/** Every layer over the image; nothing without a placed map. */
export function drawOverlays(ctx: CanvasRenderingContext2D, scene: MapScene, view: View, frame: Frame): void {
  const geo = scene.image ? scene.geo : null;
  if (!geo) return;
  drawGrid(ctx, geo, view, frame);
  drawMarkers(ctx, scene, geo, view, frame);
  drawShops(ctx, scene, geo, view, frame);
  drawTurrets(ctx, scene, geo, view, frame);
  drawDeaths(ctx, scene, geo, view, frame);
  drawTeam(ctx, scene, geo, view, frame);
}

function drawGrid(ctx: CanvasRenderingContext2D, geo: MapGeometry, view: View, frame: Frame): void {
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
  const [c0, c1] = cellSpan(g.x0, g.colStep, g.cells, frame.width);
  const [r0, r1] = cellSpan(g.y0, g.rowStep, g.cells, frame.height);
  for (let c = c0; c <= c1; c++) {
    const letters = gridLetters(c);
    const x = g.x0 + c * g.colStep + 3;
    for (let r = r0; r <= r1; r++) ctx.fillText(`${letters}${r}`, x, g.y0 + r * g.rowStep + 2);
  }
}

function drawMarkers(
  ctx: CanvasRenderingContext2D,
  scene: MapScene,
  geo: MapGeometry,
  view: View,
  frame: Frame,
): void {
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

function drawShops(
  ctx: CanvasRenderingContext2D,
  scene: MapScene,
  geo: MapGeometry,
  view: View,
  frame: Frame,
): void {
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = SUNKEN;
  for (const shop of scene.shops) {
    const p = worldToScreen(geo, view, frame, shop.x, shop.y);
    if (!within(p.x, p.y, frame, SHOP_MARGIN_PX)) continue;
    const r = shop === scene.hovered ? 9 : 6.5;
    ctx.beginPath();
    ctx.roundRect(p.x - r, p.y - r, 2 * r, 2 * r, 2.5);
    ctx.fillStyle = shop.empty ? "#6b7178" : ACCENT;
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(p.x - 0.55 * r, p.y - 0.55 * r, 1.1 * r, 0.25 * r);
    ctx.fillRect(p.x - 0.5 * r, p.y - 0.15 * r, r, 0.55 * r);
  }
}

function drawTurrets(
  ctx: CanvasRenderingContext2D,
  scene: MapScene,
  geo: MapGeometry,
  view: View,
  frame: Frame,
): void {
  const radiusM = turretRadiusM(scene.turretRadius);
  ctx.lineWidth = 1;
  for (const t of scene.turrets) {
    const p = worldToScreen(geo, view, frame, t.x, t.y);
    const r = turretRadiusPx(geo, view, frame, t, radiusM);
    if (!within(p.x, p.y, frame, r)) continue;
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, 2 * Math.PI);
    ctx.fillStyle = t.jammed ? "rgba(239, 107, 94, 0.10)" : "rgba(90, 166, 201, 0.07)";
    ctx.strokeStyle = t.jammed ? "rgba(239, 107, 94, 0.7)" : "rgba(90, 166, 201, 0.45)";
    ctx.fill();
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(p.x, p.y, 4, 0, 2 * Math.PI);
    ctx.fillStyle = t.jammed ? "#ef6b5e" : "#5aa6c9";
    ctx.fill();
  }
}

function drawDeaths(
  ctx: CanvasRenderingContext2D,
  scene: MapScene,
  geo: MapGeometry,
  view: View,
  frame: Frame,
): void {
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

function drawTeam(
  ctx: CanvasRenderingContext2D,
  scene: MapScene,
  geo: MapGeometry,
  view: View,
  frame: Frame,
): void {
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
