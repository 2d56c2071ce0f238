// The map's kept layers in headless Chromium: whatever a redraw copies from what it kept (the picture of a
// zoom level, the marks of a view) must show what a redraw from nothing shows at the same moment. Each case
// draws a sequence of views and scenes on one kept layer, then the last step again on a fresh one, and
// compares the two surfaces pixel by pixel.
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapImage } from "../../tools/rustplus-sim/map-image.js";
import { browserTestsRun, launchChromium } from "./browser.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const run = browserTestsRun();

// A 2048 px picture of a 3,000 m map, 100 shops, 50 turrets, 10 deaths and 3 team-mates from a fixed seed.
// `step` is one redraw: a view, the frame, the pixel ratio, and what of the scene changed before it.
const PAGE = `
  import { createBaseLayer, drawMap } from "./src/window/map-layers.ts";
  import { clampView } from "./src/window/map-view.ts";
  let seed = 11;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const spot = () => ({ x: 150 + rnd() * 2700, y: 150 + rnd() * 2700 });
  const goods = [];
  const now = Date.UTC(2026, 5, 1, 12);
  const shops = Array.from({ length: 100 }, (_, id) => ({ id, ...spot(), name: "S" + id, empty: id % 4 === 0, goods }));
  const world = {
    markers: [{ id: 1, type: "cargo", ...spot() }],
    shops,
    turrets: Array.from({ length: 50 }, (_, id) => ({ id, ...spot(), name: "T" + id, near: 0, jammed: id % 3 === 0 })),
    deaths: Array.from({ length: 10 }, (_, i) => ({ steamId: String(i), name: "P" + i, ...spot(), grid: "", at: now - i * 3e6 })),
    team: Array.from({ length: 3 }, (_, i) => ({ steamId: String(i), name: "M" + i, isOnline: true, isAlive: i > 0, ...spot() })),
  };
  window.__layers = {
    async load(jpgs) {
      window.__images = [];
      for (const jpg of jpgs) {
        const bytes = Uint8Array.from(atob(jpg), (c) => c.charCodeAt(0));
        window.__images.push(await createImageBitmap(new Blob([bytes], { type: "image/jpeg" })));
      }
    },
    // Draws every step on one kept layer, then the last one on a fresh layer; answers how the two differ.
    compare(steps) {
      const kept = createBaseLayer();
      const surfaces = [document.createElement("canvas"), document.createElement("canvas")];
      let scene = null;
      let frame = null;
      let ratio = 1;
      let view = null;
      const sceneOf = (s) => {
        const image = window.__images[s.image ?? 0];
        const next = { ...world, image, geo: { mapSize: 3000, width: 2048, height: 2048, oceanMargin: 200 }, hovered: null, turretRadius: 40, now };
        if (s.moveShops) next.shops = shops.map((x) => ({ ...x, x: x.x + 150 }));
        if (s.hover !== undefined) next.hovered = next.shops[s.hover];
        if (s.team) next.team = world.team.map((m) => ({ ...m, x: m.x + 100 }));
        if (s.later) next.now = now + s.later;
        return next;
      };
      const paint = (canvas, base) => {
        canvas.width = Math.round(frame.width * ratio);
        canvas.height = Math.round(frame.height * ratio);
        const ctx = canvas.getContext("2d");
        drawMap(ctx, scene, view, frame, ratio, base);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      let a = null;
      for (const s of steps) {
        frame = s.frame ?? frame ?? { width: 800, height: 600 };
        ratio = s.ratio ?? ratio;
        scene = sceneOf(s);
        view = clampView(s.view, frame);
        a = paint(surfaces[0], kept);
      }
      const b = paint(surfaces[1], createBaseLayer());
      let off = 0;
      let worst = 0;
      for (let i = 0; i < a.length; i += 4) {
        const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
        if (d > 8) off++;
        worst = Math.max(worst, d);
      }
      return { pixels: a.length / 4, off, worst };
    },
  };
`;

let browser: Browser | null = null;
let page: Page;

interface Step {
  view: { zoom: number; cx: number; cy: number };
  frame?: { width: number; height: number };
  ratio?: number;
  image?: number;
  moveShops?: boolean;
  hover?: number;
  team?: boolean;
  later?: number;
}

async function compare(steps: Step[]): Promise<{ pixels: number; off: number; worst: number }> {
  return page.evaluate(
    (s) => (globalThis as unknown as { __layers: { compare: (x: unknown) => never } }).__layers.compare(s),
    steps,
  );
}

describe.runIf(run)("the map's kept layers", () => {
  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: PAGE, resolveDir: ROOT, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      target: "es2022",
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.setContent("<!doctype html><body></body>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const pictures = [0, 120].map((oceanMargin) =>
      Buffer.from(mapImage({ width: 2048, height: 2048, oceanMargin }).jpgImage).toString("base64"),
    );
    await page.evaluate(
      (jpgs) =>
        (globalThis as unknown as { __layers: { load: (x: string[]) => Promise<void> } }).__layers.load(jpgs),
      pictures,
    );
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Whole map pixels at ×10 on an 800 × 600 frame move the picture by whole layout pixels, so the copy of
  // the kept picture lands exactly where a fresh one is drawn.
  const at = (zoom: number, cx: number, cy = 500) => ({ zoom, cx, cy });
  const drag = (from: number, to: number, zoom = 10): Step[] =>
    Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => ({
      view: at(zoom, from + Math.sign(to - from) * i),
    }));

  it.each<[string, Step[]]>([
    ["a drag inside the kept picture", drag(500, 510)],
    [
      "a drag far past the kept picture, and back",
      [...drag(400, 620, 10).filter((_, i) => i % 20 === 0), { view: at(10, 450) }],
    ],
    [
      "wheel steps in and out",
      [{ view: at(10, 500) }, { view: at(8, 500) }, { view: at(6.4, 500) }, { view: at(8, 500) }],
    ],
    ["from ×1 to ×10 and back", [{ view: at(1, 500) }, { view: at(10, 500) }, { view: at(1, 500) }]],
    [
      "shops that moved under an unchanged view",
      [{ view: at(2, 500) }, { view: at(2, 500), moveShops: true }],
    ],
    [
      "a shop hovered, then another",
      [{ view: at(2, 500), hover: 1 }, { view: at(2, 500), hover: 2 }, { view: at(2, 500) }],
    ],
    ["the team moved", [{ view: at(2, 500) }, { view: at(2, 500), team: true }]],
    ["death marks an hour older", [{ view: at(2, 500) }, { view: at(2, 500), later: 3_600_000 }]],
    ["a new map picture", [{ view: at(4, 500) }, { view: at(4, 500), image: 1 }]],
    ["a resized frame", [{ view: at(4, 500) }, { view: at(4, 500), frame: { width: 640, height: 700 } }]],
    ["a new pixel ratio", [{ view: at(4, 500) }, { view: at(4, 500), ratio: 2 }]],
  ])("%s shows what a fresh redraw shows", async (_name, steps) => {
    const { pixels, off, worst } = await compare(steps);
    // Resampling the same picture over a different part of it can differ by a level or two; nothing more.
    expect(off / pixels, `worst channel difference ${worst}`).toBeLessThan(0.001);
  });
});
