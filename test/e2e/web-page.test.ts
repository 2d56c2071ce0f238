// The built window page in headless Chromium as the web shell serves it: a console without errors (no
// unknown Permissions-Policy names), the program's icon as favicon, the bridge script built with the page,
// and the page behind a used or unknown key, dressed like the app and in the language of the settings.
import fs from "node:fs";
import path from "node:path";
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestTable } from "../../src/app/app.js";
import { dispatch } from "../../src/core/bridge.js";
import { resetLangForTests, tl } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { createWebShell, type WebShell } from "../../src/platform/web/shell.js";
import { freshDataDir } from "../helpers/data-dir.js";
import { buildPage } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { cookieFor, get } from "./page-client.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const ICON = path.join(ROOT, "src", "platform", "icon.png");

/** The little of the page's globals that the checks use (the tests compile without the DOM library). */
interface PageGlobals {
  document: {
    documentElement: { lang: string };
    body: object;
    querySelector(selector: string): { textContent: string | null } | null;
  };
  getComputedStyle(element: object): { backgroundColor: string; color: string };
  korvane?: unknown;
}

const run = browserTestsRun();

describe.runIf(run)("the web shell's pages in Chromium", () => {
  let pageDir = "";
  let shell: WebShell;
  let browser: Browser;
  const opened: string[] = [];

  const origin = () => `http://127.0.0.1:${shell.port ?? 0}`;
  /** A fresh address with a one-time key, as a second start hands it over. */
  const freshAddress = (): string => {
    lifecycle.showWindow();
    return opened.at(-1) ?? "";
  };

  /** A tab of its own, with every console error and warning it shows from the first byte on. */
  async function tab(): Promise<{ page: Page; complaints: string[]; close: () => Promise<void> }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const complaints: string[] = [];
    page.on("console", (m: ConsoleMessage) => {
      if (m.type() === "error" || m.type() === "warning") complaints.push(m.text());
    });
    return { page, complaints, close: () => context.close() };
  }

  beforeAll(async () => {
    pageDir = await buildPage();
    const dataDir = freshDataDir();
    resetLangForTests();
    shell = createWebShell({
      pageDir,
      dataDir,
      version: "1.0.0",
      openBrowser: (url) => opened.push(url),
      print: () => {},
      log: () => {},
      exit: () => {},
      signals: false,
      children: { browserPath: () => null, profileDir: path.join(dataDir, "browser-profile") },
    });
    const table = requestTable();
    await lifecycle.start({ shell, argv: [], request: (name, args) => dispatch(table, name, args) });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await lifecycle.quitApp();
    if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
  });

  it("loads the window with its bridge and without a console error or warning", async () => {
    expect(fs.existsSync(path.join(pageDir, "korvane-bridge.js"))).toBe(true);
    const { page, complaints, close } = await tab();
    await page.goto(opened[0] ?? "");
    expect(await page.evaluate(() => typeof (globalThis as { korvane?: unknown }).korvane)).toBe("object");
    expect(complaints).toEqual([]);
    await close();
  });

  it("serves the program's icon as the favicon, also without a session, but not to another Host", async () => {
    const { page, close } = await tab();
    const res = await page.goto(`${origin()}/favicon.ico`);
    expect(res?.status()).toBe(200);
    expect(res?.headers()["content-type"]).toBe("image/png");
    expect(Buffer.compare(await res!.body(), fs.readFileSync(ICON))).toBe(0);
    await close();
    const other = await get(`${origin()}/favicon.ico`, { Host: `evil.example:${shell.port ?? 0}` });
    expect(other.status).toBe(403);
  });

  describe("the page behind a key that opens nothing", () => {
    /** The text colour, background and card of base.css. */
    const INK = "rgb(233, 229, 221)";
    const BACKGROUND = "rgb(21, 24, 27)";
    const SURFACE = "rgb(29, 33, 37)";

    const usedKey = async () => {
      const address = freshAddress();
      expect(await cookieFor(address)).not.toBeNull();
      return address;
    };

    it.each([
      ["an unknown key", "en", () => Promise.resolve(`${origin()}/k/not-a-key`)],
      ["a used key", "en", usedKey],
      ["no session", "en", () => Promise.resolve(`${origin()}/`)],
      ["a used key", "ru", usedKey],
    ] as const)("%s, with the language %s", async (_, lang, address) => {
      writeJson(dataFile("settings.json"), { language: lang });
      resetLangForTests();
      const { page, complaints, close } = await tab();
      const res = await page.goto(await address());
      expect(res?.status()).toBe(403);
      const seen = await page.evaluate(() => {
        const w = globalThis as unknown as PageGlobals;
        const doc = w.document;
        const style = (selector: string) => w.getComputedStyle(doc.querySelector(selector) ?? doc.body);
        return {
          lang: doc.documentElement.lang,
          title: doc.querySelector("h1")?.textContent,
          text: doc.querySelector("p")?.textContent,
          command: doc.querySelector("p code")?.textContent,
          background: style("body").backgroundColor,
          ink: style("h1").color,
          card: style("main").backgroundColor,
          bridge: typeof w.korvane,
        };
      });
      expect(seen).toEqual({
        lang,
        title: tl(lang, "web_key_title"),
        text: tl(lang, "web_key_text"),
        command: "npm start",
        background: BACKGROUND,
        ink: INK,
        card: SURFACE,
        bridge: "undefined",
      });
      // The refusal of the document itself is all: a style that its policy refused would show here too.
      expect(complaints).toEqual([
        "Failed to load resource: the server responded with a status of 403 (Forbidden)",
      ]);
      await close();
    });
  });
});
