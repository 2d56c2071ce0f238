// The Electron shell with the real core on top, against a fake electron module.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runApp } from "../../../src/app/app.js";
import { resetLangForTests, t } from "../../../src/core/i18n.js";
import * as lifecycle from "../../../src/core/lifecycle.js";
import { servicesStarted } from "../../../src/app/services.js";
import {
  CHILD_CHANNEL,
  EVENT_CHANNEL,
  LANG_CHANNEL,
  REQUEST_CHANNEL,
} from "../../../src/platform/electron/channels.js";
import { createElectronShell } from "../../../src/platform/electron/shell.js";
import { Gate } from "../../../src/platform/web/gate.js";
import { FakeFrame, FakeSession, fakeElectron, type FakeBrowserWindow } from "../../fakes/electron.js";
import { freshDataDir } from "../../helpers/data-dir.js";

/**
 * An updater whose events the tests emit by hand. Its two flags and its logger start out different
 * from what the shell is expected to set, so the check on them in the updates test proves that the
 * shell changed them.
 */
class FakeUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = console;
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  private onInstall: (() => void) | null = null;
  /**
   * Field initialisers run in order and a promise executor runs at once, so onInstall must be
   * declared above this line. Declared below, its null would overwrite the resolver and this
   * promise would never settle.
   */
  readonly installed = new Promise<void>((resolve) => (this.onInstall = resolve));
  checkForUpdates() {
    this.checks++;
    return Promise.resolve(null);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    // Recorded before the promise resolves, so a test that has awaited installed can read the
    // arguments straight away.
    this.installs.push([isSilent, isForceRunAfter]);
    this.onInstall?.();
  }
}

/**
 * Starts the core on a fresh data folder with no settings file. By default it is a development run
 * that gets the lock, has no arguments and has no updater.
 */
async function boot(
  options: {
    packaged?: boolean;
    lock?: boolean;
    argv?: string[];
    updater?: FakeUpdater;
    pageDir?: string;
  } = {},
) {
  freshDataDir();
  resetLangForTests();
  const fake = fakeElectron();
  // The fake app's state is set before the shell is created, so the shell and the core see the
  // tested case from their first step.
  fake.app.isPackaged = options.packaged ?? false;
  fake.app.lockHeld = options.lock ?? true;
  const shell = createElectronShell(fake.electron, {
    pageDir: options.pageDir ?? "/program/window",
    preloadDir: "/program/electron",
    iconPath: "/program/icon.png",
    version: "1.2.3",
    updater: options.updater,
  });
  const ok = await runApp(shell, options.argv ?? [], { terminal: () => {} });
  // When the lock is refused there is no window and this is undefined despite the cast. Such a
  // test must not use win, request or events.
  const win = fake.windows()[0] as FakeBrowserWindow;
  const request = (name: string, ...args: unknown[]) =>
    fake.ipcMain.invoke(REQUEST_CHANNEL, win.webContents, [name, args]);
  // Each sent entry is channel, event name, payload. This returns the payloads of one event in the
  // order they were sent, leaving out other channels.
  const events = (name: string) =>
    win.webContents.sent
      .filter(([channel, event]) => channel === EVENT_CHANNEL && event === name)
      .map((e) => e[2]);
  return { ...fake, shell, ok, win, tray: fake.trays()[0], request, events };
}

type Booted = Awaited<ReturnType<typeof boot>>;

/**
 * True only if all three handlers are installed and each says no. A missing handler gives
 * undefined, which is not false, so it fails here as well. The request handler has to call back at
 * once, because granted is read on the next line.
 */
function denies(session: FakeSession): boolean {
  let granted: boolean | undefined;
  session.requestHandler?.(null, "media", (g) => (granted = g));
  return granted === false && session.checkHandler?.() === false && session.deviceHandler?.() === false;
}

let booted: Booted | null = null;

afterEach(async () => {
  // A failing quit is swallowed here, so it does not count against the test that has just
  // finished.
  await lifecycle.quitApp().catch(() => {});
  booted = null;
});

describe("start", () => {
  it("takes its own profile and app id in a development run, the installed id when packaged", async () => {
    booted = await boot();
    expect(booted.app.appUserModelId).toBe(process.execPath);
    expect(booted.app.getPath("userData")).toBe("/appdata/Korvane-dev");
    // The lifecycle is module state shared by both boots, so the first run is ended before the
    // packaged one starts.
    await lifecycle.quitApp();

    booted = await boot({ packaged: true });
    expect(booted.app.appUserModelId).toBe("app.korvane");
    // A packaged run leaves the profile path alone, whereas the development run above sets its
    // own.
    expect(booted.app.paths.has("userData")).toBe(false);
  });

  it("exits 0 when another copy holds the lock, and makes no window", async () => {
    booted = await boot({ lock: false });
    expect(booted.ok).toBe(false);
    expect(booted.app.exits).toEqual([0]);
    expect(booted.windows()).toEqual([]);
  });

  it("creates the window hidden with --hidden, still loads the page and starts the services at its load", async () => {
    booted = await boot({ argv: ["--hidden"] });
    const { win } = booted;
    expect(win.visible).toBe(false);
    expect(win.options).toMatchObject({
      width: 1100,
      height: 900,
      backgroundColor: "#15181b",
      title: "Korvane",
    });
    expect(win.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
    expect(win.webContents.loaded).toEqual(["korvane://app/index.html"]);
    // Creating the window and asking for its page is not enough: the services wait until the page
    // reports that it has loaded.
    expect(servicesStarted()).toBe(false);
    win.webContents.finishLoad();
    expect(servicesStarted()).toBe(true);
    expect(booted.events("setup")).toHaveLength(1);
  });

  it("a second start shows the first copy's window, restored and focused", async () => {
    booted = await boot({ argv: ["--hidden"] });
    // The window is both hidden and minimised at this point, so the second start has to show it
    // and restore it as well as focus it.
    booted.win.minimized = true;
    booted.app.emit("second-instance");
    expect(booted.win).toMatchObject({ visible: true, minimized: false, focused: 1 });
  });

  it("replays the state at every later load, in order, and starts nothing twice", async () => {
    booted = await boot();
    booted.win.webContents.finishLoad();
    // Emptying the record in place drops what the first load sent, so the names below belong to
    // the second load alone.
    booted.win.webContents.sent.length = 0;
    booted.win.webContents.finishLoad();
    const names = booted.win.webContents.sent.map(([, event]) => event);
    expect(names).toEqual([
      "status",
      "deaths",
      "turrets",
      "vending",
      "devices",
      "setup",
      "tracker",
      "cameraState",
    ]);
    expect(booted.events("status")).toEqual([t("st_need_login")]);
  });
});

describe("page", () => {
  it("is served from its folder under its own scheme, with the web page's policy, and nothing outside", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-page-"));
    const pageDir = path.join(root, "window");
    fs.mkdirSync(path.join(pageDir, "assets"), { recursive: true });
    fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>Korvane</title>");
    fs.writeFileSync(path.join(pageDir, "assets", "main.js"), "export {};");
    // This file really exists one level above the served folder. A 404 for it therefore shows that
    // the path was refused, not merely that nothing was there.
    fs.writeFileSync(path.join(root, "secret.txt"), "not for the page");
    booted = await boot({ pageDir });
    expect(booted.protocol.privileged).toEqual([
      { scheme: "korvane", privileges: { standard: true, secure: true, corsEnabled: true } },
    ]);

    // The same policy as the web shell's page, less the socket that only the web bridge uses.
    const web = new Gate(4100).securityHeaders()["Content-Security-Policy"] ?? "";
    // The whole connect-src directive is cut out and the rest keeps its order: "a; connect-src b;
    // c" becomes "a; c".
    const policy = web
      .split("; ")
      .filter((d) => !d.startsWith("connect-src"))
      .join("; ");
    for (const [url, type, body] of [
      ["korvane://app/index.html", "text/html; charset=utf-8", "<!doctype html><title>Korvane</title>"],
      ["korvane://app/assets/main.js", "text/javascript; charset=utf-8", "export {};"],
    ]) {
      const answer = await booted.protocol.fetch(url ?? "");
      // The address is put on both sides so that a failed comparison names the one that failed.
      expect([url, answer.status, answer.headers.get("content-type"), await answer.text()]).toEqual([
        url,
        200,
        type,
        body,
      ]);
      expect(answer.headers.get("content-security-policy")).toBe(policy);
    }
    // A URL parser collapses both "%2e%2e/" and "../" to /secret.txt, but "..%2f" stays inside one
    // segment and turns into a parent step only when decoded. The other cases are a wrong host, a
    // missing file and the bare root, which does not fall back to index.html.
    for (const url of [
      "korvane://app/%2e%2e/secret.txt",
      "korvane://app/..%2fsecret.txt",
      "korvane://app/../secret.txt",
      "korvane://other/index.html",
      "korvane://app/missing.js",
      "korvane://app/",
    ]) {
      expect([url, (await booted.protocol.fetch(url)).status]).toEqual([url, 404]);
    }
  });
});

describe("permissions", () => {
  it("denies every permission in every session: default, created later, and each child window's", async () => {
    booted = await boot();
    // A session that first appears after the start, announced only by the app's event.
    const later = new FakeSession("later");
    booted.app.emit("session-created", later);
    await booted.shell.openChild({
      title: "x",
      width: 900,
      height: 760,
      url: "https://a.example/",
      persist: false,
    });
    await booted.shell.openChild({
      title: "y",
      width: 1200,
      height: 850,
      url: "https://b.example/",
      persist: true,
    });
    const sessions = [booted.defaultSession, later, ...booted.sessions.values()];
    // The default session, the later one and one for each of the two child windows. Without this
    // count, a child session missing from the list would let the loop below pass unnoticed.
    expect(sessions).toHaveLength(4);
    for (const session of sessions) expect(denies(session), session.name).toBe(true);
  });
});

describe("closing", () => {
  it("hides the window, with the balloon at the first hide only, and closes it once quitting", async () => {
    booted = await boot();
    const { win, tray } = booted;
    // The fake's close returns true when the shell prevented it, so the window is hidden and still
    // exists.
    expect(win.close()).toBe(true);
    expect(win.visible).toBe(false);
    // Shown again so that there is a second hide, which must not add another balloon.
    win.show();
    expect(win.close()).toBe(true);
    expect(tray?.balloons).toEqual([{ iconType: "info", title: t("tray_title"), content: t("tray_text") }]);

    await lifecycle.quitApp();
    expect(booted.app.quits).toBe(1);
    expect(win.destroyed).toBe(true);
  });

  it("runs the whole quit sequence when the system asks to quit", async () => {
    booted = await boot();
    booted.win.webContents.finishLoad();
    expect(servicesStarted()).toBe(true);
    let prevented = false;
    // The wait is set up before the event is emitted, so the quit cannot slip by unseen. The
    // system's own quit is held back first, the services are stopped, and then the app quits by
    // itself.
    const quit = booted.app.nextQuit();
    booted.app.emit("before-quit", { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    await quit;
    expect(servicesStarted()).toBe(false);
  });

  it("rebuilds the tray menu in the new language", async () => {
    booted = await boot();
    // Reads the tray's current menu at each call, since a language change replaces it. The
    // undefined in the middle is an entry without a label.
    const labels = () => (booted?.tray?.menu as { label?: string }[]).map((i) => i.label);
    expect(labels()).toEqual([t("tray_open"), undefined, t("tray_quit")]);
    await booted.request("setLang", "en");
    expect(labels()).toEqual(["Open Korvane", undefined, "Quit"]);
    // The page is reloaded once as well, so the tray and the window change language together.
    expect(booted.win.webContents.reloads).toBe(1);
  });
});

describe("autostart", () => {
  it("sets the login item with --hidden in the installed program", async () => {
    booted = await boot({ packaged: true });
    expect(await booted.request("setAutostart", true)).toEqual({ available: true, enabled: true });
    expect(booted.app.loginItems).toEqual([{ openAtLogin: true, args: ["--hidden"] }]);
    expect(await booted.request("setAutostart", false)).toEqual({ available: true, enabled: false });
    // On Windows, Electron matches a login item by its arguments, so a query without --hidden
    // would not find the entry set above.
    expect(booted.app.loginItemQueries.every((q) => q.args?.[0] === "--hidden")).toBe(true);
  });

  it("is not available in a development run, and a change sets nothing", async () => {
    booted = await boot();
    expect(await booted.request("setAutostart", true)).toEqual({ available: false, enabled: false });
    expect(booted.app.loginItems).toEqual([]);
  });
});

describe("addresses", () => {
  // The second value says whether the address reaches the system browser. The page gets no window
  // of its own in any row, and of these addresses only the https one is passed on.
  it.each([
    ["https://steamcommunity.com/", true],
    ["http://example.com/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["korvane://x", false],
  ])("a page's new window for %s is refused; opened in the browser: %s", async (url, opened) => {
    booted = await boot();
    expect(booted.win.webContents.openHandler?.({ url })).toEqual({ action: "deny" });
    expect(booted.opened).toEqual(opened ? [url] : []);
  });

  it("never lets the window navigate away, and opens key pages in the browser", async () => {
    booted = await boot();
    // As with close, true means that the shell prevented it.
    expect(booted.win.webContents.navigate("https://evil.example/")).toBe(true);
    // The page sends a short key and the core supplies the address, which is then opened outside
    // the window.
    expect(await booted.request("openKeyPage", "tg")).toBe(true);
    expect(booted.opened).toEqual(["https://t.me/BotFather"]);
  });
});

describe("bridge", () => {
  it("answers only the main frame of the main window", async () => {
    booted = await boot();
    const { ipcMain, win } = booted;
    // With no settings file in the fresh folder, the language is "ru".
    expect(await ipcMain.invoke(REQUEST_CHANNEL, win.webContents, ["getLang", []])).toBe("ru");
    expect(ipcMain.send(LANG_CHANNEL, win.webContents, [])).toBe("ru");
    // A frame other than the main one, sent through the right window, so only the frame check can
    // refuse it.
    const sub = new FakeFrame(1, 999, "https://evil.example/");
    await expect(ipcMain.invoke(REQUEST_CHANNEL, win.webContents, ["getLang", []], sub)).rejects.toThrow();
    const child = await booted.shell.openChild({
      title: "x",
      width: 1,
      height: 1,
      url: "https://a.example/",
      persist: false,
    });
    expect(child.isClosed()).toBe(false);
    // The main window is created first, so index 1 is the child. Its own main frame is refused
    // too, because it belongs to another window.
    const other = booted.windows()[1] as FakeBrowserWindow;
    await expect(ipcMain.invoke(REQUEST_CHANNEL, other.webContents, ["getLang", []])).rejects.toThrow();
  });

  it("a failing request rejects without the core's error text", async () => {
    booted = await boot();
    await expect(booted.request("nosuch")).rejects.toThrow("request failed");
  });
});

describe("sign-in window", () => {
  it("passes messages from the main frame of the companion origin only", async () => {
    booted = await boot();
    const got: string[] = [];
    const child = await booted.shell.openChild({
      title: "Sign-in",
      width: 900,
      height: 760,
      url: "https://companion.example/login",
      persist: false,
      bridge: { origin: "https://companion.example", onMessage: (text) => got.push(text) },
      // "load" sends the address into this same child window and "refuse" drops it. Both answers
      // deny the page a new window, so the difference shows only in the list of loaded addresses
      // below.
      newWindow: (url) => (url.startsWith("https://companion.example/") ? "load" : "refuse"),
    });
    const win = booted.windows()[1] as FakeBrowserWindow;
    expect(win.options).toMatchObject({ parent: booted.win, modal: true, width: 900, height: 760 });
    expect(win.options.webPreferences).toMatchObject({
      preload: "/program/electron/preload-login.cjs",
      additionalArguments: ["--korvane-bridge-origin=https://companion.example"],
      sandbox: true,
      contextIsolation: true,
    });
    const contents = win.webContents;
    // The sender's origin is judged by the frame's address when the message arrives. The same
    // frame is heard on the companion's page and ignored once it has moved on to the Steam login.
    contents.mainFrame.url = "https://companion.example/login";
    booted.ipcMain.send(CHILD_CHANNEL, contents, ["from-login"]);
    booted.ipcMain.send(
      CHILD_CHANNEL,
      contents,
      ["from-frame"],
      new FakeFrame(1, 777, "https://companion.example/x"),
    );
    // The wrong window: the main window must not be able to speak for the sign-in page.
    booted.ipcMain.send(CHILD_CHANNEL, booted.win.webContents, ["from-main-window"]);
    contents.mainFrame.url = "https://steamcommunity.com/openid/login";
    booted.ipcMain.send(CHILD_CHANNEL, contents, ["from-steam"]);
    expect(got).toEqual(["from-login"]);

    expect(contents.openHandler?.({ url: "https://companion.example/next" })).toEqual({ action: "deny" });
    expect(contents.openHandler?.({ url: "https://elsewhere.example/" })).toEqual({ action: "deny" });
    expect(contents.loaded).toEqual(["https://companion.example/login", "https://companion.example/next"]);

    win.close();
    await child.closed;
    // The channel's listener goes away with the window; otherwise each sign-in would leave one
    // behind.
    expect(booted.ipcMain.listeners.get(CHILD_CHANNEL)).toEqual([]);
  });
});

describe("updates", () => {
  it("shows one balloon per transition into ready, and a release reported again changes nothing", async () => {
    const updater = new FakeUpdater();
    booted = await boot({ packaged: true, updater });
    expect(updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      logger: null,
      checks: 1,
    });
    updater.emit("update-available", { version: "1.3.0" });
    // Percentages are rounded for the page: 41.6 is sent as 42.
    updater.emit("download-progress", { percent: 41.6 });
    updater.emit("update-downloaded", { version: "1.3.0" });
    // The same version is announced again after it became ready. This must not set the state back
    // to downloading, so three events and one balloon remain in total.
    updater.emit("update-available", { version: "1.3.0" });
    updater.emit("update-downloaded", { version: "1.3.0" });
    expect(booted.events("update")).toEqual([
      { status: "downloading", version: "1.3.0", percent: 0 },
      { status: "downloading", version: "1.3.0", percent: 42 },
      { status: "ready", version: "1.3.0" },
    ]);
    expect(booted.tray?.balloons).toEqual([
      { iconType: "info", title: t("upd_ready_title"), content: t("upd_ready_text", "1.3.0") },
    ]);
    expect(await booted.request("updateState")).toEqual({
      status: "ready",
      version: "1.3.0",
      current: "1.2.3",
      updater: true,
    });
  });

  it("installs only a ready update, after the quit sequence, silently and starting again", async () => {
    const updater = new FakeUpdater();
    booted = await boot({ packaged: true, updater });
    booted.win.webContents.finishLoad();
    // Nothing has been downloaded yet, so the request is turned down and no quit begins.
    expect(await booted.request("updateInstall")).toBe(false);
    updater.emit("update-downloaded", { version: "1.3.0" });
    expect(await booted.request("updateInstall")).toBe(true);
    // The request's answer does not mean that the install has run, so the test waits for the
    // updater to be called. By then the services must already be stopped.
    await updater.installed;
    expect(updater.installs).toEqual([[true, true]]);
    expect(servicesStarted()).toBe(false);
    // The window now closes instead of hiding.
    expect(booted.win.close()).toBe(false);
  });
});

describe("desktop", () => {
  it("shows notifications with the icon, beeps and flashes the window", async () => {
    booted = await boot();
    booted.shell.notify("🚨 Base", "Alarm triggered");
    booted.shell.beep();
    // Flashing goes through the lifecycle module rather than the shell, which also checks that the
    // two are connected.
    lifecycle.flashWindow();
    expect(booted.notifications).toEqual([
      { title: "🚨 Base", body: "Alarm triggered", icon: "/program/icon.png" },
    ]);
    expect(booted.beeps()).toBe(1);
    expect(booted.win.flashed).toBe(1);
  });
});
