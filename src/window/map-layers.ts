// The map's kept layers: the picture with its grid resampled once per zoom level over the view and a
// margin, and the marks of one view; a redraw copies what did not change and draws the rest.
import {
  drawBase,
  drawDeaths,
  drawGrid,
  drawMarkers,
  drawOverlays,
  drawShops,
  drawTeam,
  drawTurrets,
  resetContext,
  SUNKEN,
  type Ctx2D,
  type MapScene,
} from "./map-draw.js";
import { MAP_PX, scaleOf, toScreen, type Frame, type MapGeometry, type View } from "./map-view.js";

/**
 * What a redraw keeps for the next one. Resampling the picture is the costly part of a redraw, and text and
 * hundreds of stamps the next: so the picture with its grid is resampled once per zoom level, over the view
 * and a margin, and copied 1 : 1 while a drag stays inside it; the marks are kept while the view and their
 * data stay, so hover and the team poll draw only the hovered shop and the team over the two copies.
 */
export interface BaseLayer {
  ground: Ground | null;
  marks: Marks | null;
  /** The picture halved again and again, made once per picture: a zoom level resamples from at most twice its size. */
  mips: { of: CanvasImageSource; levels: CanvasImageSource[] } | null;
}

/** The picture, background and grid for one zoom level; (x, y) is its corner in device pixels of the map square. */
interface Ground {
  canvas: OffscreenCanvas;
  key: string;
  image: CanvasImageSource;
  x: number;
  y: number;
}

/** Markers, shops, turrets and death marks over one view, drawn from the data in `parts`. */
interface Marks {
  canvas: OffscreenCanvas;
  key: string;
  parts: readonly unknown[];
}

export function createBaseLayer(): BaseLayer {
  return { ground: null, marks: null, mips: null };
}

/** Share of the surface by which the picture reaches past the view on each side, for the next steps of a drag. */
const GROUND_MARGIN = 0.25;
/** Death marks fade over hours; the kept marks are drawn again once a minute for it. */
const FADE_STEP_MS = 60_000;

/**
 * The full redraw: nothing while the frame has no width, the background alone without a placed map. With
 * a base layer, what did not change since the last redraw is copied from it.
 */
export function drawMap(
  ctx: Ctx2D,
  scene: MapScene,
  view: View,
  frame: Frame,
  ratio: number,
  base?: BaseLayer,
): void {
  if (!(frame.width > 0)) return;
  const geo = scene.image ? scene.geo : null;
  if (!base || !scene.image || !geo) {
    resetContext(ctx, ratio);
    drawBase(ctx, scene, view, frame);
    resetContext(ctx, ratio);
    drawOverlays(ctx, scene, view, frame, ratio);
    return;
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  copyGround(ctx, base, scene.image, geo, view, frame, ratio);
  copyMarks(ctx, base, scene, geo, view, frame, ratio);
  resetContext(ctx, ratio);
  if (scene.hovered) drawShops(ctx, [scene.hovered], scene.hovered, geo, view, frame, ratio);
  drawTeam(ctx, scene, geo, view, frame);
}

/** The device-pixel corner of the map square on the surface, and the square's side in device pixels. */
function squareOnSurface(view: View, frame: Frame, ratio: number): { x: number; y: number; side: number } {
  const corner = toScreen(view, frame, { x: 0, y: 0 });
  return { x: corner.x * ratio, y: corner.y * ratio, side: MAP_PX * scaleOf(view, frame) * ratio };
}

/** A kept canvas of this size, the last one again where it can be, with its 2D context. */
function surface(
  kept: OffscreenCanvas | undefined,
  width: number,
  height: number,
  what: string,
): { canvas: OffscreenCanvas; c: OffscreenCanvasRenderingContext2D } {
  const canvas = kept ?? new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const c = canvas.getContext("2d");
  if (!c) throw new Error(`korvane: no 2D context for the map's ${what}`);
  return { canvas, c };
}

function copyGround(
  ctx: Ctx2D,
  base: BaseLayer,
  image: CanvasImageSource,
  geo: MapGeometry,
  view: View,
  frame: Frame,
  ratio: number,
): void {
  const { width, height } = ctx.canvas;
  const square = squareOnSurface(view, frame, ratio);
  const key = [
    view.zoom,
    frame.width,
    frame.height,
    ratio,
    geo.mapSize,
    geo.width,
    geo.height,
    geo.oceanMargin,
  ].join();
  // The surface in device pixels of the map square.
  const left = -square.x;
  const top = -square.y;
  const g = base.ground;
  const covers =
    g !== null &&
    g.key === key &&
    g.image === image &&
    g.x <= left &&
    g.y <= top &&
    g.x + g.canvas.width >= left + width &&
    g.y + g.canvas.height >= top + height;
  // A new zoom level is drawn over the surface alone, for the next wheel step comes soon; a drag that
  // leaves the picture drawn gets a margin, for its next steps.
  const margin = g !== null && g.key === key && g.image === image ? GROUND_MARGIN : 0;
  if (!covers) {
    base.ground = paintGround(base, image, geo, {
      view,
      frame,
      ratio,
      key,
      left,
      top,
      width,
      height,
      margin,
    });
  }
  const ground = base.ground!;
  ctx.drawImage(ground.canvas, Math.round(square.x + ground.x), Math.round(square.y + ground.y));
}

interface GroundArea {
  view: View;
  frame: Frame;
  ratio: number;
  key: string;
  /** The surface's corner and size in device pixels of the map square. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Share of the surface to draw past it on each side, within the map. */
  margin: number;
}

/** Resamples the picture and draws the grid over the surface and a margin, within the map where it can. */
function paintGround(base: BaseLayer, image: CanvasImageSource, geo: MapGeometry, a: GroundArea): Ground {
  const square = squareOnSurface(a.view, a.frame, a.ratio);
  const mx = Math.ceil(a.width * a.margin);
  const my = Math.ceil(a.height * a.margin);
  const x0 = Math.floor(Math.min(a.left, Math.max(a.left - mx, 0)));
  const y0 = Math.floor(Math.min(a.top, Math.max(a.top - my, 0)));
  const x1 = Math.ceil(Math.max(a.left + a.width, Math.min(a.left + a.width + mx, square.side)));
  const y1 = Math.ceil(Math.max(a.top + a.height, Math.min(a.top + a.height + my, square.side)));
  const { canvas, c } = surface(base.ground?.canvas, x1 - x0, y1 - y0, "picture");
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.globalAlpha = 1;
  c.fillStyle = SUNKEN;
  c.fillRect(0, 0, canvas.width, canvas.height);
  // A level at most twice the size drawn needs no more than bilinear smoothing to look like the picture.
  c.imageSmoothingEnabled = true;
  c.imageSmoothingQuality = "low";
  // Only the part of the picture under the buffer is resampled, named as a part of the source.
  const source = mipFor(base, image, square.side);
  const size = sizeOf(source);
  const kx = size.w / square.side;
  const ky = size.h / square.side;
  const sx = Math.max(0, x0);
  const sy = Math.max(0, y0);
  const ex = Math.min(square.side, x1);
  const ey = Math.min(square.side, y1);
  if (ex > sx && ey > sy) {
    c.drawImage(source, sx * kx, sy * ky, (ex - sx) * kx, (ey - sy) * ky, sx - x0, sy - y0, ex - sx, ey - sy);
  }
  // The grid in layout pixels of the surface, moved to the buffer's corner.
  const dx = square.x + x0;
  const dy = square.y + y0;
  c.setTransform(a.ratio, 0, 0, a.ratio, -dx, -dy);
  const bounds = {
    left: dx / a.ratio,
    top: dy / a.ratio,
    right: (dx + canvas.width) / a.ratio,
    bottom: (dy + canvas.height) / a.ratio,
  };
  drawGrid(c, geo, a.view, a.frame, bounds);
  return { canvas, key: a.key, image, x: x0, y: y0 };
}

/** Width and height of a picture or of one of its halvings. */
function sizeOf(image: CanvasImageSource): { w: number; h: number } {
  const s = image as { width?: unknown; height?: unknown };
  return {
    w: typeof s.width === "number" ? s.width : 0,
    h: typeof s.height === "number" ? s.height : 0,
  };
}

/**
 * The smallest halving of the picture that still has `side` device pixels each way (the picture is
 * stretched over the map square), or the picture itself.
 */
function mipFor(base: BaseLayer, image: CanvasImageSource, side: number): CanvasImageSource {
  if (base.mips?.of !== image) base.mips = { of: image, levels: [image] };
  const levels = base.mips.levels;
  for (;;) {
    const { w, h } = sizeOf(levels[levels.length - 1]!);
    if (w / 2 < side || h / 2 < side || w < 64 || h < 64) break;
    const half = new OffscreenCanvas(Math.round(w / 2), Math.round(h / 2));
    const c = half.getContext("2d");
    if (!c) break;
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = "high";
    c.drawImage(levels[levels.length - 1]!, 0, 0, half.width, half.height);
    levels.push(half);
  }
  let pick = levels[0]!;
  for (const level of levels) {
    const { w, h } = sizeOf(level);
    if (w >= side && h >= side) pick = level;
  }
  return pick;
}

function copyMarks(
  ctx: Ctx2D,
  base: BaseLayer,
  scene: MapScene,
  geo: MapGeometry,
  view: View,
  frame: Frame,
  ratio: number,
): void {
  const { width, height } = ctx.canvas;
  const key = [view.zoom, view.cx, view.cy, frame.width, frame.height, ratio, width, height].join();
  const parts = [geo, scene.markers, scene.shops, scene.turrets, scene.turretRadius, scene.deaths];
  parts.push(Math.floor(scene.now / FADE_STEP_MS));
  const m = base.marks;
  if (!m || m.key !== key || m.parts.length !== parts.length || m.parts.some((p, i) => p !== parts[i])) {
    const { canvas, c } = surface(m?.canvas, width, height, "marks");
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, width, height);
    resetContext(c, ratio);
    drawMarkers(c, scene, geo, view, frame);
    drawShops(c, scene.shops, null, geo, view, frame, ratio);
    drawTurrets(c, scene, geo, view, frame, ratio);
    drawDeaths(c, scene, geo, view, frame);
    base.marks = { canvas, key, parts };
  }
  ctx.drawImage(base.marks!.canvas, 0, 0);
}
