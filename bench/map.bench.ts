// The map view's redraw in headless Chromium, the page's own drawing code on a canvas, over a 4,500 m map
// (30 × 30 cells, a 2048 px picture) with 300 shops, 200 turrets, 50 death marks and 8 team-mates. Each call
// is one redraw, timed inside the page up to the moment its pixels exist (a one-pixel read forces the
// canvas to render what was recorded). The baseline draws everything afresh at every redraw, the picture
// at high quality, as the view did before it kept layers; against it, with the kept layers: a step of a
// drag at ×10 (4.5 px), a wheel step (×10 ↔ ×8, ×2 ↔ ×1.6: a zoom level not drawn before, each time) and a
// redraw over an unchanged view (hover, shop lists, the team poll) at ×1 and ×10.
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
      import { createBaseLayer, drawMap } from "./src/window/map-layers.ts";
      import { clampView } from "./src/window/map-view.ts";
      globalThis.__map = { createBaseLayer, drawMap, clampView };`,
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

// One timed redraw near the island's middle, where every layer has something to draw.
const REDRAW = `({ part, zoom }) => {
  const b = window.__bench;
  const { ctx, frame, scene } = b;
  const m = window.__map;
  b.step = (b.step ?? 0) + 1;
  const odd = b.step % 2 === 1;
  let view = m.clampView({ zoom, cx: 520, cy: 480 }, frame);
  // A drag that goes on across the map, 4.5 px a step, and starts again from its beginning now and then.
  if (part === "drag") view = m.clampView({ zoom, cx: 470 + ((b.step * 0.5) % 100), cy: 480 }, frame);
  if (part === "wheel") view = m.clampView({ zoom: odd ? zoom : zoom * 0.8, cx: 520, cy: 480 }, frame);
  const start = performance.now();
  m.drawMap(ctx, scene, view, frame, devicePixelRatio, part === "fresh" ? undefined : b.base);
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

const CASES = [
  { zoom: 10, part: "fresh", title: "×10 baseline: everything drawn afresh" },
  { zoom: 10, part: "drag", title: "×10 drag step", goal: 4 },
  { zoom: 10, part: "wheel", title: "×10 ↔ ×8 wheel step", goal: 4 },
  { zoom: 2, part: "fresh", title: "×2 baseline: everything drawn afresh" },
  { zoom: 2, part: "wheel", title: "×2 ↔ ×1.6 wheel step", goal: 4 },
  { zoom: 10, part: "unchanged", title: "×10 redraw, view unchanged", goal: 2 },
  { zoom: 1, part: "fresh", title: "×1 baseline: everything drawn afresh" },
  { zoom: 1, part: "unchanged", title: "×1 redraw, view unchanged", goal: 2 },
] as const;

/** The baseline of each zoom, by zoom. */
const medians = new Map<number, number>();

function measured(c: (typeof CASES)[number]): void {
  const samples: number[] = [];
  bench(
    c.title,
    async () => {
      const p = await openPage();
      samples.push(
        await p.evaluate<number>(`(${REDRAW})(${JSON.stringify({ part: c.part, zoom: c.zoom })})`),
      );
    },
    {
      time: 1500,
      warmupTime: 300,
      setup: () => {
        samples.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const ms = median(samples);
        const fresh = medians.get(c.zoom);
        if (c.part === "fresh") medians.set(c.zoom, ms);
        const against =
          c.part !== "fresh" && fresh ? `, ${(fresh / ms).toFixed(1)}x faster than the baseline` : "";
        const goal = "goal" in c ? ` (goal ≤ ${c.goal} ms)` : "";
        console.log(
          `map ${c.title}, ${FRAME.width}×${FRAME.height} px: median ${ms.toFixed(2)} ms${goal}${against}`,
        );
      },
    },
  );
}

describe("map view, one redraw", () => {
  for (const c of CASES) measured(c);
});
