// The BattleMetrics picker on the Electron shell, with the real core on top of a fake electron module and
// fake Steam and BattleMetrics hosts: the child window it opens, its question box, and the ways it ends.
import { afterEach, describe, expect, it } from "vitest";
import type * as Electron from "electron";
import { runApp } from "../../../src/app/app.js";
import { resetLangForTests } from "../../../src/core/i18n.js";
import * as lifecycle from "../../../src/core/lifecycle.js";
import { dataFile, writeJson } from "../../../src/core/paths.js";
import type { ChildWindowOptions } from "../../../src/core/shell.js";
import { REQUEST_CHANNEL } from "../../../src/platform/electron/channels.js";
import { createElectronShell } from "../../../src/platform/electron/shell.js";
import * as tracker from "../../../src/tracker/tracker.js";
import { BM_TOKEN, startBmFake, type BmFake } from "../../fakes/battlemetrics-api.js";
import { fakeElectron, type FakeBrowserWindow } from "../../fakes/electron.js";
import { idle, STEAM_KEY, startSteamFake, type SteamFake } from "../../fakes/steam-api.js";
import { freshDataDir } from "../../helpers/data-dir.js";

const WEB = "https://www.battlemetrics.com";
const STEAM_ID = "76561198000000001";

/**
 * One question the shell has put to the user and is still waiting on. The window is kept as it was
 * passed in, so a test can tell the picker's own box from the main window's. Calling answer
 * settles the shell's promise with a button index.
 */
interface Box {
  win: unknown;
  options: Electron.MessageBoxOptions;
  answer: (response: number) => void;
}

let steam: SteamFake | null = null;
let bm: BmFake | null = null;

// The core quits while both fake hosts still listen, and they stop only afterwards. The optional
// calls cover a boot that failed before a host was started.
afterEach(async () => {
  await lifecycle.quitApp();
  tracker.forgetForTests();
  await Promise.all([steam?.stop(), bm?.stop()]);
  steam = bm = null;
});

async function boot() {
  freshDataDir();
  writeJson(dataFile("settings.json"), {
    language: "en",
    steamApiKey: STEAM_KEY,
    battlemetricsToken: BM_TOKEN,
  });
  resetLangForTests();
  tracker.forgetForTests();
  steam = await startSteamFake();
  bm = await startBmFake();
  // Both hosts know the same player under different names. The window title and the questions are
  // expected to say "Ann", so the Steam name is the one being used there.
  steam.players.set(STEAM_ID, idle("Ann"));
  bm.players.set("5", { name: "Ann on BM", servers: [] });
  const fake = fakeElectron();
  // Every question box, main window's and child's alike, waits for the test to answer it.
  const boxes: Box[] = [];
  // Wake-up calls of nextBox waits that began before their box existed.
  const boxed: (() => void)[] = [];
  Object.assign(fake.electron.dialog, {
    showMessageBox: (win: unknown, options: Electron.MessageBoxOptions) =>
      new Promise((resolve) => {
        boxes.push({ win, options, answer: (response) => resolve({ response, checkboxChecked: false }) });
        // The box is stored before the waiters run, because each of them looks it up by index.
        // splice empties the list first, so a waiter that still finds nothing can queue itself
        // again without being called a second time in this loop.
        for (const w of boxed.splice(0)) w();
      }),
  });
  const shell = createElectronShell(fake.electron, {
    pageDir: "/program/window",
    preloadDir: "/program/electron",
    iconPath: "/program/icon.png",
    version: "1.2.3",
  });
  const childOpened: (() => void)[] = [];
  // The original method is taken, with its own this, before the property is replaced; looked up
  // later, the wrapper would call itself.
  const openChild = shell.openChild.bind(shell);
  shell.openChild = (options: ChildWindowOptions) => {
    const child = openChild(options);
    for (const w of childOpened.splice(0)) w();
    return child;
  };
  await runApp(shell, [], {
    terminal: () => {},
    overrides: { tracker: { bases: { steamApi: steam.base, bmApi: bm.base, bmWeb: WEB } } },
  });
  const main = fake.windows()[0] as FakeBrowserWindow;
  main.webContents.finishLoad();
  const request = (name: string, ...args: unknown[]) =>
    fake.ipcMain.invoke(REQUEST_CHANNEL, main.webContents, [name, args]);
  // Call this before the request that opens the picker: it waits for the next openChild call and
  // does not look at windows already open. It then takes the newest window, which works because
  // the window exists by the time openChild returns.
  const nextChild = () =>
    new Promise<FakeBrowserWindow>((resolve) => {
      childOpened.push(() => resolve(fake.windows().at(-1) as FakeBrowserWindow));
    });
  // skip is the box's index since boot, and boxes are not removed once answered or abandoned.
  // nextBox(0) is the first question and nextBox(1) the second, whether it has already been asked
  // or is still to come.
  const nextBox = (skip: number) =>
    new Promise<Box>((resolve) => {
      const look = (): void => {
        const box = boxes[skip];
        if (box) resolve(box);
        else boxed.push(look);
      };
      look();
    });
  return { fake, main, request, nextChild, nextBox, boxes };
}

describe("the picker on the Electron shell", () => {
  it("is a child window that is not modal, has no bridge, keeps its title and asks in a box of its own", async () => {
    const { main, request, nextChild, nextBox, fake } = await boot();
    const opening = nextChild();
    // Not awaited yet: the add settles only after the picker's question is answered below.
    const add = request("trackerAdd", STEAM_ID, "");
    const win = await opening;
    expect(win.options).toMatchObject({
      parent: main,
      modal: false,
      width: 1200,
      height: 850,
      title: `Find the BattleMetrics profile: Ann (${STEAM_ID})`,
      icon: "/program/icon.png",
    });
    expect(win.options.webPreferences).toMatchObject({
      partition: "persist:korvane-child",
      preload: undefined,
      sandbox: true,
    });
    expect(fake.sessions.get("persist:korvane-child")).toBeDefined();
    let prevented = false;
    win.emit("page-title-updated", { preventDefault: () => (prevented = true) }, "BattleMetrics");
    expect(prevented).toBe(true);
    // The main window keeps answering while the picker is open.
    expect(await request("getLang")).toBe("en");

    const contents = win.webContents;
    // The number in the address becomes the profile in the question: /players/5 is asked about as
    // #5.
    contents.emit("did-navigate", {}, `${WEB}/players/5`);
    const box = await nextBox(0);
    expect(box.win).toBe(win);
    expect(box.options).toMatchObject({
      title: "BattleMetrics",
      message: `Link this BattleMetrics profile (#5) to Ann (${STEAM_ID})?`,
      buttons: ["Link", "Keep searching"],
      defaultId: 0,
      cancelId: 1,
    });
    // The page rewrites its own address while the box is open: nothing is decided, nothing asked again.
    contents.emit("did-navigate-in-page", {}, `${WEB}/players/5?tab=sessions`, true);
    // Index 0 is "Link", which completes the add and closes the picker.
    box.answer(0);
    expect(await add).toEqual({ ok: true, steamId: STEAM_ID });
    expect(win.destroyed).toBe(true);
  });

  it.each([
    ["closed while its box is open", (win: FakeBrowserWindow) => win.close()],
    [
      "left without its page process",
      (win: FakeBrowserWindow) => win.webContents.emit("render-process-gone", {}, {}),
    ],
  ])("a picker %s decides nothing; the add asks on the main window", async (_how, end) => {
    const { main, request, nextChild, nextBox } = await boot();
    const opening = nextChild();
    const add = request("trackerAdd", STEAM_ID, "");
    const win = await opening;
    win.webContents.emit("did-navigate", {}, `${WEB}/players/5`);
    // This box never answers: the window's end must.
    await nextBox(0);
    end(win);
    // The abandoned question still holds index 0, so the follow-up on the main window is index 1.
    const asked = await nextBox(1);
    expect(asked.win).toBe(main);
    expect(asked.options).toMatchObject({
      message: "No BattleMetrics profile chosen. Add Ann using Steam only?",
    });
    asked.answer(1);
    expect(await add).toEqual({ ok: false, error: "Adding cancelled" });
  });
});
