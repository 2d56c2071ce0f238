// The camera card in headless Chromium against the real core on the web shell and the simulated game
// server: a frame shown with crisp pixels, the controls that each camera's flags allow, keys by physical
// position whatever the layout, buttons that keep the focus off, chips, and the open camera after a reload.
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { en, pageWaits, ru } from "./page-checks.js";

/**
 * One fixed name in the temporary folder, overwritten by each run. No test compares the picture.
 */
const SHOT = path.join(os.tmpdir(), "korvane-camera.png");

// Notes, for every key the page saw, whether its default action was suppressed.
const KEY_PROBE = `(() => {
  window.__keys = [];
  addEventListener("keydown", (e) => window.__keys.push([e.code, e.defaultPrevented]));
})();`;

const run = browserTestsRun();

describe.runIf(run)("the camera card", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  // Given as a function because `page` is assigned later, in `beforeAll`.
  const { until, untilText } = pageWaits(() => page);
  // The few DOM members that the functions run inside the page use; they cast `globalThis` to this
  // shape.
  type Doc = {
    document: {
      querySelector(s: string): { textContent: string | null; checkVisibility(): boolean } | null;
    };
  };
  // Answers at once without waiting, and false for an element that is absent, so a test first
  // waits for the state it wants to look at. `first()` avoids an error when several elements
  // match.
  const visible = (selector: string) => page.locator(selector).first().isVisible();
  // The labels of the buttons in view, in page order. Hidden ones are left out, so the list can be
  // compared whole with what a camera allows.
  const controls = (): Promise<string[]> =>
    page.evaluate(
      `[...document.querySelectorAll("#cam-bar button")].filter((b) => b.checkVisibility()).map((b) => b.textContent)`,
    );
  // Unlike `controls`, this keeps hidden entries, so the position in the list says which separator
  // is meant.
  const separators = (): Promise<boolean[]> =>
    page.evaluate(`[...document.querySelectorAll("#cam-bar .cam-sep")].map((s) => s.checkVisibility())`);
  const chips = (): Promise<string[]> =>
    page.evaluate(`[...document.querySelectorAll(".cam-chip span")].map((s) => s.textContent)`);
  // Covers both forms: "release:left" for a single key and plain "release" for all held keys.
  const isRelease = (args: unknown[]): boolean => String(args[0]).startsWith("release");
  /** The next camera control request from now on that is (or, with `release` false, is not) a release. */
  async function nextControl(release = false): Promise<unknown[]> {
    // The count is taken as soon as the function is called, so call it before the action and await
    // it after. With 4 answered controls so far, `skip` starts at 4 and waits for the fifth.
    // Requests of the other sort are stepped over, such as the release left by an earlier key.
    for (let skip = app.count("cameraControl"); ; skip++) {
      const { args } = await app.request("cameraControl", skip);
      if (isRelease(args) === release) return args;
    }
  }
  const activeId = (): Promise<string | undefined> =>
    page.evaluate(
      () =>
        (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document
          .activeElement?.id,
    );
  // Releases are left out, so one press counts once however it ends.
  const controlsSent = () =>
    app.requests.filter((r) => r.name === "cameraControl" && !isRelease(r.args)).map((r) => r.args);

  // Waits for the live line with this id and the frame size, so it returns when this camera is
  // shown and not the one before. The id must be written as the page shows it, in capitals, and
  // the page must still be in English.
  async function openCamera(id: string): Promise<void> {
    await page.fill("#cam-id", id);
    await page.press("#cam-id", "Enter");
    await untilText("#cam-status", en("cam_live", id, 160, 90));
  }

  /** A key by its physical code, with the character another layout gives it: pressed and let go, or one of them. */
  async function key(
    code: string,
    text: string,
    modifiers = 0,
    types: readonly ("rawKeyDown" | "keyUp")[] = ["rawKeyDown", "keyUp"],
  ): Promise<void> {
    // Playwright's own keyboard ties the character to a US layout. The raw protocol lets `code`
    // and `key` disagree, and the key code of 0 gives the page nothing else to recognise the key
    // by.
    for (const type of types)
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        code,
        key: text,
        modifiers,
        windowsVirtualKeyCode: 0,
      });
  }

  beforeAll(async () => {
    app = await startApp({
      settings: { language: "en", cameras: ["OLD1"] },
      // The pairing comes from the running simulator and is written before the start, so the
      // program connects by itself.
      files: (sim) => ({ "server.json": sim.pairing() }),
    });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1440, height: 1100 } })).newPage();
    await page.goto(app.opened[0] ?? "");
    cdp = await page.context().newCDPSession(page);
    // The connection may be up before the page has loaded; `event` also finds past events, so this
    // cannot miss it.
    await app.event("status", (status) => status === "Connected");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("starts closed with the remembered chips, and sends nothing for a blank id", async () => {
    // The chips arrive after the page has loaded, so the checks wait for the first one.
    await until(() => (globalThis as unknown as Doc).document.querySelector(".cam-chip") !== null, null);
    expect(await page.textContent(".cam-chip span")).toBe("OLD1");
    expect(await visible("#cam-none")).toBe(true);
    expect(await visible("#cam-close")).toBe(false);
    expect(await visible("#cam-bar")).toBe(false);
    await page.fill("#cam-id", "   ");
    await page.click("#cam-open");
    // Spaces must be stopped in the page itself: the core should not see a request at all.
    expect(app.requests.filter((r) => r.name === "cameraOpen")).toEqual([]);
  });

  it("opens a camera: the field empties, the view takes the focus, the chip is marked and a frame shows", async () => {
    // Typed in small letters but expected back as "BASE1" in the status and the chip.
    await page.fill("#cam-id", "base1");
    await page.click("#cam-open");
    await untilText("#cam-status", en("cam_live", "BASE1", 160, 90));
    expect(await page.inputValue("#cam-id")).toBe("");
    // With the focus on the view, keys steer the camera straight after opening, without another
    // click.
    expect(await activeId()).toBe("cam-view");
    expect(await page.textContent(".cam-chip.open span")).toBe("BASE1");
    // The newly opened camera goes in front of the remembered one.
    expect(await chips()).toEqual(["BASE1", "OLD1"]);
    expect(await visible("#cam-none")).toBe(false);
    expect(await visible("#cam-close")).toBe(true);
    const image = await page.evaluate(`(() => {
      const frame = document.getElementById("cam-frame");
      return { width: frame.width, height: frame.height, rendering: getComputedStyle(frame).imageRendering };
    })()`);
    expect(image).toEqual({ width: 160, height: 90, rendering: "pixelated" });
    // A CCTV camera has no controls: the bar holds only its second separator.
    expect(await controls()).toEqual([]);
    expect(await separators()).toEqual([false, true]);
    await page.locator("#camera-card").screenshot({ path: SHOT, animations: "disabled" });
  });

  it.each([
    ["PTZ1", ["←", "→", "↑", "↓", en("cam_zoom")], [false, true]],
    ["DRONE1", ["←", "→", "↑", "↓", "W", "A", "S", "D", "⇧", "⇩"], [true, true]],
    ["TURRET1", ["←", "→", "↑", "↓", en("cam_fire"), en("cam_reload")], [false, true]],
  ])("shows the controls that %s allows", async (id, buttons, seps) => {
    // The camera of the previous row is still open, so this also covers switching from one to
    // another without closing.
    await openCamera(id);
    expect(await controls()).toEqual(buttons);
    // The first separator shows for the drone alone, the one camera here with movement buttons
    // beside the look arrows.
    expect(await separators()).toEqual(seps);
    expect(await page.textContent(".cam-chip.open span")).toBe(id);
  });

  it("maps keys by physical position, on any layout, and suppresses their defaults with modifiers too", async () => {
    await openCamera("DRONE1");
    // Installed after the opening, so the Enter typed into the field is not recorded. It listens
    // on the window, which the event reaches after the view, and so sees whether the view
    // suppressed the default.
    await page.evaluate(KEY_PROBE);
    await page.focus("#cam-view");
    // Code, typed character, modifiers and the expected control. A modifier of 2 is Ctrl, and null
    // means that the key must send nothing.
    const rows: [string, string, number, unknown[] | null][] = [
      // An AZERTY keyboard: the key in W's place types "z".
      ["KeyW", "z", 0, ["forward", 0, 0]],
      ["KeyA", "q", 0, ["left", 0, 0]],
      ["ArrowUp", "ArrowUp", 0, ["look", 0, 20]],
      ["ArrowLeft", "ArrowLeft", 0, ["look", -30, 0]],
      ["Space", " ", 0, ["up", 0, 0]],
      ["ControlLeft", "Control", 2, ["down", 0, 0]],
      // Ctrl+W would close a browser tab.
      ["KeyW", "w", 2, ["forward", 0, 0]],
      ["ControlRight", "Control", 2, null],
    ];
    for (const [code, text, modifiers, want] of rows) {
      const before = controlsSent().length;
      // Set up before the press and awaited after it, or the control could be counted as already
      // past.
      const sent = nextControl();
      await key(code, text, modifiers);
      if (want) expect(await sent).toEqual(want);
      else {
        // Nothing for this key: the next key's control is the next one sent.
        await key("KeyS", "s");
        // Silence cannot be awaited, so a key known to send something follows: had the right Ctrl
        // sent a control, it would have come before "back".
        expect(await sent).toEqual(["back", 0, 0]);
        expect(controlsSent()).toHaveLength(before + 1);
      }
    }
    const keys = await page.evaluate(() => (globalThis as unknown as { __keys: [string, boolean][] }).__keys);
    // The right Ctrl is missing although it was pressed: a key the camera does not use keeps its
    // default action. KeyS is there from the step that follows it.
    expect(keys.filter(([, prevented]) => prevented).map(([code]) => code)).toEqual([
      "KeyW",
      "KeyA",
      "ArrowUp",
      "ArrowLeft",
      "Space",
      "ControlLeft",
      "KeyW",
      "KeyS",
    ]);
  });

  it("leaves keys alone without the focus on the view, and a clicked button does not take the focus", async () => {
    await openCamera("TURRET1");
    await page.focus("#cam-id");
    const before = controlsSent().length;
    // The focus is in the text field, so this F is plain typing; the single "fire" in the final
    // list comes from the button.
    await key("KeyF", "f");
    const fire = nextControl();
    await page.click("#cam-bar button:has-text('" + en("cam_fire") + "')");
    expect(await fire).toEqual(["fire", 0, 0]);
    // The focus stays in the field where it was, so a click neither takes it nor drops it.
    expect(await activeId()).toBe("cam-id");
    await page.focus("#cam-view");
    await page.click("#cam-bar button:has-text('" + en("cam_reload") + "')");
    expect(await activeId()).toBe("cam-view");
    const up = nextControl();
    // A button that had taken the focus would be pressed again by Space and send a second
    // "reload"; "up" shows that the view still gets the keys.
    await key("Space", " ");
    expect(await up).toEqual(["up", 0, 0]);
    expect(
      controlsSent()
        .slice(before)
        .map(([a]) => a),
    ).toEqual(["fire", "reload", "up"]);
  });

  it("lets a movement key go at its key-up, and every held key when the view loses the focus", async () => {
    await openCamera("DRONE1");
    await page.focus("#cam-view");
    const forward = nextControl();
    // Only the key-down is sent, so W stays held until the focus leaves the view at the end.
    await key("KeyW", "w", 0, ["rawKeyDown"]);
    expect(await forward).toEqual(["forward", 0, 0]);
    const left = nextControl();
    await key("KeyA", "a", 0, ["rawKeyDown"]);
    expect(await left).toEqual(["left", 0, 0]);
    let release = nextControl(true);
    await key("KeyA", "a", 0, ["keyUp"]);
    // Letting A go names just that direction, as W is still down and must go on moving the drone.
    expect(await release).toEqual(["release:left", 0, 0]);
    release = nextControl(true);
    await page.focus("#cam-id");
    // No key-up reaches the view once the focus is elsewhere, so one release without a direction
    // ends everything held, here W.
    expect(await release).toEqual(["release", 0, 0]);
  });

  it("keeps the camera open when its chip is removed, and shows it again after a language change", async () => {
    await openCamera("BASE1");
    // This forgets the remembered id and nothing more; closing is a separate action.
    await page.click(".cam-chip.open .cam-forget");
    await until(() => (globalThis as unknown as Doc).document.querySelector(".cam-chip.open") === null, null);
    expect(await visible("#cam-frame")).toBe(true);
    // Waiting starts before the click, since the language change reloads the page. From here on
    // the page is in Russian, and the later tests expect Russian texts.
    const reloaded = page.waitForEvent("load");
    await page.click(".lang-btn[data-lang=ru]");
    await reloaded;
    // A visible close button is the sign that the reloaded page has learned of the open camera
    // from the core, which kept it through the reload.
    await until(
      () => (globalThis as unknown as Doc).document.querySelector("#cam-close")?.checkVisibility() === true,
      null,
    );
    expect(await page.textContent("#cam-close")).toBe(ru("cam_close"));
    await untilText("#cam-status", ru("cam_live", "BASE1", 160, 90));
    await page.click("#cam-close");
    await until(
      () => (globalThis as unknown as Doc).document.querySelector("#cam-close")?.checkVisibility() === false,
      null,
    );
    expect(await visible("#cam-none")).toBe(true);
    expect(await visible("#cam-status")).toBe(false);
  });

  it("shows an open error in the error line and empties it at the next open", async () => {
    await page.fill("#cam-id", "NOPE");
    await page.press("#cam-id", "Enter");
    // The simulator has no camera of this name, and its reason is shown inside the translated
    // text.
    await untilText("#cam-error", tl("ru", "cam_fail", "not_found"));
    expect(await visible("#cam-status")).toBe(false);
    await page.fill("#cam-id", "PTZ1");
    await page.press("#cam-id", "Enter");
    // Waits for the empty text, because the line is cleared as part of handling the new open.
    await untilText("#cam-error", "");
  });

  it("ignores the answer of an open that a later open overtook", async () => {
    // Holds back the simulator's answer, so that the first open is still unanswered when the
    // second is sent.
    app.sim.delay("cameraSubscribe", 300);
    await page.fill("#cam-id", "NOPE");
    await page.press("#cam-id", "Enter");
    await page.fill("#cam-id", "BASE1");
    await page.press("#cam-id", "Enter");
    await untilText("#cam-status", ru("cam_live", "BASE1", 160, 90));
    // The refusal of the first came while the second was on its way: it never reached the error line.
    expect(
      app.requests
        .filter((r) => r.name === "cameraOpen")
        .slice(-2)
        .map((r) => r.args),
    ).toEqual([["NOPE"], ["BASE1"]]);
    // Checked after the second camera is live and both answers are in, so a late error would
    // already show.
    expect(await page.textContent("#cam-error")).toBe("");
    // The simulator is shared by the whole suite, so the delay is taken off again for any test
    // added after this one.
    app.sim.delay("cameraSubscribe", 0);
  });
});
