// The window page in headless Chromium against the real core on the web shell, with the simulated game
// server, the companion fakes and a fake push receiver behind it: setup from sign-in to a live server,
// the cards, devices, alarms, the language switch, the settings window and its key card.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AlarmNotice } from "../../src/contract/events.js";
import { tl } from "../../src/core/i18n.js";
import * as lifecycle from "../../src/core/lifecycle.js";
import * as notify from "../../src/core/notify.js";
import { dataFile } from "../../src/core/paths.js";
import { runningSession } from "../helpers/program-parts.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { startCompanionFakes, type CompanionFakes } from "../fakes/companion-hosts.js";
import { FakePushLibrary, fakeCredentials, pushMessage } from "../fakes/push-receiver.js";
import { startApp, type RunningApp } from "./app-run.js";
import { browserTestsRun, launchChromium } from "./browser.js";
import { en, pageWaits, ru } from "./page-checks.js";

/**
 * Both steps up lead from test/e2e to the folder that holds test, where screenshot() makes
 * test-results on demand.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
const ARTEFACTS = path.join(ROOT, "test-results");
/**
 * Used as a device name and inside a question's message. Parsed as markup, it would add an image
 * whose failed load sets window.__xss to 1; shown as text, it leaves neither trace, and the alarm
 * test looks for both.
 */
const XSS = `<img src=x onerror="window.__xss=1">`;
/**
 * The account the sign-in is expected to end with: step 1 of the setup shows it, and the
 * Connections pane must show the same one later, after the language change.
 */
const STEAM_ID = "76561198000000001";

// Records every oscillator the page starts, on which audio output, with its wave, pitch, gain and times.
const AUDIO_PROBE = `(() => {
  const rec = { outputs: 0, tones: [] };
  window.__audio = rec;
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(...a) { super(...a); this.__n = ++rec.outputs; }
    createOscillator() {
      const osc = super.createOscillator(), out = this, connect = osc.connect.bind(osc);
      const start = osc.start.bind(osc), stop = osc.stop.bind(osc);
      const tone = { output: out.__n };
      osc.connect = (node, ...r) => { if (node instanceof GainNode) tone.gain = node.gain.value; return connect(node, ...r); };
      osc.start = (when = 0) => { Object.assign(tone, { type: osc.type, hz: osc.frequency.value, start: when, state: out.state }); rec.tones.push(tone); start(when); };
      osc.stop = (when = 0) => { tone.stop = when; stop(when); };
      return osc;
    }
  };
})();`;

// Keeps every event the page receives, after the page's own listeners, and lets a test await one.
const EVENT_PROBE = `(() => {
  const got = [], waiters = [];
  window.__got = got;
  for (const name of ["status","serverInfo","gameTime","team","devices","alarm","log","setup","update"]) {
    window.korvane["on" + name[0].toUpperCase() + name.slice(1)]((payload) => {
      got.push([name, payload]);
      for (const w of waiters.splice(0)) w();
    });
  }
  window.__eventOf = (name, skip) => new Promise((resolve) => {
    const look = () => {
      const hits = got.filter(([n]) => n === name);
      if (hits.length > skip) resolve(hits[skip][1]); else waiters.push(look);
    };
    look();
  });
})();`;

// Resolves `__replayed` once the page's bridge socket has received the setup event, the replay's last.
const REPLAY_PROBE = `(() => {
  let done;
  window.__replayed = new Promise((resolve) => (done = resolve));
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(...a) {
      super(...a);
      this.addEventListener("message", ({ data }) => { if (String(data).startsWith('{"event":"setup"')) done(); });
    }
  };
})();`;

const run = browserTestsRun();

// The tests run in the order written and share one app, one page and one set of data files, so
// each starts from what the earlier ones left. The sign-in comes before the pairing, device 1001
// is renamed to "Gate light" before the language and log tests look for that name, and devices
// 1005 and 1002 are removed again so that later lists hold two. A test run alone or moved would
// miss that state.
describe.runIf(run)("the window on the web shell", () => {
  let fakes: CompanionFakes;
  /** Answers the bot that the key card's token starts; it knows no such bot. */
  let botApi: BotFake;
  // The four handles below are filled in beforeAll, so helpers may use them only inside functions
  // that run later.
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // One instance goes to both the push and the sign-in overrides, so the registration made by the
  // sign-in and the receiver that push() delivers to belong to the same fake.
  const library = new FakePushLibrary();
  // Filled by a listener added before the first navigation and read by the last test, so it covers
  // the reload and all that the tests in between fetched.
  const pageRequests: string[] = [];
  let origin = "";

  // Counts the events of this name kept by EVENT_PROBE. Take the count before causing an event and
  // pass it to pageEvent as `skip`: with 2 received, skip 2 waits for the third. The count lives
  // in the page, so a reload drops it and the probe has to be put in again.
  const received = (name: string): Promise<number> =>
    page.evaluate(
      (n) => (globalThis as unknown as { __got: [string][] }).__got.filter(([k]) => k === n).length,
      name,
    );
  /** Resolves when the page has handled the event of `name` after `skip` earlier ones. */
  const pageEvent = (name: string, skip: number): Promise<unknown> =>
    page.evaluate(
      ([n, s]) =>
        (globalThis as unknown as { __eventOf: (n: string, s: number) => Promise<unknown> }).__eventOf(n, s),
      [name, skip] as const,
    );

  // The waits get a function instead of the page itself, because `page` is still unassigned when
  // this line runs.
  const { untilText, untilGone, untilShown } = pageWaits(() => page);
  const untilHidden = (selector: string) => untilShown(selector, false);

  /** The texts of the devices' name fields, in order. */
  const names = () =>
    page
      .locator(".device .dev-name")
      .evaluateAll((fields: { value: string }[]) => fields.map((f) => f.value));
  // True when the bottom of the view reaches the end of the log. One pixel of slack absorbs
  // fractional scroll positions: 400 scrolled plus 200 visible still counts as the end of a height
  // of 601.
  const logAtEnd = () =>
    page
      .locator("#event-log")
      .evaluate(
        (p: { scrollTop: number; clientHeight: number; scrollHeight: number }) =>
          p.scrollTop + p.clientHeight >= p.scrollHeight - 1,
      );
  // Reads the file from disk each time, so it proves that a change was written and not merely held
  // in memory. The type is the caller's word; nothing checks it.
  const stored = <T>(file: string): T => JSON.parse(fs.readFileSync(dataFile(file), "utf8")) as T;
  // Takes the first match, since Playwright refuses a read that matches several elements. It also
  // reads hidden elements, so a check that something is on screen needs visible() as well.
  const text = (selector: string) => page.locator(selector).first().textContent();
  const classes = (selector: string) => page.locator(selector).first().getAttribute("class");
  // Answers at once, with false for an element that is absent. After an action that takes effect
  // later, wait with untilShown or untilHidden instead.
  const visible = (selector: string) => page.locator(selector).first().isVisible();

  // Delivers to the receiver opened last. A push that is not taken throws here, so the failure
  // shows at its cause and not as a timeout in some later wait.
  function push(fields: Record<string, string | object>, id: string): void {
    if (!library.last().deliver(pushMessage(fields, id))) throw new Error("the push receiver is not open");
  }
  // Sends the pairing push of a device on the simulated server. Type 1 is drawn as a switch, 2 as
  // an alarm and 3 as a monitor. Numbers travel as strings, and the message id is built from the
  // entity id, so pairing 1001 and 1003 gives two distinct messages.
  function pairDevice(entityId: number, entityType: number, entityName: string): void {
    const body = {
      type: "entity",
      ip: app.sim.host,
      port: String(app.sim.port),
      entityType: String(entityType),
    };
    push(
      { channelId: "pairing", title: entityName, body: { ...body, entityId: String(entityId), entityName } },
      `pair-${entityId}`,
    );
  }

  async function screenshot(name: string): Promise<void> {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    // With the pointer in the corner, no button that a test has just clicked is pictured in its
    // hover look.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: path.join(ARTEFACTS, name), fullPage: true, animations: "disabled" });
  }

  // The fakes start first because the app's overrides need their addresses. The page's listeners
  // and the audio probe are in place before the navigation, and the event probe follows it because
  // it subscribes through the bridge that the page loads.
  beforeAll(async () => {
    fakes = await startCompanionFakes();
    botApi = await startBotFake();
    library.registerAnswer = fakeCredentials(3);
    app = await startApp({
      settings: { language: "ru" },
      overrides: {
        push: { library },
        signin: { library, hosts: fakes.hosts },
        telegram: { env: { KV_TG_API: botApi.base } },
      },
    });
    // Without this flag Chromium may hold an audio context suspended until the user has acted on
    // the page, and the alarm test expects each tone to start on a running one.
    browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 880 } });
    // An init script runs before the page's own scripts, so the page finds the wrapped
    // AudioContext when it creates its output. Set on the context, it also applies after the
    // reload.
    await context.addInitScript(AUDIO_PROBE);
    page = await context.newPage();
    page.on("request", (r) => pageRequests.push(r.url()));
    const address = app.opened[0] ?? "";
    // Taken from the opened address without its path, because the port is known only once the app
    // runs.
    origin = new URL(address).origin;
    await page.goto(address);
    await page.evaluate(EVENT_PROBE);
  });

  // The optional calls let the cleanup run when beforeAll failed half-way and some handles are
  // unset. The app stops before the fakes it talks to.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fakes?.stop();
    await botApi?.stop();
  });

  it("leads through the Steam sign-in; a failed one stays in step 1 until the next setup state", async () => {
    await untilShown("#setup-card");
    expect(await text("#login-btn")).toBe(ru("login_btn"));
    expect(await classes("#step-1")).toContain("active");
    expect(await text("#step-3 .step-text")).toBe(ru("tg_no_token") + ru("tg_set_hint"));
    expect(await classes("#step-3 .step-text")).toContain("tone-muted");
    await screenshot("window-setup-ru.png");

    // The button's busy state can pass faster than a test can look for it, so an observer placed
    // before the click keeps the label and disabled flag after each batch of changes.
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        document: { getElementById(id: string): { textContent: string; disabled: boolean } };
        MutationObserver: new (f: () => void) => { observe(n: unknown, o: object): void };
        __button: [string, boolean][];
      };
      const button = w.document.getElementById("login-btn");
      w.__button = [];
      // Replacing the label is a child change and disabling the button is an attribute change, so
      // both kinds are watched. The callback runs after the page's current step, when both values
      // are set.
      new w.MutationObserver(() => w.__button.push([button.textContent, button.disabled])).observe(button, {
        attributes: true,
        childList: true,
      });
    });
    // This is the companion host's answer to the registration, not the registerAnswer of the push
    // library set in beforeAll; that one stays good throughout.
    fakes.registerAnswer = 500;
    await page.click("#login-btn");
    const failed = await app.request("steamLogin");
    const error = (failed.answer as { error: string }).error;
    expect(error).toContain("HTTP 500");
    await untilText("#step-1 .step-text", error);
    expect(await classes("#step-1 .step-text")).toContain("tone-bad");
    const states = await page.evaluate(
      () => (globalThis as unknown as { __button: [string, boolean][] }).__button,
    );
    // The busy label must turn up somewhere in the record, but how many entries lie around it is
    // left open. The last entry must be the button ready for another try.
    expect(states).toContainEqual([ru("login_busy_btn"), true]);
    expect(states.at(-1)).toEqual([ru("login_btn"), false]);

    fakes.registerAnswer = 200;
    await page.click("#login-btn");
    // The 1 skips the failed request recorded above; without it the wait would return that older
    // answer.
    expect((await app.request("steamLogin", 1)).answer).toEqual({ ok: true });
    await untilText("#step-1 .step-text", ru("login_done", STEAM_ID));
    expect(await classes("#step-1 .step-text")).toContain("tone-ok");
    expect(await visible("#login-btn")).toBe(false);
    expect(await classes("#step-2")).toContain("active");
  });

  // Pairing starts from the account the previous test signed in with. The connection and the
  // hidden setup card are awaited first, then the values the cards show are compared with what the
  // running session holds.
  it("pairs the server from a push; status, time and team fill in and the setup card goes", async () => {
    // push() throws while no receiver is open, so the log line that reports the push link has to
    // come first. The line starts with a time, hence the comparison of its end alone.
    await app.event("log", (line) => line.endsWith(tl("ru", "push_ok")));
    // Here the body is JSON text, while pairDevice hands over an object. The player id stands
    // without quotes and its digits are inserted as they are.
    const body =
      `{"type":"server","name":"Sim ${app.sim.port}","ip":"${app.sim.host}","port":"${app.sim.port}",` +
      `"playerId":${app.sim.playerId},"playerToken":"${app.sim.playerToken}"}`;
    push({ channelId: "pairing", title: "Sim", body }, "pair-server");
    await untilText("#status-text", tl("ru", "st_connected"));
    await untilHidden("#setup-card");
    const info = runningSession().getInfo();
    const time = runningSession().getTime();
    await untilText("#game-time", time?.now ?? "?");
    expect(await text("#server-name")).toBe(info?.name);
    expect(await text("#players")).toBe(ru("players_line", 42, 200, 0));
    expect(await text("#sun")).toBe(`${time?.sunrise} / ${time?.sunset}`);
    expect(await text("#map-info")).toBe("3000 / Procedure Map");
    // allTextContents does not wait, so the placeholder has to be gone before the names are read;
    // otherwise an undrawn list would come back with no names.
    await untilGone("#team-list .empty");
    const names = await page.locator("#team-list .member-name").allTextContents();
    expect(names).toEqual(["Owner", "Bob", "Carol"]);
    const dots = await page
      .locator("#team-list .dot")
      .evaluateAll((all: { className: string }[]) => all.map((d) => d.className));
    // The whole class attribute is compared, so the plain "dot" of the third member proves that
    // Carol is not marked online.
    expect(dots).toEqual(["dot online", "dot online", "dot"]);
  });

  it("shows paired devices with their states; a switch toggled here reaches the game server", async () => {
    expect(await text("#devices-list")).toBe(ru("no_devices_yet"));
    pairDevice(1001, 1, "Light");
    pairDevice(1003, 3, "Base");
    // A switch counts as ready once its value is known; a monitor is recognised by its own data
    // instead. Both must be in one list before the rows are read.
    await app.event(
      "devices",
      (list) => list.length === 2 && list.every((d) => d.value !== null || d.monitor),
    );
    await untilText(".device.switch .dev-state", ru("sw_off"));
    await untilText(
      ".device.monitor .dev-res",
      `${ru("res_wood")} 3000, ${ru("res_stone")} 5000, ${ru("res_metal")} 1000`,
    );
    // The label's fixed wording comes from the language table, and the pattern then asks for 4 and
    // a space. What follows is left open.
    expect(await text(".device.monitor .dev-state")).toMatch(new RegExp(`^${ru("upkeep_left", "")}4 `));
    expect(await classes(".device.monitor .dev-state")).toContain("tone-ok");
    // The button names what a click will do, not the present state: "on" while the switch is off,
    // and "off" after the click below.
    expect(await text(".device.switch .toggle")).toBe(ru("btn_on"));

    await page.click(".device.switch .toggle");
    expect((await app.request("switchDevice")).args).toEqual([1001, true]);
    await untilText(".device.switch .dev-state", ru("sw_on"));
    // The simulated server's own value shows that the command arrived there; the label alone could
    // come from the page.
    expect(app.sim.world.entities.get(1001)?.value).toBe(true);
    expect(await text(".device.switch .toggle")).toBe(ru("btn_off"));
  });

  // Two lists arrive while the name is being edited: one with the switch off, one that adds Lamp.
  // Neither may redraw the row under the cursor, and leaving the field must show both changes.
  it("holds new lists while a name is edited, draws the newest when it is left, renames once", async () => {
    const field = page.locator(".device.switch .dev-name").first();
    await field.click();
    await field.fill("Gate light");
    const before = await received("devices");
    const light = app.sim.world.entities.get(1001);
    if (light) light.value = false;
    app.sim.entityChanged(1001);
    await pageEvent("devices", before);
    // The simulated server has to know entity 1005 before the pairing push arrives, so that there
    // is a state to read for it.
    app.sim.world.entities.set(1005, { type: 1, value: false });
    pairDevice(1005, 1, "Lamp");
    await pageEvent("devices", before + 1);
    // Both newer lists have reached the page by now, so two rows and the old "on" prove that they
    // are held back, not late.
    expect(await page.locator(".device").count()).toBe(2);
    expect(await text(".device.switch .dev-state")).toBe(ru("sw_on"));

    await field.press("Enter");
    expect((await app.request("renameDevice")).args).toEqual([1001, "Gate light"]);
    expect(await names()).toEqual(["Gate light", "Base", "Lamp"]);
    expect(await text(".device.switch .dev-state")).toBe(ru("sw_off"));
    expect(stored<{ name: string }[]>("devices.json")[0]?.name).toBe("Gate light");

    // Focus and leave without a change: nothing is sent. The removal that follows shows the order.
    await field.focus();
    await field.blur();
    await page.locator(".device").nth(2).locator(".icon-btn").click();
    await page.locator(".device").nth(2).locator(".confirm-yes").click();
    expect((await app.request("removeDevice")).args).toEqual([1005]);
    // A rename sent on leaving the field would have come before the removal, which has been
    // answered, so a count of 1 settles that none was sent.
    expect(app.count("renameDevice")).toBe(1);
    await untilGone(".device:nth-child(3)");
    await screenshot("window-main-ru.png");
  });

  it("shows an alarm in the banner as text and plays the three tones on one audio output", async () => {
    pairDevice(1002, 2, XSS);
    // Waits until the alarm is known to be off, so that setting it to true below is a change from
    // a known state.
    await app.event("devices", (list) => list.some((d) => d.entityId === 1002 && d.value === false));
    const alarm = app.sim.world.entities.get(1002);
    if (alarm) alarm.value = true;
    const before = await received("alarm");
    app.sim.entityChanged(1002);
    const notice = (await pageEvent("alarm", before)) as AlarmNotice;
    expect(notice.name).toBe(XSS);
    // The text content equals the tag character for character, which it could not if the name had
    // been parsed as an element.
    expect(await text("#alarm-banner")).toBe(`🚨 ${XSS} - ${notice.title}`);
    expect(await visible("#alarm-banner")).toBe(true);
    expect(await names()).toContain(XSS);
    // Two separate traces: the handler's variable, and the document's image count, which would
    // rise as soon as an image element existed, even before its load failed.
    expect(
      await page.evaluate(() => {
        const w = globalThis as unknown as { __xss?: number; document: { images: { length: number } } };
        return [w.__xss, w.document.images.length];
      }),
    ).toEqual([undefined, 0]);

    // This alarm comes through the push channel and not from a device entity, so the banner has to
    // join the title and the message itself.
    push({ channelId: "alarm", title: "Raid", message: "at the gate" }, "alarm-2");
    const second = (await pageEvent("alarm", before + 1)) as AlarmNotice;
    expect(await text("#alarm-banner")).toBe(`🚨 ${second.name} - Raid at the gate`);
    await screenshot("window-alarm-ru.png");

    const audio = await page.evaluate(
      () =>
        (
          globalThis as unknown as {
            __audio: { outputs: number; tones: Record<string, number | string>[] };
          }
        ).__audio,
    );
    // Two alarms of three tones make six, all on the one output; a context opened per alarm would
    // give 2 here.
    expect(audio.outputs).toBe(1);
    expect(audio.tones).toHaveLength(6);
    // Start times are on the audio clock, which keeps running between alarms, so each group is
    // measured from its own first tone. Starts at 0, 0.35 and 0.7 s with a length of 0.2 s leave
    // 0.15 s of silence between tones.
    for (const beep of [audio.tones.slice(0, 3), audio.tones.slice(3)]) {
      const t0 = Number(beep[0]?.start);
      expect(beep.map((tone) => Number(tone.start) - t0)).toEqual([
        0,
        expect.closeTo(0.35),
        expect.closeTo(0.7),
      ]);
      for (const tone of beep) {
        expect(tone).toMatchObject({ output: 1, type: "square", hz: 880, state: "running" });
        // Compared loosely because an audio parameter is held in single precision, where 0.15
        // reads back as about 0.15000000596.
        expect(tone.gain).toBeCloseTo(0.15);
        expect(Number(tone.stop) - Number(tone.start)).toBeCloseTo(0.2);
      }
    }

    // Takes the alarm away again: the language test expects exactly Gate light and Base.
    await page.locator(".device.alarm .icon-btn").click();
    await page.locator(".device.alarm .confirm-yes").click();
    await untilGone(".device.alarm");
  });

  it("switches the language by reloading the page, with the state replayed and the log empty", async () => {
    // The log must hold lines before the reload, or the count of 0 afterwards would prove nothing.
    expect(await page.locator("#event-log .log-line").count()).toBeGreaterThan(0);
    expect(await page.getAttribute(".lang-btn[data-lang=ru]", "aria-pressed")).toBe("true");
    // A click on the language already in use must send nothing; the list of setLang requests
    // checked after the reload holds "en" alone.
    await page.click(".lang-btn[data-lang=ru]");
    // The worst order a busy machine can give, every time: the whole replay (setup comes last) reaches the
    // reloaded page before its panels' script runs, so they listen only after it has arrived.
    await page.addInitScript(REPLAY_PROBE);
    const script = "**/assets/*.js";
    // Holds the scripts under assets until the replay is in. The bridge script lies outside that
    // folder and is let through, which matters because it opens the socket the replay comes on;
    // holding it too would leave both waiting for each other.
    await page.route(script, async (route) => {
      await page.evaluate(() => (globalThis as unknown as { __replayed: Promise<void> }).__replayed);
      await route.continue();
    });
    // The wait is set up before the click, since a load that finished earlier would otherwise be
    // missed.
    const reloaded = page.waitForEvent("load");
    await page.click(".lang-btn[data-lang=en]");
    await reloaded;
    await page.unroute(script);
    // The reload discarded the window's globals, so the kept events start again from nothing here.
    await page.evaluate(EVENT_PROBE);
    expect(app.requests.filter((r) => r.name === "setLang").map((r) => r.args)).toEqual([["en"]]);
    expect(await page.getAttribute("html", "lang")).toBe("en");
    // Shown at once from the replay, not from a later poll (the status has none).
    expect(await text("#status-text")).toBe(runningSession().statusNow());
    expect(await text("#players")).toBe(en("players_line", 42, 200, 0));
    expect(await names()).toEqual(["Gate light", "Base"]);
    expect(await text(".device.switch .dev-state")).toBe(en("sw_off"));
    expect(await page.locator("#team-list .member").count()).toBe(3);
    // Log lines and the alarm banner are not part of the replay, unlike the status, the team and
    // the devices checked above.
    expect(await page.locator("#event-log .log-line").count()).toBe(0);
    expect(await visible("#alarm-banner")).toBe(false);
    expect(await page.getAttribute("#open-settings", "title")).toBe(en("btn_settings"));
    expect(await page.getAttribute("#open-settings", "aria-label")).toBe(en("btn_settings"));
    // The screenshot waits for the fonts, which would otherwise change the lettering after the
    // picture is taken.
    await page.evaluate(
      () =>
        (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready,
    );
    await screenshot("window-main-en.png");
  });

  // These tests pass the open window on to each other: the first opens it on Connections, and the
  // one for the App pane closes it.
  describe("settings window", () => {
    it("opens on Connections with the account, the server and the Telegram card", async () => {
      await page.click("#open-settings");
      await untilShown("#settings");
      expect(await classes(".pane-entry[data-pane=links]")).toContain("selected");
      const account = "#link-rustplus";
      expect(await text(`${account} [data-role=line]`)).toBe(en("set_logged", STEAM_ID));
      expect(await text(`${account} [data-role=badge]`)).toBe(en("linked_badge"));
      expect(await text(`${account} [data-role=login]`)).toBe(en("relogin"));
      expect(await text("#link-server [data-role=line]")).toBe(
        `Sim ${app.sim.port} · ${app.sim.host}:${app.sim.port}${en("connected_suffix")}`,
      );
      const tg = "[data-card=tg]";
      expect(await text(`${tg} [data-role=badge]`)).toBe(en("unlinked_badge"));
      expect(await text(`${tg} [data-role=line]`)).toBe(en("tg_no_token"));
      expect(await classes(`${tg} [data-role=line]`)).toContain("tone-bad");
      // With no token stored, the form is open from the start and has no cancel button, as there
      // is no linked view to return to.
      expect(await visible(`${tg} [data-role=form]`)).toBe(true);
      expect(await visible(`${tg} [data-role=cancel]`)).toBe(false);
      expect(await visible(`${tg} [data-role=linked]`)).toBe(false);
      await screenshot("window-settings-en.png");
    });

    it("key card: empty, malformed and valid keys, change, cancel and disconnect", async () => {
      const tg = "[data-card=tg]";
      const field = page.locator(`${tg} [data-role=key]`);
      // Blanks alone count as an empty key and are turned down in the page. The saveKeys count of
      // 1 further down, after the malformed key, confirms that no request was sent for them.
      await field.fill("   ");
      await page.click(`${tg} [data-role=save]`);
      await untilText(`${tg} [data-role=msg]`, en("key_empty"));
      expect(await classes(`${tg} [data-role=msg]`)).toContain("tone-bad");

      await field.fill("12345:short");
      await field.press("Enter");
      const refused = await app.request("saveKeys");
      expect(refused.args).toEqual([{ telegramToken: "12345:short" }]);
      // The page shows the core's own error text, so the expected wording is taken from the answer
      // itself.
      await untilText(`${tg} [data-role=msg]`, (refused.answer as { error: string }).error);
      expect(app.count("saveKeys")).toBe(1);

      // Nine digits, a colon and 35 characters have the form of a token and pass the check that
      // "12345:short" failed.
      await field.fill(`123456789:${"A".repeat(35)}`);
      // Counted before the click: on a busy machine the save's setup request can come before the click returns.
      const setups = app.count("getSetup");
      await page.click(`${tg} [data-role=save]`);
      // Waits for the first setup request beyond the count taken before the click, which is how
      // the page learns of the saved key.
      await app.request("getSetup", setups);
      await untilText(`${tg} [data-role=msg]`, en("saved"));
      expect(await classes(`${tg} [data-role=msg]`)).toContain("tone-ok");
      // A saved token is no connection: the badge waits for a bot that runs in a linked chat.
      expect(await text(`${tg} [data-role=badge]`)).toBe(en("unlinked_badge"));
      // The bot starts with the new token, which the Bot API refuses.
      await untilText(`${tg} [data-role=line]`, en("tg_not_started"));
      expect(await visible(`${tg} [data-role=form]`)).toBe(false);
      expect(await visible(`${tg} [data-role=change]`)).toBe(true);
      expect(await visible(`${tg} [data-role=unlink-chat]`)).toBe(false);
      // The token stays in the settings file although the bot could not start with it.
      expect(stored<Record<string, unknown>>("settings.json").telegramToken).toMatch(/^123456789:/);

      await page.click(`${tg} [data-role=change]`);
      expect(await visible(`${tg} [data-role=cancel]`)).toBe(true);
      expect(await visible(`${tg} [data-role=msg]`)).toBe(false);
      expect(
        await field.evaluate(
          (f: { ownerDocument: { activeElement: unknown } }) => f === f.ownerDocument.activeElement,
        ),
      ).toBe(true);
      // Cancel must drop what was typed: the field is emptied and the form closes, leaving the
      // stored token for the disconnect step that follows.
      await field.fill("typed");
      await page.click(`${tg} [data-role=cancel]`);
      expect(await field.inputValue()).toBe("");
      expect(await visible(`${tg} [data-role=form]`)).toBe(false);

      await page.click(`${tg} [data-role=unlink]`);
      expect((await app.request("removeKey")).args).toEqual(["telegramToken"]);
      await untilText(`${tg} [data-role=msg]`, en("removed"));
      await untilShown(`${tg} [data-role=form]`);
      expect(stored<Record<string, unknown>>("settings.json").telegramToken).toBeUndefined();
    });

    it("reads the alert table afresh each time and stores a change at once", async () => {
      await page.click(".pane-entry[data-pane=notify]");
      // The rows are added once the core has answered, so the labels can be read only when the
      // body is no longer empty.
      await untilGone("#alerts-body:empty");
      const labels = await page.locator("#alerts-body td:first-child").allTextContents();
      expect(labels).toEqual(notify.list().map((a) => a.label));
      expect(labels[0]).toBe(tl("en", "n_death"));
      await page.locator("#alerts-body tr").first().locator("input").first().click();
      expect((await app.request("setAlert")).args).toEqual(["death", "chat", false]);
      // The first box of the first row is the chat choice for "death". The untouched `tg` shows
      // that a click changes that one choice and not the row.
      expect(notify.list()[0]).toMatchObject({ id: "death", chat: false, tg: true });
      // Counted before leaving the pane, so the wait below is met by a new read and not by the one
      // that first filled the table.
      const reads = app.count("getAlerts");
      await page.click(".pane-entry[data-pane=app]");
      await page.click(".pane-entry[data-pane=notify]");
      await app.request("getAlerts", reads);
      expect(await page.locator("#alerts-body tr").first().locator("input").first().isChecked()).toBe(false);
    });

    it("shows the event log on its pane, the newest line in view", async () => {
      // The rename test left this switch off, so turning it on is a real change. The line arrives
      // while another pane is shown, so the log has to collect lines while it is out of view.
      const light = app.sim.world.entities.get(1001);
      if (light) light.value = true;
      const before = await received("log");
      app.sim.entityChanged(1001);
      const line = String(await pageEvent("log", before));
      // A time, two spaces, then the device's new name with its state in English: the rename and
      // the language change both reach the core's log.
      expect(line).toMatch(/^\S+ {2}Gate light: on$/);
      await page.click(".pane-entry[data-pane=logs]");
      expect(await page.locator("#event-log .log-line").last().textContent()).toBe(line);
      expect(await logAtEnd()).toBe(true);
    });

    it("App pane: autostart unavailable in this build, the version; the window closes only by ✕ or backdrop", async () => {
      await page.click(".pane-entry[data-pane=app]");
      expect(await page.locator("#autostart").isDisabled()).toBe(true);
      expect(await text("#autostart-hint")).toBe(en("autostart_unavail"));
      expect(await text("#version-line")).toBe(en("upd_version", "1.2.3"));
      // The web shell has no updater: no check that would do nothing, but how to update by hand.
      expect(await visible("#update-check")).toBe(false);
      expect(await text("#update-hint")).toBe(en("upd_manual"));
      expect(await text("#update-command")).toBe("git pull && npm ci && npm start");

      // Each pane has a title, so the selector picks the visible one. Neither a click inside the
      // window nor Escape may close it.
      await page.click(".settings-window .pane-title >> visible=true");
      await page.keyboard.press("Escape");
      expect(await visible("#settings")).toBe(true);
      // The top left corner of the page lies outside the settings window, on the backdrop.
      await page.mouse.click(5, 5);
      await untilHidden("#settings");
      await page.click("#open-settings");
      await untilShown("#settings");
      // Reopening returns to the pane that was shown last, not to Connections.
      expect(await classes(".pane-entry[data-pane=app]")).toContain("selected");
      expect(await visible("[data-pane=app].pane")).toBe(true);
      await page.click("#settings-close");
      await untilHidden("#settings");
    });
  });

  it("shows the update bar while an update downloads or is ready, with the restart only when ready", async () => {
    expect(await visible("#update-bar")).toBe(false);
    // The web shell sends no update events of its own, so the test sends them through the core's
    // channel. A percentage of 0 also checks that zero is printed and not taken for a missing
    // value.
    lifecycle.send("update", { status: "downloading", version: "1.4.2", percent: 0 });
    await untilShown("#update-bar");
    expect(await text("#update-text")).toBe(en("upd_downloading", "1.4.2", 0));
    expect(await visible("#update-restart")).toBe(false);
    lifecycle.send("update", { status: "ready", version: "1.4.2" });
    await untilShown("#update-restart");
    expect(await text("#update-text")).toBe(en("upd_ready", "1.4.2"));
    expect(await classes("#update-bar")).toContain("ready");
    await page.click("#update-restart");
    // The click only has to reach the core; with no updater in this shell the answer is false and
    // the page stays open.
    expect((await app.request("updateInstall")).answer).toBe(false);
    lifecycle.send("update", { status: "idle" });
    await untilHidden("#update-bar");
  });

  it("asks the core's questions in a modal: a button answers, Escape gives the cancel answer", async () => {
    // Answers are positions in `buttons`: 0 for Add, 1 for Cancel. The default and the cancel
    // answer are both 1 here, so Cancel carries the primary look, and the tag in the message has
    // to appear as text.
    const question = {
      title: "Tracker",
      message: `Add ${XSS} using Steam only?`,
      detail: "no profile chosen",
      buttons: ["Add", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
    // Not awaited yet: the promise settles only when the modal is answered, so waiting here would
    // block the click that answers it.
    const first = lifecycle.ask(question);
    await untilShown("#question");
    expect(await text("#question-message")).toBe(question.message);
    expect(await page.locator("#question-buttons .btn").allTextContents()).toEqual(["Add", "Cancel"]);
    expect(await classes("#question-buttons .btn:nth-child(2)")).toContain("primary");
    await page.click("#question-buttons .btn:nth-child(1)");
    expect(await first).toBe(0);
    await untilHidden("#question");
    const second = lifecycle.ask(question);
    await untilShown("#question");
    await page.keyboard.press("Escape");
    expect(await second).toBe(1);
    await untilHidden("#question");
  });

  // The window is reopened straight onto the Logs pane without a click on its entry, so moving to
  // the newest line has to happen on opening, not only on choosing the pane.
  it("reopened on the Logs pane, shows the newest line of what came meanwhile", async () => {
    await page.click("#open-settings");
    await page.click(".pane-entry[data-pane=logs]");
    await page.click("#settings-close");
    for (let i = 0; i < 100; i++) lifecycle.send("log", `12:00:00  meanwhile ${i}`);
    // The text can be read while the window is closed; the last line shows that all 100 have
    // arrived before it opens again.
    await untilText("#event-log .log-line:last-child", "12:00:00  meanwhile 99");
    await page.click("#open-settings");
    await untilShown("#event-log");
    expect(await logAtEnd()).toBe(true);
    await page.click("#settings-close");
  });

  it("keeps at most 5,000 log lines, dropping the oldest", async () => {
    for (let i = 0; i < 5003; i++) lifecycle.send("log", `12:00:00  line ${i}`);
    await untilText("#event-log .log-line:last-child", "12:00:00  line 5002");
    expect(await page.locator("#event-log .log-line").count()).toBe(5000);
    expect(await text("#event-log .log-line")).toBe("12:00:00  line 3");
  });

  it("stands in one column below 1400 px (cards, map, cameras) and in two (5 : 6) from 1400 px once the map card is there", async () => {
    // An element that is not visible has no box; zeros in its place let the comparisons work on
    // numbers instead of failing on null.
    const box = async (selector: string) =>
      (await page.locator(selector).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    // A block 400 px high fills the map's slot so that the layout has a map column to arrange. It
    // stays in the page for the tests that follow.
    await page.evaluate(() => {
      const d = (
        globalThis as unknown as {
          document: {
            getElementById(id: string): { append(n: unknown): void };
            createElement(t: string): { style: { height: string } };
          };
        }
      ).document;
      const probe = d.createElement("div");
      probe.style.height = "400px";
      d.getElementById("map-slot").append(probe);
    });
    await page.setViewportSize({ width: 1300, height: 880 });
    let main = await box(".col-main");
    let map = await box("#map-slot");
    let cams = await box("#camera-card");
    // Below means starting at or after the end of the block above; the one pixel allows for
    // fractional positions.
    expect(map.y).toBeGreaterThan(main.y + main.height - 1);
    expect(cams.y).toBeGreaterThan(map.y + map.height - 1);
    // No camera is open: the view is a slim strip, not a black box the width of the page.
    expect((await box("#cam-view")).height).toBeLessThan(80);
    await page.setViewportSize({ width: 1600, height: 880 });
    main = await box(".col-main");
    map = await box("#map-slot");
    cams = await box("#camera-card");
    expect(map.x).toBeGreaterThan(main.x + main.width - 1);
    expect(main.width).toBeGreaterThanOrEqual(600);
    expect(map.width).toBeGreaterThanOrEqual(560);
    // One decimal place accepts a difference under 0.05, so any ratio from about 0.79 to 0.88
    // passes. Columns of 600 and 720 px would give 0.833, exactly 5 : 6.
    expect(main.width / map.width).toBeCloseTo(5 / 6, 1);
    // In two columns the cameras stand under the cards, flush with their left edge, instead of
    // below the map.
    expect(cams.x).toBe(main.x);
    expect(cams.y).toBeGreaterThan(main.y + main.height - 1);
    await page.setViewportSize({ width: 1280, height: 880 });
  });

  it("shows the tracker's ID placeholder whole in either language, from 1280 to 1920 px", async () => {
    // Returns the pixels left over beside each text in the ID field; a negative number means that
    // it is cut off. Rounding down is the strict direction: -0.2 becomes -1 and fails, while 0.4
    // becomes 0 and fits.
    const spare = (texts: string[]) =>
      page.evaluate((all) => {
        const d = globalThis as unknown as {
          document: {
            getElementById(id: string): { clientWidth: number };
            createElement(t: string): {
              getContext(k: string): { font: string; measureText(t: string): { width: number } };
            };
          };
          getComputedStyle(n: unknown): { font: string; paddingLeft: string; paddingRight: string };
        };
        const field = d.document.getElementById("tr-id");
        const style = d.getComputedStyle(field);
        const pen = d.document.createElement("canvas").getContext("2d");
        pen.font = style.font;
        // clientWidth includes the padding but not the border, so both paddings come off to leave
        // the room for text.
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return all.map((t) => Math.floor(room - pen.measureText(t).width));
      }, texts);
    // 1400 is where the second column begins and the cards become narrower, so it is checked
    // besides the smallest and largest widths.
    for (const width of [1280, 1400, 1500, 1920]) {
      await page.setViewportSize({ width, height: 880 });
      const room = await spare([ru("tr_id_ph"), en("tr_id_ph")]);
      // The width is part of the compared object, so a failure tells which size was too narrow.
      expect({ width, fits: room.every((r) => r >= 0) }).toEqual({ width, fits: true });
    }
    await page.setViewportSize({ width: 1280, height: 880 });
  });

  it("loaded everything from its own origin, the bundled fonts included", async () => {
    // The slash after the origin matters: without it, port 80 would also match an address on port
    // 8080. Inline data addresses are let through because they fetch nothing.
    const foreign = pageRequests.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith("data:"));
    expect(foreign).toEqual([]);
    // An empty list of foreign addresses would also result if no font were requested, so a font
    // file must be seen among the requests.
    expect(pageRequests.some((url) => /\/assets\/inter-[\w-]+\.woff2$/.test(url))).toBe(true);
    const fonts = await page.evaluate(() => {
      const d = (globalThis as unknown as { document: { fonts: { check(f: string): boolean } } }).document;
      return ["14px Inter", "600 14px Rubik", "500 14px 'JetBrains Mono'"].map((f) => d.fonts.check(f));
    });
    // check() starts no load; it is true only once the matching bundled faces are ready, so the
    // text already drawn has fetched all three.
    expect(fonts).toEqual([true, true, true]);
  });
});
