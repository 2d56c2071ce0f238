// The map view's full redraw in headless Chromium, the page's own drawing code on a canvas: at ×10 and
// at ×1 over a 4,500 m map (30 × 30 cells) with 300 shops, 200 turrets, 50 death marks and 8 team-mates.
// Each call is one redraw, timed inside the page up to the moment its pixels exist (a one-pixel read
// forces the canvas to render what was recorded). A full redraw follows a change of the view, as each
// step of a drag does; the image layer and the overlays are also timed alone, so that the software
// renderer's high-quality image smoothing is seen apart from our drawing. A redraw over an unchanged view
// (hover, shop lists, the team poll) reuses the picture as last drawn; its ratio is against the full one.
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { launchChromium } from "../test/e2e/browser.js";
import { mapImage } from "../tools/rustplus-sim/map-image.js";
import { median } from "./timing.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const MAP_SIZE_M = 4500;
const PICTURE = { width: 2048, height: 2048, oceanMargin: 250 };
/** The map frame of a full-HD window in the two-column layout, in layout pixels, at pixel ratio 1. */
const FRAME = { width: 1000, height: 900 };

// The page's modules, bundled for a blank page: the drawing and the view rules, nothing else.
const bundle = await build({
  stdin: {
    contents: `
      import { createBaseLayer, drawBase, drawMap, drawOverlays, resetContext } from "./src/window/map-draw.ts";
      import { clampView } from "./src/window/map-view.ts";
      globalThis.__map = { createBaseLayer, drawBase, drawMap, drawOverlays, resetContext, clampView };`,
    resolveDir: ROOT,
    loader: "ts",
  },
  bundle: true,
  write: false,
  format: "iife",
  target: "es2022",
});

// Builds the scene in the page from a seed, so that every run draws the same things.
const SCENE = `async ({ jpg, mapSize, frame }) => {
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const spot = () => ({ x: 200 + rnd() * (mapSize - 400), y: 200 + rnd() * (mapSize - 400) });
  const bytes = Uint8Array.from(atob(jpg), (c) => c.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  const now = Date.now();
  const goods = [{ item: "Metal Fragments", qty: 100, price: 20, cur: "Scrap", stock: 4 }];
  const canvas = document.createElement("canvas");
  canvas.style.width = frame.width + "px";
  canvas.style.height = frame.height + "px";
  canvas.width = Math.round(frame.width * devicePixelRatio);
  canvas.height = Math.round(frame.height * devicePixelRatio);
  document.body.append(canvas);
  window.__bench = {
    ctx: canvas.getContext("2d"),
    base: window.__map.createBaseLayer(),
    frame,
    scene: {
      image,
      geo: { mapSize, width: image.width, height: image.height, oceanMargin: ${PICTURE.oceanMargin} },
      markers: ["heli", "cargo", "chinook", "crate", "explosion"].map((type, id) => ({ id, type, ...spot() })),
      shops: Array.from({ length: 300 }, (_, id) => ({ id, ...spot(), name: "Shop " + id, empty: id % 7 === 0, goods })),
      hovered: null,
      turretRadius: 40,
      turrets: Array.from({ length: 200 }, (_, id) => ({ id, ...spot(), name: "T" + id, near: 0, jammed: id % 5 === 0 })),
      deaths: Array.from({ length: 50 }, (_, i) => ({ steamId: String(i), name: "Player " + i, ...spot(), grid: "", at: now - i * 400000 })),
      team: Array.from({ length: 8 }, (_, i) => ({ steamId: String(i), name: "Mate " + i, isOnline: i % 3 > 0, isAlive: i !== 4, ...spot() })),
      now,
    },
  };
}`;

// One timed redraw at a zoom near the island's middle, where every layer has something to draw: the
// whole view as after a change of the view (nothing drawn before fits), the whole view unchanged, or one
// of the two halves alone.
const REDRAW = `({ part, zoom }) => {
  const { ctx, frame, scene, base } = window.__bench;
  const m = window.__map;
  const view = m.clampView({ zoom, cx: 520, cy: 480 }, frame);
  if (part === "full") base.key = "";
  const start = performance.now();
  if (part === "full" || part === "unchanged") m.drawMap(ctx, scene, view, frame, devicePixelRatio, base);
  else {
    m.resetContext(ctx, devicePixelRatio);
    if (part === "image") m.drawBase(ctx, scene, view, frame);
    else m.drawOverlays(ctx, scene, view, frame, devicePixelRatio);
  }
  ctx.getImageData(0, 0, 1, 1);
  return performance.now() - start;
}`;

let browser: Browser | null = null;
let page: Page | null = null;

async function openPage(): Promise<Page> {
  if (page) return page;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 1000 }, deviceScaleFactor: 1 });
  await page.setContent("<!doctype html><body style='margin:0'></body>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const jpg = Buffer.from(mapImage(PICTURE).jpgImage).toString("base64");
  await page.evaluate(`(${SCENE})(${JSON.stringify({ jpg, mapSize: MAP_SIZE_M, frame: FRAME })})`);
  return page;
}

afterAll(async () => {
  await browser?.close();
});

const PARTS = ["full", "image", "overlays", "unchanged"] as const;
const TITLES: Record<(typeof PARTS)[number], string> = {
  full: "full redraw",
  image: "image layer",
  overlays: "overlays",
  unchanged: "redraw, view unchanged",
};
const medians = new Map<string, number>();

function report(zoom: number): void {
  const got = PARTS.map((part) => medians.get(`${zoom}:${part}`));
  if (got.some((m) => m === undefined)) return;
  const [full, image, overlays, unchanged] = got.map((m) => `${m!.toFixed(2)} ms`);
  console.log(
    `map redraw at ×${zoom}, ${FRAME.width}×${FRAME.height} px, median: full ${full} ` +
      `(image ${image}, overlays ${overlays}); view unchanged ${unchanged}, ` +
      `${(got[0]! / got[3]!).toFixed(1)}x faster than drawing the picture again`,
  );
}

function measured(zoom: number, part: (typeof PARTS)[number]): void {
  const samples: number[] = [];
  bench(
    `×${zoom} ${TITLES[part]}`,
    async () => {
      const p = await openPage();
      samples.push(await p.evaluate<number>(`(${REDRAW})(${JSON.stringify({ part, zoom })})`));
    },
    {
      time: 1500,
      warmupTime: 300,
      setup: () => {
        samples.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        medians.set(`${zoom}:${part}`, median(samples));
        report(zoom);
      },
    },
  );
}

describe("map view, one redraw", () => {
  for (const zoom of [10, 1]) for (const part of PARTS) measured(zoom, part);
});
