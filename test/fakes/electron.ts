// A fake of the parts of the electron module that the Electron shell uses: it records what the shell
// asks for and lets a test play the user and the system (close the window, start a second copy, ...).
import { EventEmitter } from "node:events";
import type { ElectronApi } from "../../src/platform/electron/guards.js";

type PermissionCallback = (granted: boolean) => void;

/**
 * Each setter overwrites the stored handler, so a test reads the field and calls it as Electron
 * would; null stands for no handler set.
 */
export class FakeSession {
  requestHandler: ((contents: unknown, permission: string, callback: PermissionCallback) => void) | null =
    null;
  checkHandler: ((...args: unknown[]) => boolean) | null = null;
  deviceHandler: ((...args: unknown[]) => boolean) | null = null;
  constructor(readonly name: string) {}
  setPermissionRequestHandler(h: FakeSession["requestHandler"]) {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: FakeSession["checkHandler"]) {
    this.checkHandler = h;
  }
  setDevicePermissionHandler(h: FakeSession["deviceHandler"]) {
    this.deviceHandler = h;
  }
}

export class FakeFrame {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    public url = "file:///page/index.html",
  ) {}
}

/**
 * Shared by all web contents and not reset by fakeElectron(), so routing ids keep rising across
 * tests in one process. Compare frames with each other, not with a fixed number.
 */
let nextFrame = 1;

export class FakeWebContents extends EventEmitter {
  /**
   * The process id is 1 for each main frame; only the routing id tells two windows apart.
   */
  readonly mainFrame = new FakeFrame(1, nextFrame++);
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: [string, ...unknown[]][] = [];
  /**
   * Holds file paths and URLs together, in call order. Loading only records the target: the page
   * counts as loaded once the test calls finishLoad().
   */
  loaded: string[] = [];
  reloads = 0;
  setWindowOpenHandler(h: FakeWebContents["openHandler"]) {
    this.openHandler = h;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  reload() {
    this.reloads++;
  }
  loadFile(file: string) {
    this.loaded.push(file);
    return Promise.resolve();
  }
  loadURL(url: string) {
    this.loaded.push(url);
    return Promise.resolve();
  }
  /** Plays a finished load of the page. */
  finishLoad() {
    this.emit("did-finish-load");
  }
  /** Plays the page's navigation attempt; true when the shell prevented it. */
  navigate(url: string): boolean {
    let prevented = false;
    // emit() runs the listeners before it returns, so `prevented` is already settled on the next
    // line. A listener that calls preventDefault() after an await comes too late to count.
    this.emit("will-navigate", { preventDefault: () => (prevented = true) }, url);
    return prevented;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Lives on the class, so the shell's own `new BrowserWindow(...)` calls are seen by the test.
   * Destroyed windows stay in the list; fakeElectron() starts a new one.
   */
  static all: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  visible: boolean;
  minimized = false;
  destroyed = false;
  focused = 0;
  flashed = 0;
  constructor(readonly options: Record<string, unknown>) {
    super();
    // Only an explicit `show: false` starts hidden; leaving the option out gives a visible window.
    this.visible = options.show !== false;
    FakeBrowserWindow.all.push(this);
  }
  setMenu() {}
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused++;
  }
  flashFrame() {
    this.flashed++;
  }
  /** Plays the user closing the window; true when the shell kept it. */
  close(): boolean {
    let kept = false;
    this.emit("close", { preventDefault: () => (kept = true) });
    if (!kept) {
      // Set before "closed" goes out, so a listener of that event already sees isDestroyed() as
      // true. When the close was prevented, neither happens and the window stays usable.
      this.destroyed = true;
      this.emit("closed");
    }
    return kept;
  }
}

export class FakeTray extends EventEmitter {
  static all: FakeTray[] = [];
  tooltip = "";
  /**
   * Menu.buildFromTemplate hands its template back unchanged, so this is the plain array of items,
   * whose click handlers a test can call.
   */
  menu: unknown[] = [];
  readonly balloons: { title: string; content: string; iconType?: string }[] = [];
  constructor(readonly image: unknown) {
    super();
    FakeTray.all.push(this);
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(menu: unknown[]) {
    this.menu = menu;
  }
  displayBalloon(options: { title: string; content: string; iconType?: string }) {
    this.balloons.push(options);
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  /**
   * What requestSingleInstanceLock() answers; a test sets it to false to play a copy started while
   * another one runs.
   */
  lockHeld = true;
  appUserModelId = "";
  readonly paths = new Map<string, string>([["appData", "/appdata"]]);
  readonly loginItems: { openAtLogin: boolean; args?: string[] }[] = [];
  loginItemQueries: { args?: string[] }[] = [];
  quits = 0;
  exits: number[] = [];
  private quitWaiters: (() => void)[] = [];
  /** Settles at the next call of quit(). */
  nextQuit(): Promise<void> {
    // Each call adds its own waiter, and only a later quit() settles it: quits that have already
    // happened don't count, so ask for the promise before triggering the quit.
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  getPath(name: string) {
    // A name without a set path gets one made from itself: "userData" gives "/userData" until
    // setPath() changes it, while "appData" starts as "/appdata".
    return this.paths.get(name) ?? `/${name}`;
  }
  setPath(name: string, value: string) {
    this.paths.set(name, value);
  }
  requestSingleInstanceLock() {
    return this.lockHeld;
  }
  whenReady() {
    return Promise.resolve();
  }
  getLoginItemSettings(options: { args?: string[] } = {}) {
    this.loginItemQueries.push(options);
    const last = this.loginItems.at(-1);
    // Only the latest setting counts, and only when its args match in content and order; missing
    // args equal an empty list. After setting `openAtLogin: true` with args ["--x"], a query
    // without args compares '["--x"]' with '[]' and answers false.
    const same = last && JSON.stringify(last.args ?? []) === JSON.stringify(options.args ?? []);
    return { openAtLogin: Boolean(same && last.openAtLogin) };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }) {
    this.loginItems.push(settings);
  }
  quit() {
    this.quits++;
    // splice(0) empties the list while handing it over, so each waiter is called once. This comes
    // before "before-quit", so nextQuit() settles even when a listener prevents the quit.
    for (const w of this.quitWaiters.splice(0)) w();
    let prevented = false;
    this.emit("before-quit", { preventDefault: () => (prevented = true) });
    // Destroyed windows are skipped, as close() would emit their events a second time. A window
    // whose "close" is prevented stays open, and the loop still goes on to the others.
    if (!prevented) for (const w of FakeBrowserWindow.all) if (!w.destroyed) w.close();
  }
  exit(code: number) {
    this.exits.push(code);
  }
  getVersion() {
    return "1.2.3";
  }
}

class FakeIpcMain {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
    // One handler per channel: a later registration replaces the earlier one.
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    // Builds a new array instead of pushing, as removeListener() does too, so a listener that adds
    // or removes others during send() doesn't disturb the loop under way.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }
  /** Plays an invoke from `contents`, from its main frame unless another frame is given. */
  invoke(channel: string, contents: FakeWebContents, args: unknown[], frame: FakeFrame = contents.mainFrame) {
    const handler = this.handlers.get(channel);
    // Thrown at the call itself, not as a rejected promise; an error that a handler throws
    // synchronously also surfaces this way.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({ sender: contents, senderFrame: frame }, ...args));
  }
  /** Plays a message from `contents`; answers what a synchronous listener set as returnValue. */
  send(channel: string, contents: FakeWebContents, args: unknown[], frame: FakeFrame = contents.mainFrame) {
    const event: { sender: FakeWebContents; senderFrame: FakeFrame; returnValue?: unknown } = {
      sender: contents,
      senderFrame: frame,
    };
    // The listeners share one event object, so the last to set returnValue decides the answer;
    // with none, it is undefined.
    for (const l of this.listeners.get(channel) ?? []) l(event, ...args);
    return event.returnValue;
  }
}

/** The page scheme's registration and its handler, which a test calls as the page would. */
export class FakeProtocol {
  readonly privileged: { scheme: string; privileges?: Record<string, boolean> }[] = [];
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  registerSchemesAsPrivileged(schemes: FakeProtocol["privileged"]) {
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
    this.handlers.set(scheme, handler);
  }
  /** Plays a request of the page for `url`. */
  fetch(url: string): Promise<Response> {
    // URL.protocol ends in a colon and handlers are stored without it: "app:" is looked up as
    // "app".
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1));
    if (!handler) throw new Error(`no handler for ${url}`);
    return Promise.resolve(handler(new Request(url)));
  }
}

/** A fresh fake electron module, and its parts for the test to play with. */
export function fakeElectron() {
  // The classes keep their lists in static fields, so a new fake must clear them or it would show
  // windows and trays of the previous test. Only one fake can be in use at a time.
  FakeBrowserWindow.all = [];
  FakeTray.all = [];
  const app = new FakeApp();
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession("default");
  const opened: string[] = [];
  const ipcMain = new FakeIpcMain();
  const protocol = new FakeProtocol();
  const notifications: { title: string; body: string }[] = [];
  let beeps = 0;
  const dialogAnswers: number[] = [];
  // resize() returns the same object, so calls can be chained and a test can compare images by
  // identity.
  const image = { resize: () => image };

  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Menu: { buildFromTemplate: (template: unknown[]) => template },
    Notification: class {
      static isSupported() {
        return true;
      }
      constructor(private readonly options: { title: string; body: string }) {}
      show() {
        notifications.push(this.options);
      }
    },
    nativeImage: { createFromPath: () => image },
    session: {
      defaultSession,
      fromPartition: (name: string) => {
        // The same partition name gives the same session each time, so handlers set by the shell
        // can be found through `sessions`.
        const ses = sessions.get(name) ?? new FakeSession(name);
        sessions.set(name, ses);
        return ses;
      },
    },
    shell: {
      openExternal: (url: string) => {
        opened.push(url);
        return Promise.resolve();
      },
      beep: () => void beeps++,
    },
    ipcMain,
    protocol,
    dialog: {
      // Takes the queued answers in order; with none left, it picks button 0.
      showMessageBox: () => Promise.resolve({ response: dialogAnswers.shift() ?? 0, checkboxChecked: false }),
    },
  };

  return {
    // The fake covers what the shell calls, not electron's whole surface.
    electron: electron as unknown as ElectronApi,
    app,
    ipcMain,
    protocol,
    defaultSession,
    sessions,
    opened,
    notifications,
    dialogAnswers,
    // A function, because returning the number itself would freeze it at 0.
    beeps: () => beeps,
    windows: () => FakeBrowserWindow.all,
    trays: () => FakeTray.all,
  };
}
