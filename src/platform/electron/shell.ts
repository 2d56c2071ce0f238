// The Electron shell of the packaged Windows app: a sandboxed main window with its preload bridge, tray,
// notifications, login item, single-instance lock, permission handlers and the update service.
import path from "node:path";
import type * as Electron from "electron";
import { HIDDEN_ARG } from "../../core/lifecycle.js";
import type { MainWindow, MainWindowHooks, Shell, TrayItem } from "../../core/shell.js";
import type { UpdateService } from "../../core/updater.js";
import { openChild, questionBox } from "./children.js";
import { EVENT_CHANNEL, LANG_CHANNEL, REQUEST_CHANNEL } from "./channels.js";
import { fromMainFrame, openHttps, type ElectronApi } from "./guards.js";
import { PAGE_SCHEME, PAGE_URL, pageResponse, registerPageScheme } from "./page-protocol.js";
import { wrapUpdater, type AppUpdater } from "./updates.js";

/**
 * Both folders and the icon are joined or passed on as they stand; preloadDir must hold
 * preload-main.cjs and preload-login.cjs under exactly those names.
 */
export interface ElectronShellOptions {
  /** The folder of the window page (index.html). */
  pageDir: string;
  /** The folder of the bundled preloads. */
  preloadDir: string;
  iconPath: string;
  version: string;
  /** electron-updater's updater; used only in the installed program. */
  updater?: AppUpdater | null;
}

const BACKGROUND = "#15181b";

/** Builds the Electron shell on the given electron module. */
export function createElectronShell(electron: ElectronApi, options: ElectronShellOptions): Shell {
  const { app, BrowserWindow, Tray, Menu, Notification, nativeImage, dialog, ipcMain, protocol } = electron;
  // Electron accepts privileged schemes only before the app is ready, so the shell has to be built
  // before that event.
  registerPageScheme(protocol);
  const installed = app.isPackaged;
  // Sessions that already have their handlers. A child's session can reach deny twice, through
  // "session-created" and again from openChild; the weak set makes the second call a no-op without
  // keeping the session alive.
  const denied = new WeakSet<Electron.Session>();
  // Parent for child windows, read when each one opens; null before the main window exists and
  // after it has closed.
  let main: Electron.BrowserWindow | null = null;
  // Set by quit() and read by the "before-quit" listener, to tell the app's own final quit from
  // one that must be held back.
  let leaving = false;

  // Refuses all three routes: prompts a page raises, silent permission checks and device access.
  const deny = (ses: Electron.Session): void => {
    if (denied.has(ses)) return;
    denied.add(ses);
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    ses.setDevicePermissionHandler(() => false);
  };

  // Meant for one call per run: ipcMain.handle throws when a channel already has a handler, and
  // nothing here removes it.
  const createWindow = (hidden: boolean, hooks: MainWindowHooks): MainWindow => {
    const win = new BrowserWindow({
      width: 1100,
      height: 900,
      backgroundColor: BACKGROUND,
      title: "Korvane",
      icon: options.iconPath,
      show: !hidden,
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(options.preloadDir, "preload-main.cjs"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        // The page's timers keep running while the window is hidden.
        backgroundThrottling: false,
        spellcheck: false,
      },
    });
    main = win;
    win.setMenu(null);
    const contents = win.webContents;
    const page: MainWindow = {
      // Events may still arrive after the window is gone, and touching a destroyed window's
      // contents throws.
      send: (event, payload) => {
        if (!win.isDestroyed()) contents.send(EVENT_CHANNEL, event, payload);
      },
      show: () => {
        if (win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      },
      hide: () => win.hide(),
      reload: () => contents.reload(),
      flash: () => win.flashFrame(true),
      ask: async (q) => (await dialog.showMessageBox(win, questionBox(q))).response,
      // Questions are native message boxes here; the page never shows one.
      answer: () => false,
    };

    // A window.open never makes an Electron window: an https address goes to the system browser,
    // any other is dropped.
    contents.setWindowOpenHandler(({ url }) => {
      openHttps(electron, url);
      return { action: "deny" };
    });
    // The window only ever shows its own page.
    contents.on("will-navigate", (event) => event.preventDefault());
    // A true answer from closing() keeps the window alive; false lets the close go on.
    win.on("close", (event) => {
      if (hooks.closing()) event.preventDefault();
    });
    win.on("closed", () => {
      if (main === win) main = null;
    });
    // Splits the first finished load from later ones: load 1 calls firstLoad, loads 2 and up call
    // reloaded with the page handle, so state can be sent again.
    let first = true;
    contents.on("did-finish-load", () => {
      if (first) {
        first = false;
        hooks.firstLoad();
      } else hooks.reloaded(page);
    });
    ipcMain.handle(REQUEST_CHANNEL, async (event, name: unknown, args: unknown) => {
      if (!fromMainFrame(event, contents)) throw new Error("refused");
      try {
        // The await matters: a bare return would let a rejected promise slip past this catch with
        // its original error text.
        return await hooks.request(String(name), args);
      } catch {
        // No error text of the core crosses the bridge.
        throw new Error("request failed");
      }
    });
    // The preload's sendSync blocks until returnValue is set, so a foreign sender gets "ru" too.
    ipcMain.on(LANG_CHANNEL, (event) => {
      event.returnValue = fromMainFrame(event, contents) ? hooks.lang() : "ru";
    });
    // Loading comes last because the preload asks for the language at once and the page may send
    // requests right after; both handlers must already be listening.
    contents.loadURL(PAGE_URL).catch((e: unknown) => {
      console.error("window:", e instanceof Error ? e.message : e);
    });
    return page;
  };

  const trayMenu = (items: TrayItem[]) =>
    Menu.buildFromTemplate(
      items.map((item) =>
        item === "separator" ? { type: "separator" as const } : { label: item.label, click: item.click },
      ),
    );

  const updates: UpdateService | null = installed && options.updater ? wrapUpdater(options.updater) : null;

  return {
    kind: "electron",
    installed,
    version: options.version,
    setAppId: (id) => app.setAppUserModelId(id),
    useProfile: (folder) => app.setPath("userData", path.join(app.getPath("appData"), folder)),
    // Resolves to false when another instance holds the lock; only the holder listens for later
    // starts.
    lock: (onSecond) => {
      const held = app.requestSingleInstanceLock();
      if (held) app.on("second-instance", () => onSecond());
      return Promise.resolve(held);
    },
    // The scheme's handler can be installed only once the app is ready, and must be there before
    // createWindow loads the page address.
    ready: async () => {
      await app.whenReady();
      protocol.handle(PAGE_SCHEME, (request) => pageResponse(options.pageDir, request.url));
    },
    // Call after ready(), since the default session is not available earlier. The listener covers
    // sessions created later, the direct call the one that already exists.
    denyPermissions: () => {
      app.on("session-created", deny);
      deny(electron.session.defaultSession);
    },
    createTray: ({ tooltip, click }) => {
      const tray = new Tray(nativeImage.createFromPath(options.iconPath).resize({ width: 16, height: 16 }));
      tray.setToolTip(tooltip);
      tray.on("click", click);
      return {
        setMenu: (items) => tray.setContextMenu(trayMenu(items)),
        balloon: (title, content) => tray.displayBalloon({ iconType: "info", title, content }),
      };
    },
    createWindow: ({ hidden, hooks }) => {
      // This quit also raises "before-quit", so unless leaving is set it is turned into a quit
      // request.
      app.on("window-all-closed", () => app.quit());
      return Promise.resolve(createWindow(hidden, hooks));
    },
    loginItem: installed
      ? {
          // Windows compares the arguments when looking up the entry, so reading must pass the
          // same ones as set, or an enabled entry reads as off.
          enabled: () => app.getLoginItemSettings({ args: [HIDDEN_ARG] }).openAtLogin,
          set: (on) => app.setLoginItemSettings({ openAtLogin: on, args: [HIDDEN_ARG] }),
        }
      : null,
    updates,
    openExternal: (url) => openHttps(electron, url),
    notify: (title, body) => {
      // The caller logs why the alarm did not show.
      if (!Notification.isSupported()) throw new Error("this system shows no notifications");
      new Notification({ title, body, icon: options.iconPath }).show();
    },
    beep: () => electron.shell.beep(),
    openChild: (child) =>
      Promise.resolve(
        openChild(electron, child, {
          parent: main,
          deny,
          iconPath: options.iconPath,
          preload: path.join(options.preloadDir, "preload-login.cjs"),
        }),
      ),
    onQuitRequest: (listener) => {
      // A quit that the lifecycle did not begin (the system's session end) runs the full sequence first.
      app.on("before-quit", (event) => {
        if (leaving) return;
        event.preventDefault();
        listener();
      });
    },
    quit: () => {
      // Must come before app.quit(), or the "before-quit" listener would cancel this quit and
      // report it as a new request.
      leaving = true;
      app.quit();
      return Promise.resolve();
    },
    // Unlike quit, app.exit ends without raising "before-quit" or asking windows to close, so
    // neither listener can hold it up.
    exit: (code) => app.exit(code),
  };
}
