// Canary values in every secret (player token, Rust+ auth token, push credentials, bot token, Steam key,
// BattleMetrics token, relay token), and the real program on the web shell driven through errors of
// every service it talks to: no canary reaches standard output, the event log, an event for the page,
// the page's DOM in Chromium, or any file but the one that holds it (and that file's own backups).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import * as lifecycle from "../../src/core/lifecycle.js";
import { writeJson } from "../../src/core/paths.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { browserTestsRun, launchChromium } from "../e2e/browser.js";
import { startBmFake, type BmFake } from "../fakes/battlemetrics-api.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { fakeSignInWindow, startCompanionFakes, type CompanionFakes } from "../fakes/companion-hosts.js";
import { FakePushLibrary } from "../fakes/push-receiver.js";
import { startRelayFake, type RelayFake } from "../fakes/relay.js";
import { playing, startSteamFake, type SteamFake } from "../fakes/steam-api.js";
import { CHAT } from "../helpers/bot-env.js";
import { sid } from "../helpers/tracker-env.js";
import { startProgram, type Program } from "./program.js";
import { figures } from "../helpers/figures.js";

const figure = figures();

const ROOT = path.resolve(import.meta.dirname, "../..");
const BOB = "76561198000000003";

/** One canary per secret, each unlike anything else the program writes. */
const CANARY = {
  playerToken: 918273645,
  authToken: "rpauth-canary-Ty7Gm1Lk",
  androidId: "5001234567890123457",
  securityToken: "6009876543210987653",
  fcmToken: "fcm-canary-Qe5Rt7Zx",
  expoToken: "ExponentPushToken[canary-Uy6Hb2]",
  botToken: "571829364:AAcanaryBotToken_w9Xc2Vb7Nm4Lk1Jh5Gf",
  steamKey: "ca7a21ca7a21ca7a21ca7a21ca7a21ca",
  bmToken: "bm-canary-Zq8XvN3pL0",
  relayToken: "relay-canary-Wd4Kp9Hs2",
};
/** Where each secret may rest: its own file, and the rolling copies of that file. */
const HOME: Record<keyof typeof CANARY, string> = {
  playerToken: "server.json",
  authToken: "rustplus.config.json",
  androidId: "rustplus.config.json",
  securityToken: "rustplus.config.json",
  fcmToken: "rustplus.config.json",
  expoToken: "rustplus.config.json",
  botToken: "settings.json",
  steamKey: "settings.json",
  bmToken: "settings.json",
  relayToken: "settings.json",
};

const credentials = {
  gcm: { androidId: CANARY.androidId, securityToken: CANARY.securityToken },
  fcm: { token: CANARY.fcmToken },
};

/** Every file below `dir` as text, by its path relative to `dir`. */
function files(dir: string): [string, string][] {
  const out: [string, string][] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push([path.relative(dir, full), fs.readFileSync(full, "latin1")]);
    }
  };
  walk(dir);
  return out;
}

/** The file a copy in the backups folder was made of, or the name itself. */
function original(relative: string): string {
  const base = path.basename(relative);
  if (path.dirname(relative) !== "backups") return relative;
  return `${base.replace(/-\d{4}-\d\d-\d\d_[\d-]+\.json$/, "")}.json`;
}

/** The places where a canary showed up where it must not. */
function leaks(corpora: [string, string][], dir: string): string[] {
  const found: string[] = [];
  for (const [key, value] of Object.entries(CANARY) as [keyof typeof CANARY, string | number][]) {
    for (const [where, text] of corpora) if (text.includes(String(value))) found.push(`${key} in ${where}`);
    for (const [file, text] of files(dir))
      if (text.includes(String(value)) && original(file) !== HOME[key]) found.push(`${key} in file ${file}`);
  }
  return found;
}

const run = browserTestsRun();

describe.runIf(run)("secrets through the errors of every service", () => {
  let pageDir = "";
  let browser: Browser;
  let sim: RustSim;
  let steam: SteamFake;
  let bm: BmFake;
  let relay: RelayFake;
  let bot: BotFake;
  let companion: CompanionFakes;
  let program: Program | null = null;
  const out: string[] = [];

  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-page-"));
    await build({
      configFile: path.join(ROOT, "vite.window.config.ts"),
      root: path.join(ROOT, "src/window"),
      logLevel: "silent",
      build: { outDir: pageDir, emptyOutDir: true },
    });
    browser = await launchChromium();
    sim = await startSim({ playerToken: CANARY.playerToken, rateLimit: false });
    steam = await startSteamFake();
    steam.key = CANARY.steamKey;
    bm = await startBmFake();
    bm.token = CANARY.bmToken;
    relay = await startRelayFake({ steam, bm });
    relay.token = CANARY.relayToken;
    bot = await startBotFake({ token: CANARY.botToken, relay: { token: CANARY.relayToken, uid: CHAT } });
    companion = await startCompanionFakes();
    companion.expoToken = CANARY.expoToken;
    companion.pageMessages = [JSON.stringify({ SteamId: "76561198000000001", Token: CANARY.authToken })];
    for (const n of [1, 2]) steam.players.set(sid(n), playing(`P${n}`, "10.0.0.9:28015"));
    bm.matches.set(sid(1), "901");
    bm.players.set("901", { name: "P1", servers: [] });
  });

  afterAll(async () => {
    await program?.stop();
    await browser?.close();
    await Promise.all([
      sim?.stop(),
      steam?.stop(),
      bm?.stop(),
      relay?.stop(),
      bot?.stop(),
      companion?.stop(),
    ]);
    if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /** Standard output and standard error of this process, whatever writes to them, from now on. */
  /** Takes what the program prints, to be searched; it reaches the test output only when the test fails. */
  const captureOutput = (): void => {
    const write = process.stdout.write.bind(process.stdout);
    onTestFailed(() => {
      write(out.join(""));
    });
    for (const stream of [process.stdout, process.stderr]) {
      vi.spyOn(stream, "write").mockImplementation((chunk: unknown) => {
        out.push(String(chunk));
        return true;
      });
    }
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        out.push(args.map(String).join(" ") + "\n");
      });
    }
  };

  // The program's output stays captured only for its own test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Resolves once an event-log line passes `test`. */
  const logged = (p: Program, test: (line: string) => boolean): Promise<void> =>
    p.page
      .waitFor((m) => m.event === "log" && test(String(m.payload).replace(/^\S+ {2}/, "")))
      .then(() => {});

  it.each([
    ["with the user's own bot and keys", false],
    ["in relay mode", true],
  ] as const)("%s", async (_, relayMode) => {
    out.length = 0;
    // Set in each test: the mocks are restored before every test.
    captureOutput();
    sim.world.team.members.find((m) => m.steamId === BOB)!.isAlive = true;
    const access = { apiBase: relay.base, token: CANARY.relayToken, uid: CHAT };
    const library = new FakePushLibrary();
    library.registerAnswer = credentials;
    program = await startProgram({
      pageDir,
      argv: [],
      prepare: (dir) => {
        writeJson(
          path.join(dir, "settings.json"),
          relayMode
            ? { language: "en", relay: access }
            : {
                language: "en",
                telegramToken: CANARY.botToken,
                telegramChatId: CHAT,
                steamApiKey: CANARY.steamKey,
                battlemetricsToken: CANARY.bmToken,
                relay: access,
              },
        );
        writeJson(path.join(dir, "server.json"), sim.pairing());
        writeJson(path.join(dir, "devices.json"), [
          { entityId: 1001, type: "switch", name: "Light", server: `${sim.host}:${sim.port}` },
        ]);
        writeJson(path.join(dir, "rustplus.config.json"), {
          fcm_credentials: credentials,
          expo_push_token: CANARY.expoToken,
          rustplus_auth_token: CANARY.authToken,
          steam_id: "76561198000000001",
        });
        writeJson(path.join(dir, "tracker.json"), {
          players: Object.fromEntries(
            [1, 2].map((n) => [sid(n), { steamId: sid(n), note: "", addedAt: 1, name: `P${n}` }]),
          ),
        });
      },
      overrides: {
        telegram: { env: { KV_TG_API: bot.base } },
        tracker: { bases: { steamApi: steam.base, bmApi: bm.base, bmWeb: "https://www.battlemetrics.com" } },
        push: { library },
        signin: { window: fakeSignInWindow().open, hosts: companion.hosts, library },
      },
    });
    const p = program;
    const page = p.page;
    await page.waitFor((m) => m.event === "status" && m.payload === "Connected");
    // The window as the user sees it, open through all that follows.
    lifecycle.showWindow();
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(p.opened.at(-1) ?? "");
    // Settles once the team card names Bob, looked at again at every change of the page.
    await tab.evaluate(`new Promise((resolve) => {
      const look = () => (document.querySelector("#team-list")?.textContent ?? "").includes("Bob");
      if (look()) return resolve(true);
      const watch = new MutationObserver(() => look() && (watch.disconnect(), resolve(true)));
      watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    })`);

    // The game server refuses the token, then drops the link.
    sim.reply("getTeamInfo", { error: { error: "access_denied" } });
    await logged(p, (l) => l.includes("access"));
    sim.reply("getTeamInfo", null);

    // Steam, BattleMetrics and the relay answer with errors to a refresh of the tracker.
    const host = relayMode ? relay : steam;
    // Through the relay a refused token only means no Steam access, without a line: it answers 500.
    host.fail(relayMode ? { status: 500, json: { error: "broken" } } : { status: 403, text: "Forbidden" }, {
      times: 1,
    });
    host.fail("reset", { times: 1 });
    bm.fail({ status: 401, json: { errors: [{ title: "Unauthorized" }] } }, { times: 2 });
    await page.request("trackerRefresh");
    await logged(p, (l) => l.startsWith("Tracker: ") && !l.startsWith("Tracker: the"));
    await page.request("trackerRefresh");

    // A death whose Telegram message is refused, and a command whose answer is refused.
    bot.fail(
      "sendMessage",
      { status: 400, json: { ok: false, error_code: 400, description: "Bad Request" } },
      3,
    );
    if (relayMode)
      relay.fail({ status: 500, json: { ok: false, error: "broken" } }, { path: "/api/tg/call", times: 3 });
    sim.world.team.members.find((m) => m.steamId === BOB)!.isAlive = false;
    await logged(p, (l) => l.startsWith("💀 Bob died"));
    bot.say(CHAT, "/status");

    // Two sign-ins that fail after the page handed over the auth token: at Expo, then at the companion API.
    companion.expoAnswer = 401;
    expect(await page.request("steamLogin")).toMatchObject({ ok: false });
    companion.expoAnswer = 200;
    companion.registerAnswer = 500;
    expect(await page.request("steamLogin")).toMatchObject({ ok: false });
    companion.registerAnswer = 200;

    // The relay's cloud upload and updates fail; the link drops and is refused.
    relay.fail({ status: 401, json: { error: "bad token" } }, { path: "/api/cloud", times: 5 });
    relay.fail("garbage", { path: "/api/tg/updates", times: 3 });
    sim.refuse(true);
    sim.dropAll();
    await page.waitFor((m) => m.event === "status" && String(m.payload).startsWith("No connection"));

    // The settings open at the end, with every key card drawn.
    await tab.click("#open-settings");
    const dom = await tab.content();
    const text = await tab.evaluate<string>("document.body.innerText");
    await tab.context().close();
    await p.stop();
    program = null;
    sim.refuse(false);

    const corpora: [string, string][] = [
      ["standard output", out.join("")],
      ["the shell's lines", p.printed.join("\n")],
      ["the event log", p.logs().join("\n")],
      ["an event for the page", p.events.map(([k, v]) => `${k} ${JSON.stringify(v)}`).join("\n")],
      ["the bridge's messages", page.messages.map((m) => JSON.stringify(m)).join("\n")],
      ["the page's DOM", dom],
      ["the page's text", text],
    ];
    const found = leaks(corpora, p.dir);
    figure(
      `secrets ${_}: ${Object.keys(CANARY).length} canaries, ${corpora.length} outputs and ` +
        `${files(p.dir).length} files searched, ${p.logs().length} log lines, ${found.length} leaks` +
        (found.length ? `: ${found.join(", ")}` : ""),
    );
    expect(found).toEqual([]);
    // The canaries did travel: each service saw its own secret.
    if (relayMode)
      expect(relay.hits.some((h) => h.headers.authorization === `Bearer ${CANARY.relayToken}`)).toBe(true);
    else {
      expect(steam.hits.some((h) => h.query.get("key") === CANARY.steamKey)).toBe(true);
      expect(bm.hits.some((h) => h.headers.authorization === `Bearer ${CANARY.bmToken}`)).toBe(true);
      expect(bot.calls.some((c) => c.method === "getMe")).toBe(true);
    }
    expect(companion.requests.some((r) => JSON.stringify(r.body).includes(CANARY.authToken))).toBe(true);
  });
});
