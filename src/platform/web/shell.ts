// The web shell, the default: the window is a page that the core serves on 127.0.0.1 and opens in the
// system browser. No tray, no autostart, no desktop notifications; Ctrl+C or SIGTERM quits in full.
import { fileURLToPath } from "node:url";
import type { DialogNotice } from "../../contract/events.js";
import { t } from "../../core/i18n.js";
import type { MainWindow, Question, Shell } from "../../core/shell.js";
import { bridgeScript } from "./bridge-script.js";
import { createWebChildren, type WebChildrenOptions } from "./children.js";
import { takeLock, type InstanceLock } from "./instance-lock.js";
import { openInBrowser } from "./open-url.js";
import { startPageServer, type PageServer } from "./server.js";

export interface WebShellOptions {
  /** The folder of the window page. */
  pageDir: string;
  /** The program's icon (PNG), served as the favicon; by default the one beside the sources. */
  iconFile?: string;
  /** The data directory: the single-instance lock and the child browser's profile live there. */
  dataDir: string;
  version: string;
  /** This start has "--hidden": when another copy runs, it only hands over an address and opens nothing. */
  hidden?: boolean;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Opens an address in the system browser. */
  openBrowser?: (url: string) => void;
  /** Prints the page's address for the user (and, at a second start, that Korvane already runs). */
  print?: (line: string) => void;
  /** Refusals and failures of the shell. */
  log?: (text: string) => void;
  exit?: (code: number) => void;
  /** Where SIGINT and SIGTERM arrive; the process unless a test gives its own, false for none. */
  signals?: NodeJS.EventEmitter | false;
  children: WebChildrenOptions;
}

/** The web shell, with the port it listens on once its window exists. */
export interface WebShell extends Shell {
  readonly port: number | null;
}

/** Builds the web shell. */
export function createWebShell(options: WebShellOptions): WebShell {
  const log = options.log ?? ((text: string) => console.warn(text));
  const print = options.print ?? ((line: string) => console.log(line));
  const open =
    options.openBrowser ??
    ((url: string) => openInBrowser(url, (e) => log(`web: could not open the browser: ${e.message}`)));
  // What was printed reaches a pipe before the process ends (pipes are asynchronous on some systems).
  const exit = options.exit ?? ((code: number) => process.stdout.write("", () => process.exit(code)));
  const children = createWebChildren(options.children);
  let lock: InstanceLock | null = null;
  let server: PageServer | null = null;
  let serverUp: (page: PageServer) => void = () => {};
  const serverReady = new Promise<PageServer>((resolve) => (serverUp = resolve));
  let nextDialog = 1;
  const dialogs = new Map<
    number,
    { notice: DialogNotice; question: Question; resolve: (n: number) => void }
  >();

  const printAddress = (address: string): void => print(`Korvane: ${address}`);
  const openPage = (): void => {
    if (server) open(server.address());
  };

  const createWindow: Shell["createWindow"] = async ({ hidden, hooks }) => {
    const page = await startPageServer({
      pageDir: options.pageDir,
      port: options.port,
      bridgeScript: await bridgeScript(options.pageDir),
      iconFile: options.iconFile ?? fileURLToPath(new URL("../icon.png", import.meta.url)),
      lang: hooks.lang,
      refusedPage: () => ({ title: t("web_key_title"), text: t("web_key_text") }),
      request: hooks.request,
      log,
      connected: (sink) => {
        hooks.reloaded(sink);
        // A question asked while no page was open waits for the next one.
        for (const { notice } of dialogs.values()) sink.send("dialog", notice);
      },
    });
    server = page;
    serverUp(page);
    // The printed address keeps its own key, so it still opens the window after the browser used its key.
    printAddress(page.address());
    if (!hidden) openPage();
    hooks.firstLoad();

    const window: MainWindow = {
      send: (event, payload) => page.send(event, payload),
      hasPage: () => page.hasPage(),
      // A second start prints the address itself; this copy only brings the page up.
      show: openPage,
      hide: () => {},
      reload: () => page.reloadPages(),
      flash: () => {},
      ask: (question) =>
        new Promise<number>((resolve) => {
          const id = nextDialog++;
          const notice: DialogNotice = { id, open: true, ...question };
          dialogs.set(id, { notice, question, resolve });
          page.send("dialog", notice);
        }),
      answer: (id, button) => {
        const dialog = dialogs.get(id);
        if (!dialog || button < 0 || button >= dialog.question.buttons.length) return false;
        dialogs.delete(id);
        page.send("dialog", { id, open: false });
        dialog.resolve(button);
        return true;
      },
    };
    return window;
  };

  return {
    kind: "web",
    installed: false,
    version: options.version,
    get port() {
      return server?.port ?? null;
    },
    setAppId: () => {},
    useProfile: () => {},
    lock: async (onSecond) => {
      const outcome = await takeLock(options.dataDir, { show: !options.hidden }, async ({ show }) => {
        if (show) onSecond();
        return (server ?? (await serverReady)).address();
      });
      if (outcome.lock) {
        lock = outcome.lock;
        return true;
      }
      const { address } = outcome.running;
      if (address) {
        print(t("web_running"));
        printAddress(address);
      } else print(t("web_running_silent"));
      return false;
    },
    ready: () => Promise.resolve(),
    // The page's Permissions-Policy denies everything; the child browser denies every prompt.
    denyPermissions: () => {},
    createTray: () => null,
    createWindow,
    loginItem: null,
    updates: null,
    openExternal: (url) => {
      if (!url.startsWith("https://")) return false;
      open(url);
      return true;
    },
    notify: () => {},
    beep: () => {},
    openChild: (child) => children.open(child),
    childBlocked: () => children.blocked(),
    onQuitRequest: (listener) => {
      const signals = options.signals ?? process;
      if (!signals) return;
      let asked = false;
      const onSignal = () => {
        // A second Ctrl+C while the quit runs ends at once.
        if (asked) exit(130);
        asked = true;
        listener();
      };
      signals.on("SIGINT", onSignal);
      signals.on("SIGTERM", onSignal);
    },
    quit: async () => {
      for (const { question, resolve } of dialogs.values()) resolve(question.cancelId);
      dialogs.clear();
      await children.closeAll();
      await server?.close();
      await lock?.release();
      server = null;
      lock = null;
      exit(0);
    },
    exit,
  };
}
