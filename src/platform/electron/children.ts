// Child windows of the Electron shell: modal to the main window unless asked otherwise, each in a session
// of its own whose permissions are denied, with the sign-in bridge given only to the main frame of one origin.
import type * as Electron from "electron";
import { NoWindowError, type ChildWindow, type ChildWindowOptions, type Question } from "../../core/shell.js";
import { BRIDGE_ORIGIN_ARG, CHILD_CHANNEL } from "./channels.js";
import { fromMainFrame, type ElectronApi } from "./guards.js";

/** A question as a message box of the native dialog. */
export function questionBox(q: Question): Electron.MessageBoxOptions {
  return {
    type: "question",
    title: q.title,
    message: q.message,
    detail: q.detail,
    buttons: q.buttons,
    defaultId: q.defaultId,
    cancelId: q.cancelId,
    noLink: true,
  };
}

export interface ChildContext {
  parent: Electron.BrowserWindow | null;
  deny: (session: Electron.Session) => void;
  iconPath: string;
  /** The preload that gives the bridge object. */
  preload: string;
}

let opened = 0;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Opens a child window; rejects with `NoWindowError` when the shell cannot make one. A running shell
 * has a display: without one it does not start at all.
 */
export function openChild(
  electron: ElectronApi,
  o: ChildWindowOptions,
  ctx: ChildContext,
): Promise<ChildWindow> {
  try {
    return Promise.resolve(makeChild(electron, o, ctx));
  } catch {
    return Promise.reject(new NoWindowError("launch_failed"));
  }
}

function makeChild(electron: ElectronApi, o: ChildWindowOptions, ctx: ChildContext): ChildWindow {
  // The picker keeps its BattleMetrics sign-in across runs; the Steam sign-in starts clean every time.
  const partition = o.persist ? "persist:korvane-child" : `korvane-child-${++opened}`;
  ctx.deny(electron.session.fromPartition(partition));
  const parent = ctx.parent && !ctx.parent.isDestroyed() ? ctx.parent : undefined;
  const win = new electron.BrowserWindow({
    parent,
    modal: parent !== undefined && o.modal !== false,
    width: o.width,
    height: o.height,
    title: o.title,
    icon: ctx.iconPath,
    backgroundColor: "#15181b",
    autoHideMenuBar: true,
    webPreferences: {
      partition,
      preload: o.bridge ? ctx.preload : undefined,
      additionalArguments: o.bridge ? [BRIDGE_ORIGIN_ARG + o.bridge.origin] : [],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  win.setMenu(null);
  const contents = win.webContents;
  let closed = false;

  // The window keeps its own title whatever the pages call themselves.
  win.on("page-title-updated", (event) => event.preventDefault());
  contents.setWindowOpenHandler(({ url }) => {
    if (o.newWindow?.(url) === "load") contents.loadURL(url).catch(() => {});
    return { action: "deny" };
  });
  contents.on("did-navigate", (_event, url) => o.navigated?.(url));
  contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (isMainFrame) o.navigated?.(url);
  });

  const bridge = o.bridge;
  const onMessage = (event: Electron.IpcMainEvent, text: unknown) => {
    // Checked again for every message: this window, its main frame, the one origin.
    if (!bridge || !fromMainFrame(event, contents)) return;
    if (originOf(event.senderFrame?.url ?? "") !== bridge.origin) return;
    bridge.onMessage(String(text));
  };
  if (bridge) electron.ipcMain.on(CHILD_CHANNEL, onMessage);

  const done = new Promise<void>((resolve) =>
    win.once("closed", () => {
      closed = true;
      electron.ipcMain.removeListener(CHILD_CHANNEL, onMessage);
      resolve();
    }),
  );
  // A window whose page process is gone shows nothing more; it closes, so that whoever waits on it settles.
  contents.on("render-process-gone", () => {
    if (!closed) win.close();
  });
  contents.loadURL(o.url).catch(() => {});

  return {
    closed: done,
    isClosed: () => closed,
    load: (url) => {
      if (!closed) contents.loadURL(url).catch(() => {});
    },
    focus: () => {
      if (closed) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    close: () => {
      if (!closed) win.close();
    },
    ask: async (q) => {
      if (closed) return q.cancelId;
      // A box whose window is destroyed may never answer; the window's end answers for it.
      const box = electron.dialog.showMessageBox(win, questionBox(q)).then(({ response }) => response);
      return await Promise.race([box, done.then(() => q.cancelId)]);
    },
  };
}
