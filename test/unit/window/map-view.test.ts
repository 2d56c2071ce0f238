// The map view's geometry without a page: placing world points, clamping and zooming, the wheel's
// steps, shop hover, the tooltip's texts and place, the grid's steps and the fading of death marks.
import { afterEach, describe, expect, it } from "vitest";
import type { VendingGood, VendingMachine } from "../../../src/contract/events.js";
import {
  BUTTON_FACTOR,
  cellSpan,
  clampView,
  deathOpacity,
  dragStep,
  dragTo,
  gridLayout,
  latestOnly,
  levelText,
  shopAt,
  shopTip,
  START_VIEW,
  tipPlace,
  toMap,
  toPx,
  toScreen,
  turretRadiusM,
  turretRadiusPx,
  wheelStep,
  WHEEL_IN,
  WHEEL_OUT,
  zoomAt,
  type Frame,
  type MapGeometry,
  type View,
  type WheelInput,
} from "../../../src/window/map-view.js";
import { setLang } from "../../../src/window/ui-i18n.js";

const HOUR = 3_600_000;
/**
 * The margin takes 60 of 600 image pixels on each side. On the 1000-unit map square that is 100
 * units, which leaves 800 for the land.
 */
const SIM: MapGeometry = { mapSize: 3000, width: 600, height: 600, oceanMargin: 60 };
/** World metres equal map units and frame pixels: y flips, nothing else. */
const PLAIN: MapGeometry = { mapSize: 1000, width: 1000, height: 1000, oceanMargin: 0 };
/**
 * At ×1 one map unit is one frame pixel here, which keeps the expected numbers easy to follow.
 */
const SQUARE: Frame = { width: 1000, height: 1000 };

/**
 * The overrides are spread last, so they win over the defaults.
 */
function shop(id: number, x: number, y: number, over: Partial<VendingMachine> = {}): VendingMachine {
  return { id, x, y, name: `Shop ${id}`, empty: false, goods: [], ...over };
}

/**
 * Quantity and price follow from n, so a line's text shows which good it came from: 3 gives "Item
 * 3 x3 for 30 Scrap".
 */
function good(n: number, stock: number): VendingGood {
  return { item: `Item ${n}`, qty: n, price: 10 * n, cur: "Scrap", stock };
}

/**
 * The centre is in map units, and 500, 500 is the middle of the map square.
 */
const view = (zoom: number, cx = 500, cy = 500): View => ({ zoom, cx, cy });

// The language is shared module state, so a test that switches it must not leave it switched for
// the next one.
afterEach(() => setLang("ru"));

describe("placing world points", () => {
  // Margins are scaled by each side of the image separately. At 800 wide, 60 pixels become 75
  // units across, while at 600 high they stay 100 units down.
  it.each([
    // geometry, world point, map-square point
    ["corner of the land, south-west", SIM, [0, 0], [100, 900]],
    ["corner of the land, north-east", SIM, [3000, 3000], [900, 100]],
    ["centre", SIM, [1500, 1500], [500, 500]],
    ["wide image: margins differ across and down", { ...SIM, width: 800 }, [0, 0], [75, 900]],
    ["wide image, north-east", { ...SIM, width: 800 }, [3000, 3000], [925, 100]],
    [
      "no size and no margin: the whole square",
      { mapSize: 1000, width: 0, height: 0, oceanMargin: NaN },
      [250, 750],
      [250, 250],
    ],
    [
      "no height: square as wide as given",
      { mapSize: 3000, width: 800, height: 0, oceanMargin: 80 },
      [0, 3000],
      [100, 100],
    ],
  ] as const)("%s", (_name, geo, [x, y], [px, py]) => {
    const p = toPx(geo, x, y);
    expect(p.x).toBeCloseTo(px, 9);
    expect(p.y).toBeCloseTo(py, 9);
  });

  it("turns frame points back into the same map points at any zoom and centre", () => {
    const frame = { width: 900, height: 500 };
    // The three views cover the whole map, a moderate zoom off centre, and the highest zoom near a
    // corner.
    for (const v of [view(1), view(3.7, 310, 620), view(10, 80, 930)]) {
      const s = toScreen(v, frame, { x: 123.4, y: 876.5 });
      const back = toMap(v, frame, s);
      expect(back.x).toBeCloseTo(123.4, 9);
      expect(back.y).toBeCloseTo(876.5, 9);
    }
  });
});

describe("the view's bounds", () => {
  // The shorter side sets the scale: the whole map fits it at ×1, and the longer side shows empty
  // space beyond the map.
  const frames: [string, Frame][] = [
    ["square", SQUARE],
    ["wide", { width: 1200, height: 500 }],
    ["tall", { width: 420, height: 900 }],
    // Its half width over the scale comes out a hair below 500 map units.
    ["narrow", { width: 335, height: 700 }],
  ];

  it.each(frames)(
    "at ×1 a %s frame shows the whole map centred, and dragging does not move it",
    (_n, frame) => {
      expect(clampView(view(1, 130, 880), frame)).toEqual(START_VIEW);
      // Nothing of the map is out of sight at ×1, so there is nowhere to drag it.
      expect(dragTo(START_VIEW, frame, 240, -170)).toEqual(START_VIEW);
    },
  );

  it.each(frames)(
    "on a %s frame ×1.5 then ÷1.5 at the pointer lands on exactly ×1, centred, immovable",
    (_n, frame) => {
      // Off centre on purpose: zooming in here shifts the view's centre, and the way back has to
      // undo that shift completely.
      const at = { x: frame.width * 0.8, y: frame.height * 0.3 };
      const back = zoomAt(zoomAt(START_VIEW, frame, BUTTON_FACTOR, at), frame, 1 / BUTTON_FACTOR, at);
      expect(back).toEqual(START_VIEW);
      expect(dragTo(back, frame, -300, 200)).toEqual(START_VIEW);
    },
  );

  it.each(frames)(
    "on a %s frame a mixed run of steps that returns to ×1 is exactly ×1 again",
    (_n, frame) => {
      // The product of these factors is 1.0000000000000002 in floating point.
      const steps = [1.5, 0.8, 1.25, 1.25, 1.25, 1 / 1.5, 0.8, 0.8];
      // No step in this run goes below ×1, and the product ends a hair above it. Holding the zoom
      // between 1 and 10 would not catch that, so the result has to be rounded onto the bound
      // itself.
      const at = { x: frame.width * 0.3, y: frame.height * 0.6 };
      const back = steps.reduce((v, f) => zoomAt(v, frame, f, at), START_VIEW);
      expect(back).toEqual(START_VIEW);
      expect(dragTo(back, frame, 120, 90)).toEqual(START_VIEW);
    },
  );

  // Plain multiplication would overshoot each bound: 8 × 2 is 16, 9.5 × 1.25 is 11.875, 1.2 × 0.8
  // is 0.96 and 1.1 ÷ 1.5 is about 0.73.
  it.each([
    // start zoom, factor, expected zoom
    [8, 2, 10],
    [9.5, 1.25, 10],
    [1.2, 0.8, 1],
    [1.1, 1 / 1.5, 1],
  ])("from ×%s a step by %s lands on the bound ×%s", (zoom, factor, want) => {
    const at = { x: 430, y: 610 };
    const start = clampView(view(zoom, 470, 520), SQUARE);
    const next = zoomAt(start, SQUARE, factor, at);
    // Compared exactly, since a zoom merely close to the bound would not count as being on it.
    expect(next.zoom).toBe(want);
    if (want === 10) {
      // Far from the map's edges the point under the pointer stays put.
      const before = toMap(start, SQUARE, at);
      const after = toMap(next, SQUARE, at);
      expect(after.x).toBeCloseTo(before.x, 9);
      expect(after.y).toBeCloseTo(before.y, 9);
    } else expect(next).toEqual(START_VIEW);
  });

  it("keeps the point under the pointer only as far as the map's edge allows", () => {
    // Frame x = 0 at ×1 on a wide frame is far west of the map; zooming there stops at the west edge.
    const frame = { width: 1000, height: 500 };
    // Frame x = 0 is map x = -500 at ×1. Keeping it there at ×4 would need a centre of -250, but
    // half the frame covers 250 units, so the centre stops at 250.
    const next = zoomAt(START_VIEW, frame, 4, { x: 0, y: 250 });
    expect(next.zoom).toBe(4);
    expect(next.cx).toBeCloseTo(250, 9);
    expect(toScreen(next, frame, { x: 0, y: 0 }).x).toBeCloseTo(0, 9);
    // The pointer is at half the frame's height, so the centre does not move up or down.
    expect(next.cy).toBeCloseTo(500, 9);
  });

  it("on a frame much wider than high, a moderate zoom stays centred across but pans up and down", () => {
    const frame = { width: 1200, height: 400 };
    // The scale is 400 × 2 / 1000 = 0.8 pixels per unit. The frame then shows 1500 units across,
    // more than the map has, but just 500 down.
    const start = clampView(view(2), frame);
    const moved = dragTo(start, frame, -400, -100);
    expect(moved.cx).toBe(500);
    // Dragging up by 100 pixels moves the centre down the map by 100 / 0.8 = 125 units.
    expect(moved.cy).toBeCloseTo(500 + 100 / 0.8, 9);
    // Half the visible height is 250 units, so however far the drag goes the centre cannot come
    // nearer to the top edge than that.
    expect(dragTo(start, frame, 0, 10_000).cy).toBeCloseTo(250, 9);
  });

  it("keeps a zoom made during a drag and goes on dragging from the pointer at the new zoom", () => {
    // A drag remembers where the pointer and the view were when it began, and later moves are
    // measured from there.
    const begun = { from: { x: 500, y: 500 }, start: view(2) };
    const dragged = dragStep(begun, begun.start, SQUARE, { x: 400, y: 450 });
    // At ×2 the pointer's move of -100, -50 pixels shifts the centre by +50, +25 units.
    expect(dragged.view).toEqual(view(2, 550, 525));
    // The same object comes back while the zoom is unchanged, so the drag keeps its first anchor.
    expect(dragged.drag).toBe(begun);
    // The wheel zooms to ×4 meanwhile: the next move keeps it and starts the drag afresh there.
    const zoomed = view(4, 560, 530);
    const restarted = dragStep(dragged.drag, zoomed, SQUARE, { x: 380, y: 440 });
    // The pointer has moved by 20 and 10 pixels since the last step, yet this step only sets the
    // new anchor and leaves the view as the wheel made it.
    expect(restarted.view).toEqual(zoomed);
    const moved = dragStep(restarted.drag, restarted.view, SQUARE, { x: 340, y: 400 });
    // Measured from the new anchor at 380, 440, the move is -40, -40 pixels, which at ×4 is +10,
    // +10 units.
    expect(moved.view).toEqual(view(4, 570, 540));
  });

  // Values a hair off a bound go onto it from either side, and NaN falls back to ×1 so that it
  // cannot spread into the centre.
  it.each([
    [10.000000000001, 10],
    [0.9999999999999, 1],
    [25, 10],
    [0.2, 1],
    [NaN, 1],
  ])("zoom %s is held at %s", (zoom, want) => {
    expect(clampView(view(zoom), SQUARE).zoom).toBe(want);
  });
});

describe("the level text", () => {
  // One decimal at most, none for a whole number, and a comma instead of the point in Russian.
  it.each([
    ["en", WHEEL_IN, "×1.3"],
    ["en", BUTTON_FACTOR, "×1.5"],
    ["en", 2, "×2"],
    ["en", 10, "×10"],
    ["en", WHEEL_IN * WHEEL_IN, "×1.6"],
    ["ru", WHEEL_IN, "×1,3"],
    ["ru", 3, "×3"],
  ])("in %s, zoom %s reads %s", (lang, zoom, want) => {
    // The language has to be set first, as levelText takes no language of its own.
    setLang(lang);
    expect(levelText(zoom)).toBe(want);
  });

  it("reads ×1.3 after one wheel step in from ×1 and ×1.5 after one +", () => {
    setLang("en");
    const centre = { x: 500, y: 500 };
    expect(levelText(zoomAt(START_VIEW, SQUARE, WHEEL_IN, { x: 200, y: 700 }).zoom)).toBe("×1.3");
    expect(levelText(zoomAt(START_VIEW, SQUARE, BUTTON_FACTOR, centre).zoom)).toBe("×1.5");
  });
});

describe("wheel steps", () => {
  // By the DOM standard deltaMode 1 counts in lines and 0 in pixels, and the two are stepped
  // differently.
  const line = (deltaY: number, deltaX = 0): WheelInput => ({ deltaMode: 1, deltaX, deltaY });
  const px = (deltaY: number, deltaX = 0): WheelInput => ({ deltaMode: 0, deltaX, deltaY });

  /** The factors that a run of events gives, in order. */
  function factors(events: WheelInput[]): number[] {
    // wheelStep is handed the movement left over from earlier events and returns the new
    // remainder, so the caller has to carry it along.
    let carried = 0;
    const out: number[] = [];
    for (const e of events) {
      const step = wheelStep(carried, e);
      carried = step.carried;
      // Null means that the movement has not yet added up to a step.
      if (step.factor !== null) out.push(step.factor);
    }
    return out;
  }

  // Small pixel moves add up to one step per 50: twenty of 10 make four steps, three of 15 make
  // none. A single event gives one step at most, even at 240. On a turn of direction the remainder
  // is dropped; otherwise -40, 30 and 30 would add up to 20 and give nothing.
  it.each([
    ["a notch away from the user", [line(-3)], [WHEEL_IN]],
    ["a notch towards the user", [line(3)], [WHEEL_OUT]],
    ["only sideways movement zooms out", [line(0, -3)], [WHEEL_OUT]],
    ["three notches, three steps", [line(-3), line(-3), line(-3)], [WHEEL_IN, WHEEL_IN, WHEEL_IN]],
    ["a mouse notch in pixels", [px(-100)], [WHEEL_IN]],
    ["a mouse notch at page zoom 2", [px(-50)], [WHEEL_IN]],
    ["a large pixel notch is still one step", [px(-240)], [WHEEL_IN]],
    ["sideways pixels zoom out", [px(0, 120)], [WHEEL_OUT]],
    [
      "a touchpad swipe of 20 small moves",
      Array.from({ length: 20 }, () => px(-10)),
      [WHEEL_IN, WHEEL_IN, WHEEL_IN, WHEEL_IN],
    ],
    ["small moves below a step do nothing", [px(-15), px(-15), px(-15)], []],
    ["a turn of direction starts afresh", [px(-40), px(30), px(30)], [WHEEL_OUT]],
    ["no movement at all", [px(0)], []],
  ])("%s", (_name, events, want) => {
    expect(factors(events)).toEqual(want);
  });
});

describe("shop hover", () => {
  // On PLAIN and a square frame at ×1 a shop at world (x, y) sits at frame (x, 1000 − y).
  const at = (x: number, y: number) => ({ x, y: 1000 - y });

  // The limit of 11 pixels is itself outside. In the third row the distances are 8 and about 4.2,
  // so the later shop wins; in the fourth both are 6 and the first found stays.
  it.each([
    ["10.9 px away is hovered", [shop(1, 510.9, 500)], 1],
    ["11 px away is not", [shop(1, 511, 500)], null],
    ["the nearer of two within 11 px wins", [shop(1, 508, 500), shop(2, 497, 503)], 2],
    ["on equal distance the earlier one", [shop(1, 506, 500), shop(2, 494, 500)], 1],
  ])("%s", (_name, shops, want) => {
    expect(shopAt(shops, PLAIN, START_VIEW, SQUARE, at(500, 500))?.id ?? null).toBe(want);
  });

  // Without a usable geometry a shop has no place in the frame, so even one right under the
  // pointer is not found.
  it.each([
    ["without a decoded map", null],
    ["without a map size", { ...PLAIN, mapSize: 0 }],
  ])("finds nothing %s", (_name, geo) => {
    expect(shopAt([shop(1, 500, 500)], geo, START_VIEW, SQUARE, at(500, 500))).toBeNull();
  });

  it("measures in frame pixels, so a zoom widens the world area that counts", () => {
    const shops = [shop(1, 504, 500)];
    const near = { x: 500, y: 500 };
    expect(shopAt(shops, PLAIN, START_VIEW, SQUARE, near)?.id).toBe(1);
    const zoomed = view(4);
    // At ×4 the shop 4 metres away lies 16 pixels from the pointer, beyond the limit.
    expect(shopAt(shops, PLAIN, zoomed, SQUARE, near)).toBeNull();
    // One metre away is 4 pixels at this zoom, so the shop is found again.
    expect(shopAt(shops, PLAIN, zoomed, SQUARE, toScreen(zoomed, SQUARE, { x: 503, y: 500 }))?.id).toBe(1);
  });
});

describe("the shop tooltip", () => {
  it("shows 10 goods, then how many more; goods without stock are dimmed and read out of stock", () => {
    setLang("en");
    // The second good alone has no stock; the others have as many as their number.
    const goods = Array.from({ length: 13 }, (_, i) => good(i + 1, i === 1 ? 0 : i + 1));
    const tip = shopTip(shop(1, 1499, 1501, { goods, name: "" }), 3000);
    expect(tip.title).toBe("Vending machine");
    // With 20 cells of 150 metres the point lies just inside column 9 and row 9, counted from 0
    // and from the north: 1499 / 150 and (3000 - 1501) / 150 are both about 9.99.
    expect(tip.where).toBe("J9");
    expect(tip.lines).toHaveLength(10);
    expect(tip.lines[0]).toEqual({ sell: "Item 1 x1 for 10 Scrap", stock: "1 in stock", dim: false });
    expect(tip.lines[1]).toEqual({ sell: "Item 2 x2 for 20 Scrap", stock: "out of stock", dim: true });
    expect(tip.lines[2]).toEqual({ sell: "Item 3 x3 for 30 Scrap", stock: "3 in stock", dim: false });
    expect(tip.lines.map((l) => l.sell).at(-1)).toBe("Item 10 x10 for 100 Scrap");
    // Thirteen goods less the ten shown.
    expect(tip.more).toBe("...and 3 more");
  });

  it("names a sold-out shop's place with the note, in the language of the page", () => {
    setLang("ru");
    // The sold-out note follows the shop's own flag, not its goods: the one good here still has 4
    // in stock and is listed as such.
    const tip = shopTip(shop(1, 0, 3000, { empty: true, goods: [good(1, 4)] }), 3000);
    expect(tip.title).toBe("Shop 1");
    expect(tip.where).toBe("A0 · Всё распродано");
    expect(tip.lines).toEqual([{ sell: "Item 1 x1 за 10 Scrap", stock: "в наличии: 4", dim: false }]);
    expect(tip.more).toBeNull();
  });

  // The tooltip opens 16 pixels right of and 12 below the pointer. At x = 700 it would end at 956
  // in a frame of 800, so it flips to 700 - 16 - 240 = 444. At the bottom it slides instead, to
  // 600 - 6 - 120 = 474.
  it.each<[string, number[], number[], number[], number[]]>([
    // pointer, tooltip size, frame, expected top-left
    ["right and below the pointer", [100, 100], [240, 120], [800, 600], [116, 112]],
    ["near the right edge it opens to the left", [700, 100], [240, 120], [800, 600], [444, 112]],
    ["near the bottom it moves up to stay 6 px inside", [100, 550], [240, 120], [800, 600], [116, 474]],
    [
      "in a frame narrower than the tooltip it stays 6 px from the left",
      [200, 10],
      [340, 120],
      [300, 600],
      [6, 22],
    ],
    [
      "in a frame lower than the tooltip it stays 6 px from the top",
      [100, 50],
      [240, 500],
      [800, 420],
      [116, 6],
    ],
  ])("%s", (_name, [x = 0, y = 0], [tw = 0, th = 0], [fw = 0, fh = 0], [left, top]) => {
    expect(tipPlace({ x, y }, { width: tw, height: th }, { width: fw, height: fh })).toEqual({
      x: left,
      y: top,
    });
  });
});

describe("marks on the map", () => {
  const NOW = Date.parse("2026-06-01T12:00:00Z");

  // A mark never fades out altogether: 0.35 is the lowest opacity, also used when the time is
  // unknown. A time ahead of the clock counts as fresh instead of going above 1.
  it.each([
    ["fresh", NOW, 1],
    ["3 hours old", NOW - 3 * HOUR, 0.5],
    ["5 hours old", NOW - 5 * HOUR, 0.35],
    ["a day old", NOW - 24 * HOUR, 0.35],
    ["from a clock ahead of ours", NOW + 2 * HOUR, 1],
    ["without a time", NaN, 0.35],
  ])("a death mark %s is drawn at opacity %s", (_name, at, want) => {
    expect(deathOpacity(at, NOW)).toBeCloseTo(want, 9);
  });

  // Anything but a finite number above zero gives the default of 40; the string "30" is not
  // converted.
  it.each([
    [undefined, 40],
    [null, 40],
    [NaN, 40],
    [Infinity, 40],
    [-25, 40],
    [0, 40],
    ["30", 40],
    [30, 30],
  ])("a turret radius of %s metres draws as %s", (radius, want) => {
    expect(turretRadiusM(radius)).toBe(want);
  });

  it("draws a turret's circle in world metres, growing with the zoom and never negative", () => {
    const t = { x: 1500, y: 1500 };
    const one = turretRadiusPx(SIM, START_VIEW, SQUARE, t, 40);
    // The land covers 800 of the 1000 units and a unit is one pixel here, so 40 of 3000 metres
    // come to about 10.7 pixels.
    expect(one).toBeCloseTo((40 / 3000) * 800, 9);
    expect(turretRadiusPx(SIM, view(5), SQUARE, t, 40)).toBeCloseTo(5 * one, 9);
    // An image whose margins overlap maps east to the west; the circle still has a size.
    expect(turretRadiusPx({ ...SIM, width: 100, height: 100 }, START_VIEW, SQUARE, t, 40)).toBeGreaterThan(0);
  });

  // The wider image has side margins of 75 units and so 850 for the land across, but 800 down;
  // columns are 42.5 apart and rows 40.
  it("lays the grid over the land square, rows following the image's height", () => {
    const g = gridLayout({ ...SIM, width: 800 }, START_VIEW, SQUARE);
    expect(g.cells).toBe(20);
    expect(g.x0).toBeCloseTo(75, 9);
    expect(g.y0).toBeCloseTo(100, 9);
    expect(g.colStep).toBeCloseTo(850 / 20, 9);
    expect(g.rowStep).toBeCloseTo(800 / 20, 9);
  });

  // In the second row cell 2 runs from -50 to 50 and cell 10 from 750 to 850, the first and last
  // in sight. Without a step the last index is below the first, so a loop over the span runs zero
  // times.
  it.each([
    // first edge, step, cells, frame span, first and last cell touching the frame
    ["all inside", 100, 40, 20, 1000, [0, 19]],
    ["scrolled: cells wholly left of the frame are skipped", -250, 100, 30, 800, [2, 10]],
    ["a cell that ends exactly at the frame's edge still counts", -200, 100, 30, 800, [1, 10]],
    ["no step", 0, 0, 20, 800, [0, -1]],
  ])("cell names: %s", (_name, start, step, cells, limit, want) => {
    expect(cellSpan(start, step, cells, limit)).toEqual(want);
  });
});

describe("overlapping decodes", () => {
  /** A job that the test settles by hand. */
  function job() {
    // The placeholders are replaced before job returns, because a promise runs its executor at
    // once; the spread below then copies the real functions.
    let settle: { ok: (v: string) => void; fail: () => void } = { ok: () => {}, fail: () => {} };
    const work = new Promise<string>((ok, no) => (settle = { ok, fail: () => no(new Error("bad")) }));
    return { work, ...settle };
  }

  // Job a is started first, so b is the newer in each row. An overtaken result is thrown away even
  // if it finishes first, and an overtaken failure is not counted. When b fails, a does not step
  // in for it.
  it.each([
    // which job finishes first, how each ends, what is installed, failed, thrown away
    ["the newer first", ["b", "a"], { a: true, b: true }, ["b"], 0, ["a"]],
    ["the older first", ["a", "b"], { a: true, b: true }, ["b"], 0, ["a"]],
    ["the older fails late", ["b", "a"], { a: false, b: true }, ["b"], 0, []],
    ["the newer fails, the older succeeds", ["a", "b"], { a: true, b: false }, [], 1, ["a"]],
  ] as const)(
    "the last one started wins when %s finishes",
    async (_n, order, ok, installed, failures, dropped) => {
      const done: string[] = [];
      const discarded: string[] = [];
      let failed = 0;
      // One runner takes both jobs, since it has to know which was started last.
      const run = latestOnly<string>((v) => discarded.push(v));
      const jobs = { a: job(), b: job() };
      run(
        jobs.a.work,
        (v) => done.push(v),
        () => failed++,
      );
      run(
        jobs.b.work,
        (v) => done.push(v),
        () => failed++,
      );
      // Both jobs are already started when the first one settles, which is what makes them
      // overlap.
      for (const name of order) {
        if (ok[name]) jobs[name].ok(name);
        else jobs[name].fail();
      }
      // Lets the settled jobs' handlers run, in the order the jobs settled.
      await new Promise((r) => setImmediate(r));
      expect(done).toEqual(installed);
      expect(failed).toBe(failures);
      expect(discarded).toEqual(dropped);
    },
  );
});
