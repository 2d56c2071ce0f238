// Child windows of the web shell (the Steam sign-in, the BattleMetrics picker): each one a real
// Chromium-family browser of its own, driven through playwright-core.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import {
  NoWindowError,
  type ChildWindow,
  type ChildWindowOptions,
  type NoWindowReason,
  type Question,
} from "../../core/shell.js";

export interface WebChildrenOptions {
  /** The browser's executable, looked up at each window's opening. */
  browserPath: () => string | null;
  /** The profile of the windows that keep their cookies across runs; every other one gets a fresh one. */
  profileDir: string;
  /** Headless in tests; users see the windows. */
  headless?: boolean;
  /** More browser switches (tests). */
  args?: string[];
  /** Where to look for a display; default the process's (tests). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface WebChildren {
  /** Rejects with `NoWindowError`, and never with the driver's or the browser's own text. */
  open(options: ChildWindowOptions): Promise<ChildWindow>;
  /** Why no window can open, known without starting a browser; null when one may. */
  blocked(): NoWindowReason | null;
  closeAll(): Promise<void>;
}

/**
 * Whether a visible window has a display to go to. Only Linux and its kin run without one (a home
 * server); Windows and macOS always have a desktop when a user runs the program.
 */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

const BRIDGE_BINDING = "korvaneSignIn";
const BRIDGE_WORLD = "korvane";
const ANSWER_BINDING = "__korvaneAnswer";

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The page's side of the sign-in bridge. The main world gets `ReactNativeWebView`, which only posts a
// window message; a world of Korvane's own, out of the page scripts' reach, checks at that moment that
// this is the main frame showing the one origin and hands the text on.
function mainWorldBridge(origin: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  const post = (message) => window.postMessage({ korvaneSignIn: String(message) }, location.origin);
  Object.defineProperty(window, "ReactNativeWebView", { value: Object.freeze({ postMessage: post }) });
})();`;
}

function ownWorldBridge(origin: string): string {
  return `(() => {
  window.addEventListener("message", (event) => {
    if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
    if (event.source !== window || typeof event.data?.korvaneSignIn !== "string") return;
    ${BRIDGE_BINDING}(event.data.korvaneSignIn);
  });
})();`;
}

// The question page: Korvane's own page in a tab of its own, out of reach of the site's scripts.
function questionPage(q: Question): string {
  const buttons = q.buttons
    .map(
      (label, i) =>
        `<button data-i="${i}"${i === q.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`,
    )
    .join(" ");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(q.title)}</title>
<style>body{background:#15181b;color:#e9e5dd;font:15px system-ui,sans-serif;margin:32px}
pre{white-space:pre-wrap;font:inherit;color:#9aa1a9}button{font:inherit;margin-right:8px;padding:6px 14px}</style>
</head><body><h2>${escapeHtml(q.message)}</h2><pre>${escapeHtml(q.detail)}</pre><p>${buttons}</p>
<script>
for (const b of document.querySelectorAll("button")) b.onclick = () => window.${ANSWER_BINDING}(Number(b.dataset.i));
document.onkeydown = (e) => { if (e.key === "Escape") window.${ANSWER_BINDING}(${q.cancelId}); };
</script></body></html>`;
}

class WebChild implements ChildWindow {
  readonly closed: Promise<void>;
  private done = false;
  private asking: ((answer: number) => void) | null = null;

  constructor(
    private readonly page: Page,
    private readonly options: ChildWindowOptions,
    private readonly shut: () => void,
  ) {
    this.closed = new Promise((resolve) => {
      const end = (): void => {
        if (this.done) return;
        this.done = true;
        this.asking?.(-1);
        // Whatever else the window's browser still shows (a question, a refused popup) goes with it.
        shut();
        resolve();
      };
      page.once("close", end);
      // A browser that dies takes its pages without a word to each; its context still says so.
      page.context().once("close", end);
    });
    // A navigation leaves an open question alone: a page that rewrites its own address (history
    // calls) while the user reads the question decides nothing.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) options.navigated?.(frame.url());
    });
    page.on("popup", (popup) => void this.popup(popup));
  }

  private async popup(popup: Page): Promise<void> {
    let url = popup.url();
    if (url === "about:blank") {
      await popup
        .waitForURL((u) => u.href !== "about:blank", { waitUntil: "commit", timeout: 5000 })
        .catch(() => {});
      url = popup.url();
    }
    // Decided before the popup is closed, and not after: a close that meets a navigation of the popup
    // can go unanswered, and the choice must not wait for it.
    if (this.options.newWindow?.(url) === "load") this.load(url);
    popup.close().catch(() => {});
  }

  isClosed(): boolean {
    return this.done;
  }

  load(url: string): void {
    // The program moves the window away from what its question was about: the question ends unanswered.
    this.asking?.(-1);
    // A page that does not load shows the browser's own error page; the user sees it there.
    this.page.goto(url, { waitUntil: "commit" }).catch(() => {});
  }

  focus(): void {
    this.page.bringToFront().catch(() => {});
  }

  // The window closes with its browser. Closing only the page can be lost: Chromium acknowledges a
  // page close that meets the commit of a navigation and then drops it with the document it was
  // sent to, so the page stays open and its close event never comes. The browser's own close does
  // not go through the document and ends it whatever the page is doing.
  close(): void {
    this.shut();
  }

  async ask(question: Question): Promise<number> {
    if (this.done) return question.cancelId;
    // The question counts as open from now on: a load or a close while its page opens answers it too.
    let dismissed = false;
    let finish = (_answer: number): void => {
      dismissed = true;
    };
    this.asking = (answer) => finish(answer);
    const asker = await this.page
      .context()
      .newPage()
      .catch(() => null);
    if (!asker) {
      this.asking = null;
      return question.cancelId;
    }
    return await new Promise<number>((resolve) => {
      finish = (answer: number) => {
        if (!this.asking) return;
        this.asking = null;
        asker.close().catch(() => {});
        const valid = Number.isInteger(answer) && answer >= 0 && answer < question.buttons.length;
        resolve(valid ? answer : question.cancelId);
      };
      if (dismissed || this.done) return finish(-1);
      asker.once("close", () => finish(-1));
      asker
        .exposeBinding(ANSWER_BINDING, (source, answer: unknown) => {
          if (source.page === asker) finish(typeof answer === "number" ? answer : -1);
        })
        .then(() => asker.setContent(questionPage(question)))
        .catch(() => finish(-1));
    });
  }
}

/**
 * The child windows of one run. Each window has a browser of its own, which starts with it and
 * closes with it: the picker's in the profile folder that keeps its sign-in, every other one in a
 * fresh folder that is removed afterwards.
 */
export function createWebChildren(options: WebChildrenOptions): WebChildren {
  // How to end each open window's browser; each answers once the browser is gone and its folder free.
  const shuts = new Set<() => Promise<void>>();
  // One window at a time holds the kept profile; the next one's browser waits until the last has exited.
  let keptHeld = false;
  let keptFree: Promise<void> = Promise.resolve();
  const opening = new Set<Promise<unknown>>();

  const blocked = (): NoWindowReason | null => {
    if (!options.headless && !hasDisplay(options.env ?? process.env, options.platform ?? process.platform))
      return "no_display";
    return options.browserPath() ? null : "no_browser";
  };

  const launch = async (
    o: ChildWindowOptions,
  ): Promise<{ ctx: BrowserContext; shut: () => Promise<void> }> => {
    const reason = blocked();
    if (reason) throw new NoWindowError(reason);
    const executablePath = options.browserPath();
    if (!executablePath) throw new NoWindowError("no_browser");
    let dir = options.profileDir;
    if (o.persist) {
      if (keptHeld) throw new Error("a window with the kept profile is already open");
      keptHeld = true;
      await keptFree;
    } else {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), "korvane-child-"));
    }
    const release = async (): Promise<void> => {
      if (!o.persist) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    };
    let ctx: BrowserContext;
    try {
      // Loaded at the first child window: most runs never open one, and the driver is large.
      const { chromium } = await import("playwright-core");
      ctx = await chromium.launchPersistentContext(dir, {
        executablePath,
        headless: options.headless ?? false,
        // Chromium refuses its sandbox to root.
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: options.headless ? { width: o.width, height: o.height } : null,
        args: [`--window-size=${o.width},${o.height}`, "--deny-permission-prompts", ...(options.args ?? [])],
      });
    } catch {
      // The driver's text of a failed start is its own: the browser's command line and its stderr,
      // with terminal colours. The caller says in its words that the window did not open.
      if (o.persist) keptHeld = false;
      await release();
      throw new NoWindowError("launch_failed");
    }
    let ended: Promise<void> | null = null;
    const shut = (): Promise<void> => {
      if (ended) return ended;
      ended = ctx
        .close()
        .catch(() => {})
        .then(release)
        .finally(() => shuts.delete(shut));
      if (o.persist) {
        keptHeld = false;
        keptFree = ended;
      }
      return ended;
    };
    shuts.add(shut);
    return { ctx, shut };
  };

  const open = async (o: ChildWindowOptions): Promise<ChildWindow> => {
    const launching = launch(o);
    opening.add(launching);
    const { ctx, shut } = await launching
      .catch((e: unknown) => {
        throw e instanceof NoWindowError ? e : new NoWindowError("launch_failed");
      })
      .finally(() => opening.delete(launching));
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      const bridge = o.bridge;
      if (bridge) {
        const cdp = await ctx.newCDPSession(page);
        await cdp.send("Runtime.enable");
        await cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
        await cdp.send("Page.enable");
        await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldBridge(bridge.origin) });
        await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: ownWorldBridge(bridge.origin),
          worldName: BRIDGE_WORLD,
        });
        cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
          // Checked here again for every message: the window must still show the one origin.
          if (name !== BRIDGE_BINDING || originOf(page.mainFrame().url()) !== bridge.origin) return;
          bridge.onMessage(payload);
        });
      }
      const child = new WebChild(page, o, () => void shut());
      child.load(o.url);
      return child;
    } catch {
      await shut();
      throw new NoWindowError("launch_failed");
    }
  };

  return {
    open,
    blocked,
    closeAll: async () => {
      await Promise.allSettled([...opening]);
      await Promise.all([...shuts].map((shut) => shut()));
    },
  };
}
