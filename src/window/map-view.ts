// The map view's rules as pure functions of the view state: world metres to the 1000-unit map square to
// frame pixels and back, clamping and zooming, the wheel's steps, the grid's layout, shop hover, the
// shop tooltip's texts and place, and the fading of death marks. No DOM, so they are tested without a page.
import type { VendingMachine } from "../contract/events.js";
import { cellCount, gridRef } from "../contract/grid.js";
import { T } from "./ui-i18n.js";

/** Side of the map square, in map units. */
export const MAP_PX = 1000;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 10;
export const WHEEL_IN = 1.25;
export const WHEEL_OUT = 0.8;
export const DOUBLE_CLICK_FACTOR = 2;
export const BUTTON_FACTOR = 1.5;
/** Cell names are drawn only when a cell is at least this many layout pixels wide. */
export const LABEL_MIN_PX = 22;
/** A shop counts as hovered when its centre is closer than this to the pointer, in layout pixels. */
export const HOVER_PX = 11;
export const TIP_GOODS = 10;
/** World metres, used until a turrets event gives a usable radius. */
export const DEFAULT_TURRET_RADIUS_M = 40;
/**
 * Wheel movement in pixels that makes one zoom step. A mouse notch moves at least this much (100 px at
 * page zoom 1, half that at page zoom 2) and zooms one step; a touchpad sends many small movements per
 * gesture, which add up instead of each zooming.
 */
export const WHEEL_STEP_PX = 50;

const HOUR_MS = 3_600_000;
// Zoom products such as 1.5 × (1 / 1.5) miss the bounds by a rounding error.
const SNAP = 1e-9;

/** Zoom factor and the map-square point shown at the frame's centre. */
export interface View {
  zoom: number;
  cx: number;
  cy: number;
}

/** The frame's size in layout pixels. */
export interface Frame {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** What placing a world point needs: the map size in metres and the map image's record. */
export interface MapGeometry {
  mapSize: number;
  width: number;
  height: number;
  oceanMargin: number;
}

export const START_VIEW: View = { zoom: 1, cx: MAP_PX / 2, cy: MAP_PX / 2 };

export const MARKER_ICONS: Readonly<Record<string, string>> = {
  heli: "🚁",
  chinook: "🛸",
  cargo: "🚢",
  crate: "📦",
  explosion: "💥",
};

export function markerIcon(type: string): string {
  return Object.hasOwn(MARKER_ICONS, type) ? (MARKER_ICONS[type] ?? "❓") : "❓";
}

const positive = (v: number, fallback: number): number => (Number.isFinite(v) && v > 0 ? v : fallback);

/** World metres to the map square: the world covers the image inside its ocean border, north up. */
export function toPx(geo: MapGeometry, x: number, y: number): Point {
  const m = Number.isFinite(geo.oceanMargin) ? geo.oceanMargin : 0;
  const w = positive(geo.width, MAP_PX);
  const h = positive(geo.height, w);
  const fx = (m + (x / geo.mapSize) * (w - 2 * m)) / w;
  const fy = (m + (y / geo.mapSize) * (h - 2 * m)) / h;
  return { x: fx * MAP_PX, y: MAP_PX - fy * MAP_PX };
}

/** Layout pixels per map unit. */
export function scaleOf(view: View, frame: Frame): number {
  return (Math.min(frame.width, frame.height) / MAP_PX) * view.zoom;
}

/** Map square to frame pixels. */
export function toScreen(view: View, frame: Frame, p: Point): Point {
  const s = scaleOf(view, frame);
  return { x: frame.width / 2 + (p.x - view.cx) * s, y: frame.height / 2 + (p.y - view.cy) * s };
}

/** Frame pixels to the map square. */
export function toMap(view: View, frame: Frame, p: Point): Point {
  const s = scaleOf(view, frame);
  return { x: view.cx + (p.x - frame.width / 2) / s, y: view.cy + (p.y - frame.height / 2) / s };
}

/** World metres straight to frame pixels. */
export function worldToScreen(geo: MapGeometry, view: View, frame: Frame, x: number, y: number): Point {
  return toScreen(view, frame, toPx(geo, x, y));
}

function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return ZOOM_MIN;
  const z = Math.min(Math.max(zoom, ZOOM_MIN), ZOOM_MAX);
  if (Math.abs(z - ZOOM_MIN) < SNAP) return ZOOM_MIN;
  if (Math.abs(z - ZOOM_MAX) < SNAP) return ZOOM_MAX;
  return z;
}

function clampAxis(centre: number, half: number): number {
  if (2 * half >= MAP_PX - SNAP) return MAP_PX / 2;
  return Math.min(Math.max(centre, half), MAP_PX - half);
}

/** The view held within its bounds: zoom 1 to 10, and no edge of the map square in view on an axis that it fills. */
export function clampView(view: View, frame: Frame): View {
  const zoom = clampZoom(view.zoom);
  const s = scaleOf({ ...view, zoom }, frame);
  if (!(s > 0)) return { zoom, cx: view.cx, cy: view.cy };
  return {
    zoom,
    cx: clampAxis(view.cx, frame.width / 2 / s),
    cy: clampAxis(view.cy, frame.height / 2 / s),
  };
}

/** Zooms by `factor` so that the map point under the frame point `at` stays there, as far as clamping allows. */
export function zoomAt(view: View, frame: Frame, factor: number, at: Point): View {
  const before = toMap(view, frame, at);
  const zoomed = clampView({ ...view, zoom: view.zoom * factor }, frame);
  const after = toMap(zoomed, frame, at);
  return clampView(
    { zoom: zoomed.zoom, cx: zoomed.cx + before.x - after.x, cy: zoomed.cy + before.y - after.y },
    frame,
  );
}

/** The view after a drag that moved the pointer by (dx, dy) layout pixels from where it started. */
export function dragTo(start: View, frame: Frame, dx: number, dy: number): View {
  const s = scaleOf(start, frame);
  return clampView({ zoom: start.zoom, cx: start.cx - dx / s, cy: start.cy - dy / s }, frame);
}

/** A drag under way: where the pointer was when it began and the view then. */
export interface Drag {
  from: Point;
  start: View;
}

/**
 * The view after a drag moved the pointer to `pointer`, and the drag to go on with. The view's own zoom
 * stands: when it changed since the drag began (the wheel turns during a drag), the drag begins afresh
 * from this pointer and the view as it is, instead of going back to the zoom it began with.
 */
export function dragStep(drag: Drag, view: View, frame: Frame, pointer: Point): { view: View; drag: Drag } {
  if (view.zoom !== drag.start.zoom) return { view, drag: { from: pointer, start: view } };
  return { view: dragTo(drag.start, frame, pointer.x - drag.from.x, pointer.y - drag.from.y), drag };
}

const formats = new Map<string, Intl.NumberFormat>();

/** "×" and the zoom with at most one decimal, in the number format of the catalogue's locale. */
export function levelText(zoom: number): string {
  const locale = T("locale");
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 1, useGrouping: false });
    formats.set(locale, format);
  }
  return `×${format.format(zoom)}`;
}

/** The parts of a wheel event that decide the zoom. */
export interface WheelInput {
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  deltaX: number;
  deltaY: number;
}

/**
 * One wheel event against the pixels gathered so far: the zoom factor to apply now (or null) and the
 * pixels carried to the next event. Lines and pages are a mouse wheel's notches, one step each; so is a
 * pixel movement of a whole step. Movement away from the user zooms in; any other movement, a purely
 * sideways one included, zooms out.
 */
export function wheelStep(carried: number, e: WheelInput): { factor: number | null; carried: number } {
  const factorOf = (move: number): number => (move < 0 ? WHEEL_IN : WHEEL_OUT);
  if (e.deltaMode !== 0) return { factor: factorOf(e.deltaY), carried: 0 };
  const move = e.deltaY !== 0 ? e.deltaY : Math.abs(e.deltaX);
  if (!Number.isFinite(move) || move === 0) return { factor: null, carried };
  if (Math.abs(move) >= WHEEL_STEP_PX) return { factor: factorOf(move), carried: 0 };
  // A turn of direction starts afresh rather than cancelling what was gathered.
  const sum = Math.sign(carried) === Math.sign(move) ? carried + move : move;
  if (Math.abs(sum) < WHEEL_STEP_PX) return { factor: null, carried: sum };
  return { factor: factorOf(sum), carried: sum - Math.sign(sum) * WHEEL_STEP_PX };
}

/** The land square on the frame and the cells' steps across and down, which differ for an image that is not square. */
export interface GridLayout {
  cells: number;
  x0: number;
  y0: number;
  colStep: number;
  rowStep: number;
}

export function gridLayout(geo: MapGeometry, view: View, frame: Frame): GridLayout {
  const cells = cellCount(geo.mapSize);
  const nw = worldToScreen(geo, view, frame, 0, geo.mapSize);
  const se = worldToScreen(geo, view, frame, geo.mapSize, 0);
  return { cells, x0: nw.x, y0: nw.y, colStep: (se.x - nw.x) / cells, rowStep: (se.y - nw.y) / cells };
}

/** The first and last cell (inclusive) of a row or column of cells that touch the frame's span 0 … limit. */
export function cellSpan(start: number, step: number, cells: number, limit: number): [number, number] {
  if (!(step > 0)) return [0, -1];
  const first = Math.max(0, Math.ceil(-start / step - 1));
  const last = Math.min(cells - 1, Math.floor((limit - start) / step));
  return [first, last];
}

/** The shop under the pointer: the nearest closer than the hover radius, the earlier one on a tie; none without a placed map. */
export function shopAt(
  shops: readonly VendingMachine[],
  geo: MapGeometry | null,
  view: View,
  frame: Frame,
  pointer: Point,
): VendingMachine | null {
  if (!geo || !(geo.mapSize > 0)) return null;
  let best: VendingMachine | null = null;
  let bestDistance = HOVER_PX;
  for (const shop of shops) {
    const p = worldToScreen(geo, view, frame, shop.x, shop.y);
    const d = Math.hypot(p.x - pointer.x, p.y - pointer.y);
    if (d < bestDistance) {
      best = shop;
      bestDistance = d;
    }
  }
  return best;
}

export interface TipLine {
  sell: string;
  stock: string;
  /** Nothing in stock: the line is dimmed. */
  dim: boolean;
}

/** The texts of a shop's tooltip; the page puts each in as text. */
export interface ShopTip {
  title: string;
  where: string;
  lines: TipLine[];
  more: string | null;
}

export function shopTip(shop: VendingMachine, mapSize: number): ShopTip {
  const goods = Array.isArray(shop.goods) ? shop.goods : [];
  const where = gridRef(mapSize, shop.x, shop.y);
  return {
    title: shop.name || T("shop"),
    where: shop.empty ? `${where} · ${T("shop_empty")}` : where,
    lines: goods.slice(0, TIP_GOODS).map((g) => ({
      sell: T("sell", g.item, g.qty, g.price, g.cur),
      stock: g.stock > 0 ? T("stock", g.stock) : T("sold_out"),
      dim: !(g.stock > 0),
    })),
    more: goods.length > TIP_GOODS ? T("more_goods", goods.length - TIP_GOODS) : null,
  };
}

/** The tooltip's top-left corner: right of and below the pointer, turned or pushed to stay 6 px inside the frame. */
export function tipPlace(pointer: Point, tip: Frame, frame: Frame): Point {
  let left = pointer.x + 16;
  if (left + tip.width > frame.width) left = pointer.x - 16 - tip.width;
  const top = Math.min(pointer.y + 12, frame.height - tip.height - 6);
  return { x: Math.max(6, left), y: Math.max(6, top) };
}

/** A death mark's opacity: full when fresh, fading over six hours, never below 0.35. */
export function deathOpacity(at: number, now: number): number {
  const alpha = 1 - (now - at) / HOUR_MS / 6;
  if (Number.isNaN(alpha)) return 0.35;
  return Math.min(1, Math.max(0.35, alpha));
}

/** The turrets' radius in world metres; anything but a positive number is the default. */
export function turretRadiusM(radius: unknown): number {
  return typeof radius === "number" && Number.isFinite(radius) && radius > 0
    ? radius
    : DEFAULT_TURRET_RADIUS_M;
}

/** A turret circle's radius on the frame: the distance to the world point `radiusM` metres east of it. */
export function turretRadiusPx(
  geo: MapGeometry,
  view: View,
  frame: Frame,
  turret: Point,
  radiusM: number,
): number {
  const centre = worldToScreen(geo, view, frame, turret.x, turret.y);
  const east = worldToScreen(geo, view, frame, turret.x + radiusM, turret.y);
  return Math.abs(east.x - centre.x);
}

/**
 * Runs overlapping asynchronous jobs so that only the newest one counts: an older job that finishes after
 * a newer one was started is handed to `discard` (or its failure ignored), whatever the order of finishing.
 */
export function latestOnly<T>(discard: (value: T) => void) {
  let newest = 0;
  return (work: Promise<T>, done: (value: T) => void, failed: () => void): void => {
    const mine = ++newest;
    work.then(
      (value) => (mine === newest ? done(value) : discard(value)),
      () => {
        if (mine === newest) failed();
      },
    );
  };
}
