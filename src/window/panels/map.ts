// The map card: keeps the last copy of each event, decodes the server's map image, and redraws the whole
// view on demand (events, input, resize, a new pixel ratio); there is no animation loop.
import type {
  DeathMark,
  MapImage,
  MapMarker,
  ServerInfo,
  TeamMember,
  TurretMark,
  VendingMachine,
} from "../../contract/events.js";
import { core } from "../bridge.js";
import { byId, h } from "../dom.js";
import type { MapScene } from "../map-draw.js";
import { createBaseLayer, drawMap } from "../map-layers.js";
import {
  BUTTON_FACTOR,
  clampView,
  DOUBLE_CLICK_FACTOR,
  dragStep,
  latestOnly,
  levelText,
  shopAt,
  shopTip,
  START_VIEW,
  tipPlace,
  wheelStep,
  zoomAt,
  type Drag,
  type Frame,
  type MapGeometry,
  type Point,
  type View,
} from "../map-view.js";
import { T } from "../ui-i18n.js";

/** A map record with the image decoded from it; replaced only as a whole, so positions always follow the picture. */
interface DecodedMap {
  record: MapImage;
  image: ImageBitmap;
}

/**
 * A new map image moves any state back to "loading", and its decode ends in "loaded" or "failed".
 * The state drives only the status text: after a failure the previous picture stays in decoded and
 * is still drawn.
 */
type MapState = "waiting" | "loading" | "loaded" | "failed";

let decoded: DecodedMap | null = null;
let mapState: MapState = "waiting";
/**
 * Zero means not yet known, and geometry() gives null until a positive size arrives.
 */
let mapSize = 0;
let markers: MapMarker[] = [];
let shops: VendingMachine[] = [];
/** As the turrets event gave it; the drawing falls back to the default for anything unusable. */
let turretRadius: unknown = undefined;
let turretList: TurretMark[] = [];
let deaths: DeathMark[] = [];
let team: TeamMember[] = [];

let view: View = START_VIEW;
let frame: Frame = { width: 0, height: 0 };
let ratio = 1;
/**
 * Points at an object of the current shops list, so onVending has to look it up again whenever
 * that list is replaced.
 */
let hovered: VendingMachine | null = null;
let drag: (Drag & { pointerId: number }) | null = null;
let wheelCarried = 0;

const base = createBaseLayer();
let canvas: HTMLCanvasElement;
let ctx: CanvasRenderingContext2D | null = null;

/**
 * Turns anything that is not an array into an empty list; the elements themselves are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Needs both the decoded image and the world size, which come from separate events in either
 * order; null until both are there.
 */
function geometry(): MapGeometry | null {
  if (!decoded || !(mapSize > 0)) return null;
  const r = decoded.record;
  return { mapSize, width: r.width, height: r.height, oceanMargin: r.oceanMargin };
}

function scene(): MapScene {
  return {
    image: decoded?.image ?? null,
    geo: geometry(),
    markers,
    shops,
    hovered,
    turretRadius,
    turrets: turretList,
    deaths,
    team,
    now: Date.now(),
  };
}

function redraw(): void {
  if (ctx) drawMap(ctx, scene(), view, frame, ratio, base);
}

function setStatus(text: string): void {
  byId("map-status").textContent = text;
}

/**
 * A fresh image with no shops shows only the loaded text, since the shop list may simply not have
 * come yet. After a vending event withZero is true, so a count of 0 is shown as well.
 */
function loadedStatus(withZero: boolean): void {
  const shown = withZero || shops.length > 0;
  setStatus(shown ? `${T("map_loaded")} · ${T("shops", shops.length)}` : T("map_loaded"));
}

/**
 * Every change of view after the start goes through here, which keeps the zoom label and the
 * picture in step.
 */
function setView(next: View): void {
  view = next;
  byId("map-level").textContent = levelText(view.zoom);
  redraw();
}

/**
 * Being async, it turns an atob error on malformed base64 into a rejection, which reaches the
 * failure callback in onMapImage.
 */
async function decode(jpg: string): Promise<ImageBitmap> {
  const text = atob(jpg);
  const bytes = new Uint8Array(text.length);
  // atob gives one character per byte, with codes 0 to 255: "/9j/" becomes 255, 216, 255.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
}

// A bitmap that lost the race to a later map image is closed at once.
const decodeLatest = latestOnly<ImageBitmap>((image) => image.close());

function onMapImage(record: MapImage): void {
  mapState = "loading";
  setStatus(T("map_loading"));
  decodeLatest(
    decode(typeof record?.jpg === "string" ? record.jpg : ""),
    (image) => {
      // Frees the old bitmap's memory. The swap follows in the same synchronous run, so no redraw
      // can meet the closed bitmap.
      decoded?.image.close();
      decoded = { record, image };
      mapState = "loaded";
      loadedStatus(false);
      redraw();
    },
    () => {
      mapState = "failed";
      setStatus(T("map_fail"));
    },
  );
}

function onVending(next: VendingMachine[]): void {
  shops = list(next);
  // The new list holds new objects, so the hovered shop is found again by id; if it is gone, the
  // highlight goes with it.
  if (hovered) hovered = shops.find((s) => s.id === hovered?.id) ?? null;
  // While an image is loading or has failed, that text stays and the shop count does not overwrite
  // it.
  if (mapState === "loaded") loadedStatus(true);
  redraw();
}

function onServerInfo(info: ServerInfo): void {
  const size = info?.mapSize;
  // A repeated size is dropped along with unusable ones, so server info that changes nothing costs
  // no redraw.
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0 || size === mapSize) return;
  mapSize = size;
  redraw();
}

function hideShopTip(): void {
  byId("map-tip").hidden = true;
  // Redraws only when a highlight has to go, which keeps the repeated calls during a drag cheap.
  if (hovered) {
    hovered = null;
    redraw();
  }
}

function fillTip(tip: HTMLElement, shop: VendingMachine): void {
  const texts = shopTip(shop, mapSize);
  const rows: HTMLElement[] = [
    h("div", { class: "tip-title", text: texts.title }),
    h("div", { class: "tip-where", text: texts.where }),
  ];
  for (const line of texts.lines) {
    rows.push(
      h(
        "div",
        { class: line.dim ? "tip-good dim" : "tip-good" },
        h("span", { class: "tip-sell", text: line.sell }),
        h("span", { class: "tip-stock", text: line.stock }),
      ),
    );
  }
  if (texts.more !== null) rows.push(h("div", { class: "tip-more", text: texts.more }));
  tip.replaceChildren(...rows);
}

function showShopAt(pointer: Point): void {
  const shop = shopAt(shops, geometry(), view, frame, pointer);
  if (!shop) return hideShopTip();
  // Compared by identity, so moving within one shop moves the tip without redrawing the map.
  if (shop !== hovered) {
    hovered = shop;
    redraw();
  }
  const tip = byId("map-tip");
  fillTip(tip, shop);
  // Filled and shown before it is measured: a hidden element reports a width and height of 0.
  tip.hidden = false;
  const place = tipPlace(pointer, { width: tip.offsetWidth, height: tip.offsetHeight }, frame);
  tip.style.left = `${place.x}px`;
  tip.style.top = `${place.y}px`;
}

/**
 * Gives CSS pixels from the canvas corner, the unit of frame: clientX 250 with the box at 40 gives
 * 210.
 */
function pointerOf(e: MouseEvent): Point {
  const box = canvas.getBoundingClientRect();
  return { x: e.clientX - box.left, y: e.clientY - box.top };
}

function resize(): void {
  ratio = window.devicePixelRatio || 1;
  const box = canvas.getBoundingClientRect();
  frame = { width: box.width, height: box.height };
  // The bitmap is sized in device pixels while frame stays in CSS pixels: 600 by 400 at ratio 1.5
  // gives 900 by 600. Setting the size also clears the canvas, so the setView below must redraw
  // it.
  canvas.width = Math.round(box.width * ratio);
  canvas.height = Math.round(box.height * ratio);
  setView(clampView(view, frame));
}

/** Redraws at the new ratio when the window moves to a screen of another scale, which no resize reports. */
function watchRatio(): void {
  // The query matches only the present ratio, so it can report just the departure from it; each
  // change therefore needs a new query.
  const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
  query.addEventListener(
    "change",
    () => {
      resize();
      watchRatio();
    },
    { once: true },
  );
}

function bindInput(): void {
  const frameNode = byId("map-frame");
  const centre = (): Point => ({ x: frame.width / 2, y: frame.height / 2 });
  canvas.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      const step = wheelStep(wheelCarried, e);
      // Stored before the early return, so that wheel movement too small for a step counts towards
      // the next one.
      wheelCarried = step.carried;
      if (step.factor === null) return;
      const at = pointerOf(e);
      setView(zoomAt(view, frame, step.factor, at));
      // A zoom while dragging: the drag goes on from here at the new zoom.
      if (drag) drag = { ...drag, from: at, start: view };
    },
    { passive: false },
  );
  canvas.addEventListener("dblclick", (e) => setView(zoomAt(view, frame, DOUBLE_CLICK_FACTOR, pointerOf(e))));
  canvas.addEventListener("pointerdown", (e) => {
    drag = { pointerId: e.pointerId, from: pointerOf(e), start: view };
    // Capture keeps the moves and the release coming to the canvas when the pointer leaves it
    // during a drag.
    canvas.setPointerCapture(e.pointerId);
    frameNode.classList.add("dragging");
  });
  canvas.addEventListener("pointermove", (e) => {
    const p = pointerOf(e);
    if (!drag) return showShopAt(p);
    // A second finger or pointer does not move the map while another one is dragging.
    if (e.pointerId !== drag.pointerId) return;
    hideShopTip();
    const step = dragStep(drag, view, frame, p);
    drag = { ...step.drag, pointerId: drag.pointerId };
    setView(step.view);
  });
  // Safe to run twice for one drag: a release is followed by lostpointercapture, which then finds
  // drag null and returns.
  const endDrag = (e: PointerEvent): void => {
    if (drag?.pointerId !== e.pointerId) return;
    drag = null;
    frameNode.classList.remove("dragging");
  };
  canvas.addEventListener("pointerup", endDrag);
  canvas.addEventListener("pointercancel", endDrag);
  canvas.addEventListener("lostpointercapture", endDrag);
  canvas.addEventListener("pointerleave", hideShopTip);
  byId("map-zoom-in").addEventListener("click", () => setView(zoomAt(view, frame, BUTTON_FACTOR, centre())));
  byId("map-zoom-out").addEventListener("click", () =>
    setView(zoomAt(view, frame, 1 / BUTTON_FACTOR, centre())),
  );
  byId("map-reset").addEventListener("click", () => setView(clampView(START_VIEW, frame)));
}

/**
 * The canvas and its context are set first, because the input handlers, resize and redraw all use
 * them.
 */
export function initMap(): void {
  canvas = byId<HTMLCanvasElement>("map-canvas");
  ctx = canvas.getContext("2d");
  bindInput();
  core.onMapImage(onMapImage);
  core.onVending(onVending);
  core.onServerInfo(onServerInfo);
  core.onMarkers((next) => {
    markers = list(next);
    redraw();
  });
  core.onTurrets((next) => {
    turretRadius = next?.radius;
    turretList = list(next?.list);
    redraw();
  });
  core.onDeaths((next) => {
    deaths = list(next);
    redraw();
  });
  core.onTeam((next) => {
    team = list(next);
    redraw();
  });
  // The observer fires once at start too, which gives the first redraw.
  new ResizeObserver(resize).observe(byId("map-frame"));
  watchRatio();
}
