// The map card in headless Chromium at a device scale factor of 2, against the real core on the web shell
// and the simulated game server with a map picture that is not square: what is drawn where (read back
// from the drawing surface), wheel, drag, buttons, hover with its tooltip, failed decodes and broken
// payloads, the frame's size and a change of the pixel ratio.
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EventMap, VendingMachine } from "../../src/contract/events.js";
import { gridRef } from "../../src/contract/grid.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import {
  BUTTON_FACTOR,
  clampView,
  DOUBLE_CLICK_FACTOR,
  dragTo,
  gridLayout,
  START_VIEW,
  WHEEL_IN,
  WHEEL_OUT,
  WHEEL_STEP_PX,
  worldToScreen,
  zoomAt,
  type Frame,
  type MapGeometry,
  type Point,
  type View,
} from "../../src/window/map-view.js";
import { mapImage, MONUMENTS } from "../../tools/rustplus-sim/map-image.js";
import type { RustSim } from "../../tools/rustplus-sim/index.js";
import { HQM_ID, SCRAP_ID, WOOD_ID } from "../../tools/rustplus-sim/world.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { en, pageWaits } from "./page-checks.js";

const XSS = `<img src=x onerror="window.__xss=1">`;
const PICTURE = { width: 800, height: 600, oceanMargin: 60 };
const GEO: MapGeometry = { mapSize: 3000, ...PICTURE };
const VIEWPORT = { width: 1440, height: 900 };

type Rgb = [number, number, number];
const ACCENT: Rgb = [208, 88, 59];
const ONLINE: Rgb = [92, 194, 138];
const OFFLINE: Rgb = [154, 161, 169];
const BAD: Rgb = [239, 107, 94];
const SUNKEN: Rgb = [17, 20, 23];

const OWNER = { x: 1500, y: 1500 };
const BOB = { x: 1200, y: 1800 };
const CAROL = { x: 800, y: 600 };
const GUN_SHOP = { x: 1800, y: 1300 };
const XSS_SHOP = { x: 1000, y: 2100 };
const TURRET = { x: 2000, y: 2000 };
const DEATH = { x: 1300, y: 1150 };
/**
 * Inside a monument of the picture: the grey block drawn into the JPEG around the train yard, 3 image pixels
 * north of its centre, which lies on a grid line.
 */
const TRAIN_YARD = (() => {
  const m = MONUMENTS.find((n) => n.token === "train_yard_display_name")!;
  const metresPerPixel = GEO.mapSize / (PICTURE.height - 2 * PICTURE.oceanMargin);
  return { x: m.x, y: m.y + 3 * metresPerPixel };
})();

// Keeps every event the page has handled (after the map's own listeners), and lets a test await one;
// notes whether wheel events over the page were held back from scrolling it.
const PROBE = `(() => {
  const got = [], waiters = [];
  window.__got = got;
  window.__wheel = [];
  for (const name of ["serverInfo","team","deaths","turrets","mapImage","markers","vending"]) {
    window.korvane["on" + name[0].toUpperCase() + name.slice(1)]((payload) => {
      got.push(name);
      for (const w of waiters.splice(0)) w();
    });
  }
  window.__eventOf = (name, skip) => new Promise((resolve) => {
    const look = () => (got.filter((n) => n === name).length > skip ? resolve() : waiters.push(look));
    look();
  });
  addEventListener("wheel", (e) => {
    window.__wheel.push([e.defaultPrevented, e.deltaMode, e.deltaY]);
    for (const w of waiters.splice(0)) w();
  }, { passive: true });
  window.__wheels = (count) => new Promise((resolve) => {
    const look = () => (window.__wheel.length >= count ? resolve() : waiters.push(look));
    look();
  });
})();`;

// The colours of the drawing surface at layout points of the frame, from the device pixel under each (the
// drawing is scaled by the pixel ratio; the surface's size is that times the frame's, rounded).
const PIXELS = `(points) => {
  const canvas = document.getElementById("map-canvas");
  const ratio = devicePixelRatio;
  const ctx = canvas.getContext("2d");
  return points.map((p) => Array.from(ctx.getImageData(Math.floor(p.x * ratio), Math.floor(p.y * ratio), 1, 1).data.slice(0, 3)));
}`;

// Keeps the media queries the page asks for, so that a test can tell them of a new pixel ratio: the
// browser's emulation changes the ratio but sends no change to the queries, as a move to another screen does.
const MEDIA_QUERIES = `(() => {
  const own = window.matchMedia.bind(window);
  window.__queries = [];
  window.matchMedia = (query) => {
    const list = own(query);
    window.__queries.push(list);
    return list;
  };
})();`;

// One row of device pixels across a layout span, for finding a 1 px line.
const ROW = `([x0, x1, y]) => {
  const canvas = document.getElementById("map-canvas");
  const ratio = devicePixelRatio;
  const from = Math.floor(x0 * ratio);
  const data = canvas.getContext("2d").getImageData(from, Math.floor(y * ratio), Math.ceil((x1 - x0) * ratio), 1).data;
  const out = [];
  for (let i = 0; i < data.length; i += 4) out.push([from + i / 4, data[i], data[i + 1], data[i + 2]]);
  return { ratio, row: out };
}`;

// The same down one column.
const COLUMN = `([x, y0, y1]) => {
  const canvas = document.getElementById("map-canvas");
  const ratio = devicePixelRatio;
  const from = Math.floor(y0 * ratio);
  const data = canvas.getContext("2d").getImageData(Math.floor(x * ratio), from, 1, Math.ceil((y1 - y0) * ratio)).data;
  const out = [];
  for (let i = 0; i < data.length; i += 4) out.push([from + i / 4, data[i], data[i + 1], data[i + 2]]);
  return { ratio, row: out };
}`;

function near(got: number[] | undefined, want: Rgb, tolerance = 10): boolean {
  return got !== undefined && got.every((c, i) => Math.abs(c - want[i]!) <= tolerance);
}

/** The monuments' grey, among the picture's greens and blues. */
function grey(got: number[] | undefined): boolean {
  if (!got || got.length < 3) return false;
  const mean = (got[0]! + got[1]! + got[2]!) / 3;
  return Math.max(...got) - Math.min(...got) <= 14 && mean >= 120 && mean <= 175;
}

const run = browserTestsRun();

describe.runIf(run)("the map card", () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let frame: Frame = { width: 0, height: 0 };
  let box = { x: 0, y: 0 };
  // The view as the page should hold it, followed through the same rules as each input is made.
  let view: View = START_VIEW;

  const { until, untilText } = pageWaits(() => page);
  const text = (selector: string) => page.locator(selector).first().textContent();
  const handled = (name: string): Promise<number> =>
    page.evaluate(
      (n) => (globalThis as unknown as { __got: string[] }).__got.filter((k) => k === n).length,
      name,
    );
  /** Sends an event from the core and resolves when the page has handled it. */
  async function deliver<K extends keyof EventMap>(kind: K, payload: EventMap[K]): Promise<void> {
    const before = await handled(kind);
    lifecycle.send(kind, payload);
    await page.evaluate(
      ([n, s]) =>
        (globalThis as unknown as { __eventOf: (n: string, s: number) => Promise<void> }).__eventOf(n, s),
      [kind, before] as const,
    );
  }
  /** One wheel event, handled by the page before the next is sent (so that none are merged). */
  async function wheel(deltaY: number): Promise<void> {
    const count = await page.evaluate(() => (globalThis as unknown as { __wheel: unknown[] }).__wheel.length);
    await page.mouse.wheel(0, deltaY);
    await page.evaluate(
      (n) => (globalThis as unknown as { __wheels: (n: number) => Promise<void> }).__wheels(n),
      count + 1,
    );
  }
  const pixels = (points: Point[]): Promise<number[][]> =>
    page.evaluate(`(${PIXELS})(${JSON.stringify(points)})`);
  const at = (p: { x: number; y: number }, v: View = view): Point => worldToScreen(GEO, v, frame, p.x, p.y);
  const colourAt = async (p: Point): Promise<number[]> => (await pixels([p]))[0] ?? [];
  /** Moves the mouse to a frame point. */
  /**
   * The viewport point nearest to a frame point, in whole pixels as mouse events carry them, and the frame
   * point that the page then sees.
   */
  const client = (p: Point) => {
    const x = Math.round(box.x + p.x);
    const y = Math.round(box.y + p.y);
    return { x, y, frame: { x: x - box.x, y: y - box.y } };
  };
  /** Moves the mouse to (about) a frame point; the point the page sees. */
  async function pointTo(p: Point): Promise<Point> {
    const c = client(p);
    await page.mouse.move(c.x, c.y);
    return c.frame;
  }
  const lastVending = (): VendingMachine[] => app.lastEvent("vending") ?? [];

  /**
   * Finds a 1 px line of 35 % black across a scan of the picture near `expected` (a layout coordinate along
   * the scan), however the line falls on device pixels: each pixel's darkening against the picture 9 px
   * beside the line says how much of it the line covers; the covered pixels add up to one layout pixel and
   * their centre is the line's place.
   */
  async function lineAt(script: string, span: [number, number, number], expected: number): Promise<void> {
    const { ratio, row } = await page.evaluate<{ ratio: number; row: [number, number, number, number][] }>(
      `(${script})(${JSON.stringify(span)})`,
    );
    const sum = (p: [number, number, number, number]) => p[1] + p[2] + p[3];
    const beside = sum(row[0]!);
    const cover = row.map((p) => {
      const c = (beside - sum(p)) / (0.35 * beside);
      // The picture's own noise is no line.
      return [p[0] + 0.5, c < 0.08 ? 0 : c] as const;
    });
    const total = cover.reduce((a, [, c]) => a + c, 0);
    const centre = cover.reduce((a, [at, c]) => a + at * c, 0) / total;
    expect(Math.abs(total / ratio - 1)).toBeLessThan(0.2);
    expect(Math.abs(centre / ratio - expected)).toBeLessThan(0.3);
  }

  /** The picture and the overlays both stand where the view puts them: a monument and the Owner's dot. */
  async function inPlace(): Promise<void> {
    const [monument, owner] = await pixels([at(TRAIN_YARD), at(OWNER)]);
    expect(monument, "the picture's monument").toSatisfy(grey);
    expect(owner, "the Owner's dot").toSatisfy((c: number[]) => near(c, ONLINE, 3));
  }

  async function screenshot(name: string): Promise<void> {
    await page.mouse.move(0, 0);
    await page
      .locator("#map-card")
      .screenshot({ path: path.join(os.tmpdir(), name), animations: "disabled" });
    // Taking it may have scrolled the page, which moves the map card in the viewport.
    await measureFrame();
  }

  async function measureFrame(): Promise<void> {
    const b = await page.locator("#map-canvas").boundingBox();
    if (!b) throw new Error("no map canvas");
    frame = { width: b.width, height: b.height };
    box = { x: b.x, y: b.y };
  }

  /** A picture that is not square, the team where the checks look, the shops and one other marker. */
  function ready(sim: RustSim): void {
    const w = sim.world;
    w.map = { ...mapImage(PICTURE), monuments: MONUMENTS.map((m) => ({ ...m })), background: "#12404d" };
    const [owner, bob, carol] = w.team.members;
    Object.assign(owner!, OWNER);
    Object.assign(bob!, BOB);
    Object.assign(carol!, CAROL);
    const goods = Array.from({ length: 13 }, (_, i) => ({
      itemId: i % 2 ? WOOD_ID : HQM_ID,
      quantity: i + 1,
      currencyId: SCRAP_ID,
      costPerItem: 5 * (i + 1),
      amountInStock: i === 0 ? 0 : i,
    }));
    w.markers = [
      { ...w.markers[0]!, ...GUN_SHOP },
      { id: 2, type: 3, ...XSS_SHOP, name: XSS, outOfStock: false, sellOrders: goods },
      { id: 3, type: 8, x: 600, y: 2300 },
    ];
  }

  beforeAll(async () => {
    app = await startApp({
      settings: { language: "en" },
      world: ready,
      files: (sim) => ({ "server.json": sim.pairing() }),
    });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
    await context.addInitScript(MEDIA_QUERIES);
    page = await context.newPage();
    await page.goto(app.opened[0] ?? "");
    await page.evaluate(PROBE);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("draws the server's map with its grid, shops, team, turrets and death marks", async () => {
    await untilText("#map-status", `${en("map_loaded")} · ${en("shops", 2)}`);
    await page.evaluate(() =>
      (globalThis as unknown as { __eventOf: (n: string, s: number) => Promise<void> }).__eventOf("team", 0),
    );
    await measureFrame();
    expect(await text("#map-level")).toBe("×1");
    expect(await page.locator("#map-canvas").getAttribute("aria-label")).toBe(en("map_aria"));
    const ratio = await page.evaluate(() => {
      const c = (globalThis as unknown as { document: { getElementById(id: string): { width: number } } })
        .document;
      return c.getElementById("map-canvas").width;
    });
    expect(ratio).toBe(Math.round(frame.width * 2));

    // A vertical and a horizontal grid line in the deep sea of cell A0; the rows follow the picture's
    // height, which differs from its width here.
    const g = gridLayout(GEO, view, frame);
    expect(g.rowStep).not.toBeCloseTo(g.colStep, 0);
    const lineX = g.x0 + g.colStep;
    const lineY = g.y0 + g.rowStep;
    await lineAt(ROW, [lineX - 9, lineX + 4, g.y0 + 0.7 * g.rowStep], lineX);
    await lineAt(COLUMN, [g.x0 + 0.6 * g.colStep, lineY - 9, lineY + 4], lineY);

    // Broken payloads of the core's events must not stop the later layers: a negative turret radius
    // (the default 40 m serves) and a death without a position.
    const now = Date.now();
    await deliver("turrets", {
      radius: -10,
      list: [{ id: 1, ...TURRET, name: "T1", near: 0, jammed: true }],
    });
    await deliver("deaths", [
      { steamId: "1", name: "Bob", ...DEATH, grid: "", at: now },
      { steamId: "2", name: "Nowhere", grid: "", at: now },
    ]);
    const shop = (p: { x: number; y: number }) => ({ x: at(p).x, y: at(p).y + 4.5 });
    const turret = at(TURRET);
    const ring = worldToScreen(GEO, view, frame, TURRET.x + 40, TURRET.y);
    const [gun, xss, owner, bob, carol, dot, death] = await pixels([
      shop(GUN_SHOP),
      shop(XSS_SHOP),
      at(OWNER),
      at(BOB),
      at(CAROL),
      turret,
      at(DEATH),
    ]);
    await inPlace();
    expect(gun, "a shop").toSatisfy((c: number[]) => near(c, ACCENT));
    expect(xss, "the other shop").toSatisfy((c: number[]) => near(c, ACCENT));
    expect(owner, "an online team-mate").toSatisfy((c: number[]) => near(c, ONLINE, 3));
    expect(bob, "another").toSatisfy((c: number[]) => near(c, ONLINE, 3));
    expect(carol, "an offline team-mate").toSatisfy((c: number[]) => near(c, OFFLINE, 3));
    expect(dot, "a jammed turret").toSatisfy((c: number[]) => near(c, BAD, 3));
    expect(death, "a fresh death mark").toSatisfy((c: number[]) => near(c, BAD, 12));
    // The circle's edge lies 40 m east of the turret: reddened against the picture just outside it.
    const [edge, outside] = await pixels([
      { x: ring.x - 0.25, y: ring.y },
      { x: ring.x + 3, y: ring.y },
    ]);
    expect(edge![0]! - edge![2]!).toBeGreaterThan(outside![0]! - outside![2]! + 20);
    await screenshot("korvane-map-x1.png");
  });

  it("zooms with the wheel at the pointer: a notch is one step, small moves add up, the page never scrolls", async () => {
    let pointer = await pointTo(at(BOB));
    await wheel(-100);
    view = zoomAt(view, frame, WHEEL_IN, pointer);
    await untilText("#map-level", "×1.3");
    // Bob stays under the pointer while the Owner moves away from him.
    const [owner, bob, before] = await pixels([at(OWNER), at(BOB), at(OWNER, START_VIEW)]);
    expect(owner).toSatisfy((c: number[]) => near(c, ONLINE, 3));
    expect(bob).toSatisfy((c: number[]) => near(c, ONLINE, 3));
    expect(before).not.toSatisfy((c: number[]) => near(c, ONLINE, 30));

    // A touchpad's gesture: five moves of 20 px make one step, not five.
    pointer = await pointTo(at(BOB));
    for (let i = 0; i < 5; i++) await wheel(-20);
    view = zoomAt(view, frame, WHEEL_IN, pointer);
    await untilText("#map-level", "×1.6");
    await inPlace();
    const seen = await page.evaluate(
      () => (globalThis as unknown as { __wheel: [boolean, number, number][] }).__wheel,
    );
    expect(seen.map(([prevented]) => prevented)).toEqual([true, true, true, true, true, true]);
    // In pixels, the five small moves together as long as the one notch, each well below a step.
    const [notch, ...small] = seen.map(([, mode, deltaY]) => (mode === 0 ? deltaY : NaN));
    expect(small.reduce((a, b) => a + b, 0)).toBeCloseTo(notch!, 9);
    expect(Math.max(...small.map(Math.abs))).toBeLessThan(WHEEL_STEP_PX / 2);
  });

  it("pans by dragging with the pointer captured; hover is off while dragging", async () => {
    const from = await pointTo(at(BOB));
    const to = client({ x: from.x - 90, y: from.y + 70 });
    await page.mouse.down();
    // The drag leaves the frame on the way; the captured pointer keeps it going.
    await page.mouse.move(box.x + frame.width + 40, box.y + from.y, { steps: 3 });
    await page.mouse.move(to.x, to.y, { steps: 3 });
    expect(await page.locator("#map-frame").getAttribute("class")).toContain("dragging");
    await page.mouse.up();
    view = dragTo(view, frame, to.frame.x - from.x, to.frame.y - from.y);
    expect(await page.locator("#map-frame").getAttribute("class")).not.toContain("dragging");
    await inPlace();
    expect(await colourAt(at(BOB))).toSatisfy((c: number[]) => near(c, ONLINE, 3));
    expect(await page.locator("#map-tip").isVisible()).toBe(false);
  });

  it("keeps a wheel zoom made while dragging, and the drag goes on from there at the new zoom", async () => {
    const from = await pointTo(at(BOB));
    await page.mouse.down();
    const mid = client({ x: from.x - 40, y: from.y + 30 });
    await page.mouse.move(mid.x, mid.y, { steps: 2 });
    view = dragTo(view, frame, mid.frame.x - from.x, mid.frame.y - from.y);
    await wheel(-100);
    view = zoomAt(view, frame, WHEEL_IN, mid.frame);
    await untilText("#map-level", "×2");
    const to = client({ x: mid.frame.x + 60, y: mid.frame.y - 50 });
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await page.mouse.up();
    view = dragTo(view, frame, to.frame.x - mid.frame.x, to.frame.y - mid.frame.y);
    expect(await text("#map-level")).toBe("×2");
    await inPlace();
    // Back to the zoom the tests after this one begin with.
    await wheel(100);
    view = zoomAt(view, frame, WHEEL_OUT, to.frame);
    await untilText("#map-level", "×1.6");
  });

  it("hovering a shop draws it larger and shows its goods as text, an HTML name included", async () => {
    const gun = at(GUN_SHOP);
    // 6.5 px below the centre is the small square's outline and inside the larger one's fill.
    const below = { x: gun.x, y: gun.y + 6.5 };
    expect(await colourAt(below)).toSatisfy((c: number[]) => near(c, SUNKEN, 12));
    await pointTo({ x: gun.x + 4, y: gun.y - 3 });
    await page.locator("#map-tip").waitFor({ state: "visible" });
    expect(await colourAt(below)).toSatisfy((c: number[]) => near(c, ACCENT));
    // A new shop list while the pointer rests keeps the same shop (by id) drawn larger.
    await deliver("vending", lastVending());
    expect(await colourAt(below)).toSatisfy((c: number[]) => near(c, ACCENT));
    const shops = lastVending();
    const gunShop = shops.find((s) => s.name === "Gun Shop")!;
    expect(await text("#map-tip .tip-title")).toBe("Gun Shop");
    expect(await text("#map-tip .tip-where")).toBe(gridRef(3000, GUN_SHOP.x, GUN_SHOP.y));
    const lines = await page.locator("#map-tip .tip-good").allTextContents();
    expect(lines).toEqual(
      gunShop.goods.map((g) => en("sell", g.item, g.qty, g.price, g.cur) + en("stock", g.stock)),
    );

    const xss = at(XSS_SHOP);
    expect(xss.x > 0 && xss.x < frame.width && xss.y > 0 && xss.y < frame.height).toBe(true);
    await pointTo(xss);
    await untilText("#map-tip .tip-title", XSS);
    expect(await page.locator("#map-tip img").count()).toBe(0);
    expect(await page.locator("#map-tip .tip-good").count()).toBe(10);
    expect(await text("#map-tip .tip-more")).toBe(en("more_goods", 3));
    const first = page.locator("#map-tip .tip-good").first();
    expect(await first.locator(".tip-stock").textContent()).toBe(en("sold_out"));
    expect(await first.evaluate((n) => (n as unknown as { className: string }).className)).toContain("dim");
    // The tooltip stays inside the frame.
    const tip = (await page.locator("#map-tip").boundingBox())!;
    expect(tip.x).toBeGreaterThanOrEqual(box.x + 6);
    expect(tip.x + tip.width).toBeLessThanOrEqual(box.x + frame.width);
    expect(tip.y + tip.height).toBeLessThanOrEqual(box.y + frame.height - 6 + 0.5);

    await page.mouse.move(box.x - 20, box.y + 20);
    await page.locator("#map-tip").waitFor({ state: "hidden" });
    expect(await colourAt(below)).toSatisfy((c: number[]) => near(c, SUNKEN, 12));
    expect(await page.evaluate(() => (globalThis as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  it("zooms at the centre with + and −, back to the whole map with ⤢, in by a double-click", async () => {
    const centre = { x: frame.width / 2, y: frame.height / 2 };
    await page.click("#map-zoom-in");
    view = zoomAt(view, frame, BUTTON_FACTOR, centre);
    await page.click("#map-zoom-out");
    view = zoomAt(view, frame, 1 / BUTTON_FACTOR, centre);
    await untilText("#map-level", "×1.6");
    await inPlace();

    await page.click("#map-reset");
    view = clampView(START_VIEW, frame);
    await untilText("#map-level", "×1");
    await inPlace();

    const gun = at(GUN_SHOP);
    const c = client({ x: gun.x + 20, y: gun.y + 20 });
    await page.mouse.dblclick(c.x, c.y);
    await page.mouse.dblclick(c.x, c.y);
    for (let i = 0; i < 2; i++) view = zoomAt(view, frame, DOUBLE_CLICK_FACTOR, c.frame);
    await untilText("#map-level", "×4");
    expect(await colourAt({ x: at(GUN_SHOP).x, y: at(GUN_SHOP).y + 4.5 })).toSatisfy((c: number[]) =>
      near(c, ACCENT),
    );
    await inPlace();
    await screenshot("korvane-map-x4.png");
  });

  it("keeps the last picture and its placing when a map image cannot be decoded, and says so", async () => {
    await page.click("#map-reset");
    view = START_VIEW;
    await untilText("#map-level", "×1");
    // The broken record's size and border would move Bob by some 18 px, off his dot.
    await deliver("mapImage", {
      jpg: "bm90IGEganBlZw==",
      width: 1000,
      height: 1000,
      oceanMargin: 0,
      monuments: [],
    });
    await untilText("#map-status", en("map_fail"));
    // A later shop list (which redraws) and a map size of 0 change neither the message nor the map.
    await deliver("vending", lastVending());
    const info = app.lastEvent("serverInfo")!;
    await deliver("serverInfo", { ...info, mapSize: 0 });
    expect(await text("#map-status")).toBe(en("map_fail"));
    await inPlace();
    expect(await colourAt(at(BOB))).toSatisfy((c: number[]) => near(c, ONLINE, 3));

    const good = app.events.find(([k]) => k === "mapImage")![1] as EventMap["mapImage"];
    await deliver("mapImage", good);
    await untilText("#map-status", `${en("map_loaded")} · ${en("shops", 2)}`);
    await inPlace();
  });

  it("keeps the frame at least 420 px high in one column and in two, the surface pinned to it", async () => {
    // At ×1 (since the last test) every frame size clamps to the same view.
    const heights = [];
    for (const size of [
      { width: 1000, height: 500 },
      { width: 1000, height: 800 },
      { width: 1440, height: 480 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      const frameBox = (await page.locator("#map-frame").boundingBox())!;
      const canvasBox = (await page.locator("#map-canvas").boundingBox())!;
      heights.push(Math.round(frameBox.height));
      expect(canvasBox.height).toBeCloseTo(frameBox.height - 2, 0);
    }
    // 420, 78 % of 800, 420 again, then the window less 86 (the 1 px border included).
    expect(heights).toEqual([420, 624, 420, 814]);
    await measureFrame();
    await inPlace();
  });

  it("redraws at the new pixel ratio when the window moves to a screen of another scale", async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.evaluate(() => {
      type Query = { media: string; matches: boolean; dispatchEvent(e: unknown): void };
      const w = globalThis as unknown as {
        __queries: Query[];
        MediaQueryListEvent: new (type: string, init: object) => unknown;
      };
      // A copy: the page asks for a new query when it hears of the change.
      for (const q of [...w.__queries])
        if (q.media.includes("resolution"))
          q.dispatchEvent(new w.MediaQueryListEvent("change", { media: q.media, matches: q.matches }));
    });
    await until(
      (w) =>
        (
          globalThis as unknown as { document: { getElementById(id: string): { width: number } } }
        ).document.getElementById("map-canvas").width === w,
      Math.round(frame.width),
    );
    await inPlace();
    const g = gridLayout(GEO, view, frame);
    await lineAt(ROW, [g.x0 + g.colStep - 9, g.x0 + g.colStep + 4, g.y0 + 0.7 * g.rowStep], g.x0 + g.colStep);
    await cdp.send("Emulation.clearDeviceMetricsOverride");
  });
});
