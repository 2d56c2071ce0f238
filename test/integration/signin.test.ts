import fs from "node:fs";
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLang } from "../../src/core/i18n.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { FIREBASE_IDENTITY } from "../../src/game/companion.js";
import * as push from "../../src/game/push.js";
import type { Session } from "../../src/game/session.js";
import * as signin from "../../src/game/signin.js";
import type { SignInWindow } from "../../src/game/signin.js";
import {
  fakeSignInWindow,
  startCompanionFakes,
  type CompanionFakes,
  type FakeWindow,
} from "../fakes/companion-hosts.js";
import {
  FakePushLibrary,
  fakeCredentials,
  startRegistrationHost,
  type RegistrationHost,
} from "../fakes/push-receiver.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { programSession } from "../helpers/program-parts.js";

/**
 * The saved state before each sign-in. Failure tests compare the file with it to prove that
 * nothing was written.
 */
const OLD_CONFIG = {
  fcm_credentials: fakeCredentials(1),
  expo_push_token: "ExponentPushToken[old]",
  rustplus_auth_token: "old-auth",
  steam_id: "76561198000000009",
};

let fakes: CompanionFakes;
let win: FakeWindow;
let library: FakePushLibrary;
let logs: string[];
let steps: { busy: boolean; step: string }[];
let uploads: number;
let session: Session;

/**
 * Goes to the disk, so the tests see what was saved and not what the modules hold in memory.
 */
function read(name: string): unknown {
  return JSON.parse(fs.readFileSync(dataFile(name), "utf8"));
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  freshEnglishDataDir();
  writeJson(dataFile("rustplus.config.json"), OLD_CONFIG);
  writeJson(dataFile("fcm-ids.json"), ["old-id"]);
  fakes = await startCompanionFakes();
  win = fakeSignInWindow();
  library = new FakePushLibrary();
  library.registerAnswer = fakeCredentials(2);
  logs = [];
  steps = [];
  uploads = 0;
  session = programSession({
    send: (kind, payload) => {
      if (kind !== "log") return;
      const line = String(payload).replace(/^\S+ {2}/, "");
      logs.push(line);
    },
  });
  await push.startPush({ library });
  signin.configureSignIn({
    window: win.open,
    library,
    hosts: fakes.hosts,
    setupChanged: () => steps.push(signin.loginState()),
    restartPush: push.startNotifications,
    scheduleCloudUpload: () => uploads++,
  });
});

/** An address on this machine where nothing listens: every connection is refused. */
async function refusedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

afterEach(async () => {
  // The sign-in and the push listener stop before the session, which carries their log lines. Real
  // timers return before the fakes are awaited.
  signin.stopSignIn();
  push.stopPush();
  session.stop();
  vi.useRealTimers();
  await fakes.stop();
});

describe("Steam sign-in", () => {
  // The bare SteamID is larger than 2^53, so reading it as a JavaScript number would turn
  // 76561198000000001 into 76561198000000000. The expected string keeps the last digit, so the
  // digits must be taken from the text.
  it.each([
    [
      "with the SteamID as a bare number",
      '{"SteamId":76561198000000001,"Token":"rp-auth-token-secret"}',
      "76561198000000001",
    ],
    ["without a SteamID", '{"Token":"rp-auth-token-secret"}', ""],
  ])("runs end to end %s", async (_case, answer, steamId) => {
    // The first message is not JSON and the second has no token. Both must be passed over without
    // ending the sign-in, and the third completes it.
    fakes.pageMessages = ["not json", JSON.stringify({ SteamId: "76561198000000001" }), answer];
    // The restarted listener never connects: the answer must not wait for it.
    library.online = false;
    const running = signin.steamLogin();
    // The second call comes while the first is still running. It is turned away at once, and the
    // first goes on to succeed.
    expect(await signin.steamLogin()).toEqual({ ok: false, error: "Sign-in is already in progress" });
    expect(await running).toEqual({ ok: true });

    expect(read("rustplus.config.json")).toEqual({
      fcm_credentials: fakeCredentials(2),
      expo_push_token: fakes.expoToken,
      rustplus_auth_token: "rp-auth-token-secret",
      steam_id: steamId,
    });
    expect(read("fcm-ids.json")).toEqual([]);
    expect(library.registrations).toEqual([FIREBASE_IDENTITY]);
    // The newest receiver is the restarted listener: it uses the new registration and starts with
    // no ids from the old one.
    expect(library.last()).toMatchObject({ androidId: fakeCredentials(2).gcm.androidId, persistentIds: [] });
    expect(uploads).toBe(1);

    const [expo, register] = fakes.requests;
    expect(expo?.path).toBe("/--/api/v2/push/getExpoPushToken");
    expect(expo?.headers["content-type"]).toBe("application/json");
    // The device id differs from run to run, so it is taken out and checked by its shape, a
    // version 4 UUID; the rest of the body is compared exactly.
    const { deviceId, ...expoBody } = expo?.body as Record<string, unknown>;
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(expoBody).toEqual({
      type: "fcm",
      development: false,
      appId: "com.facepunch.rust.companion",
      deviceToken: "fcm-token-2",
      projectId: "49451aca-a822-41e6-ad59-955718d0ff9c",
    });
    expect(register).toMatchObject({
      path: "/api/push/register",
      body: {
        AuthToken: "rp-auth-token-secret",
        DeviceId: "korvane",
        PushKind: 3,
        PushToken: fakes.expoToken,
      },
    });

    expect(win.opened[0]).toMatchObject({
      url: `${fakes.hosts.companion}/login`,
      origin: fakes.hosts.companion,
      title: "Rust+ sign-in with Steam",
      width: 900,
      height: 760,
      background: "#15181b",
    });
    // Only the companion's own pages get the bridge to the app; the Steam page between them does
    // not.
    expect(win.pages.map((p) => [new URL(p.url).origin, p.bridge])).toEqual([
      [fakes.hosts.companion, true],
      [fakes.steamOrigin, false],
      [fakes.hosts.companion, true],
    ]);
    expect(win.isOpen()).toBe(false);

    expect(steps).toEqual([
      { busy: true, step: "Registering the app for Rust+ notifications..." },
      { busy: true, step: "Sign in with Steam in the window that opened" },
      { busy: true, step: "Connecting the account to Rust+..." },
      { busy: false, step: "" },
    ]);
    expect(logs).toContain(steamId ? `Signed in to Rust+ (SteamID ${steamId})` : "Signed in to Rust+");
    // None of these values may appear in any log line, not even as part of a longer text.
    const secrets = [
      "rp-auth-token-secret",
      "fcm-token-2",
      fakeCredentials(2).gcm.securityToken,
      fakes.expoToken,
    ];
    expect(logs.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });

  it("takes the token only from a page of the companion origin", async () => {
    // This window gives the bridge to each page, so the sign-in itself has to check where a
    // message comes from.
    const leaky = fakeSignInWindow({ bridgeEveryPage: true });
    signin.configureSignIn({ window: leaky.open, library, hosts: fakes.hosts });
    expect(await signin.steamLogin()).toEqual({ ok: true });
    // Confirms that the Steam page did have the bridge; without that the test would prove nothing.
    expect(leaky.pages.find((p) => p.url.startsWith(fakes.steamOrigin))?.bridge).toBe(true);
    expect(read("rustplus.config.json")).toMatchObject({ rustplus_auth_token: "rp-auth-token-secret" });
  });

  type Hosts = { expo: string; companion: string };
  // The expected text is a function because the hosts, with their ports, are known only once the
  // fakes have started.
  it.each<[string, (host: Hosts) => string, () => Promise<void>]>([
    [
      "a closed window",
      () => "Sign-in cancelled: the Steam window was closed",
      async () => {
        // A message without a token keeps the sign-in waiting with its window open until the user
        // closes it.
        fakes.pageMessages = ['{"SteamId":"76561198000000001"}'];
        await win.loaded("/login/done");
        win.closeByUser();
      },
    ],
    [
      "a 500 reply",
      (host) => `Could not sign in: ${host.companion} HTTP 500`,
      async () => {
        fakes.registerAnswer = 500;
        await fakes.arrived("/api/push/register");
      },
    ],
    [
      "a registration that never answers",
      () => "Could not sign in: push registration timed out",
      async () => {
        library.registerAnswer = "hang";
        await vi.advanceTimersByTimeAsync(signin.SIGNIN_TIMEOUT_MS);
      },
    ],
    [
      "an endpoint that never answers",
      (host) => `Could not sign in: ${host.expo} timed out`,
      async () => {
        fakes.expoAnswer = "hold";
        // Waits until the request has arrived, so the time-out hits the endpoint and not the
        // registration before it.
        await fakes.arrived("/--/api/v2/push/getExpoPushToken");
        await vi.advanceTimersByTimeAsync(signin.SIGNIN_TIMEOUT_MS);
      },
    ],
  ])("gives its text and writes nothing after %s", async (_case, text, act) => {
    // The part of `act` before its first wait sets the fakes up before the sign-in starts.
    const acted = act();
    const running = signin.steamLogin();
    await acted;
    const error = text({
      expo: new URL(fakes.hosts.expo).host,
      companion: new URL(fakes.hosts.companion).host,
    });
    expect(await running).toEqual({ ok: false, error });
    expect(logs.at(-1)).toBe(error);
    expect(read("rustplus.config.json")).toEqual(OLD_CONFIG);
    expect(read("fcm-ids.json")).toEqual(["old-id"]);
    // Still the one listener from the set-up, so the failed sign-in did not restart it.
    expect(library.receivers).toHaveLength(1);
    expect(steps.at(-1)).toEqual({ busy: false, step: "" });
  });
});

describe("a sign-in whose window cannot open", () => {
  it.each([
    [
      "en",
      "no_display",
      "Could not sign in: the Steam sign-in window cannot open (this computer has no display)",
    ],
    [
      "ru",
      "no_display",
      "Не удалось войти: окно входа через Steam не может открыться (у этого компьютера нет экрана)",
    ],
    [
      "en",
      "no_browser",
      "Could not sign in: the Steam sign-in window cannot open (no Chrome, Edge or Chromium is installed)",
    ],
  ] as const)("says so at once, before anything is registered (%s, %s)", async (lang, reason, error) => {
    setLang(lang);
    logs.splice(0);
    const blocked: SignInWindow = Object.assign(win.open, { blocked: () => reason });
    signin.configureSignIn({
      window: blocked,
      library,
      hosts: fakes.hosts,
      setupChanged: () => steps.push(signin.loginState()),
    });
    expect(await signin.steamLogin()).toEqual({ ok: false, error });
    expect(library.registrations).toEqual([]);
    expect(fakes.requests).toEqual([]);
    expect(win.opened).toEqual([]);
    expect(logs).toEqual([error]);
    expect(steps).toEqual([{ busy: false, step: "" }]);
    expect(read("rustplus.config.json")).toEqual(OLD_CONFIG);
  });

  it.each([
    ["en", "Could not sign in: the Steam sign-in window cannot open (the browser did not start)"],
    ["ru", "Не удалось войти: окно входа через Steam не может открыться (браузер не запустился)"],
  ])("that fails to start tells that, not a closed window (%s)", async (lang, error) => {
    setLang(lang);
    logs.splice(0);
    const failing: SignInWindow = (options) => {
      queueMicrotask(() => options.onClosed("launch_failed"));
      return { close: () => undefined };
    };
    signin.configureSignIn({ window: failing, library, hosts: fakes.hosts });
    expect(await signin.steamLogin()).toEqual({ ok: false, error });
    expect(logs).toEqual([error]);
    expect(read("rustplus.config.json")).toEqual(OLD_CONFIG);
  });
});

describe("the push registration of a sign-in", () => {
  let host: RegistrationHost;
  /** Console lines that reached the terminal, and the first of them. */
  let raw: string[];
  let firstRaw: Promise<void>;

  beforeEach(async () => {
    host = await startRegistrationHost();
    // With a host set, the library registers through HTTP requests that a test can hold, refuse or
    // release.
    library.registrationHost = host.url;
    raw = [];
    let rawSeen = (): void => undefined;
    // The executor runs at once, so `rawSeen` is the real resolver before the first console line
    // can call it.
    firstRaw = new Promise((resolve) => (rawSeen = resolve));
    for (const name of ["log", "info", "warn", "error", "debug"] as const) {
      // The spies stand where the terminal would be: `raw` gets only the lines that were not
      // diverted to the event log.
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        raw.push(args.map(String).join(" "));
        rawSeen();
      });
    }
  });

  afterEach(async () => {
    await host.stop();
  });

  /** Waits until the library's work has ended (or, while it never ends, has printed to the terminal). */
  async function libraryDone(): Promise<void> {
    // A library that keeps retrying never ends, so a line printed to the terminal also ends the
    // wait. The test then fails on `raw` instead of hanging.
    await Promise.race([library.ended, firstRaw]);
  }

  it("is stopped for good when the sign-in gives up, and none of its lines reach the log or the terminal", async () => {
    // Real time here: the library retries a refused request after a timer of 0 s, and only that retry,
    // held by the host, shows that it has printed its lines about the first one.
    vi.useRealTimers();
    host.answers.set("/installations", [503, "hold"]);
    const running = signin.steamLogin();
    await host.arrivals("/installations", 2);
    signin.stopSignIn();
    host.release(503);
    await libraryDone();
    expect(await running).toMatchObject({ ok: false });

    expect(raw).toEqual([]);
    expect(host.requests).toEqual(["/installations", "/installations"]);
    expect(logs.filter((l) => /Request failed|Retrying|503/.test(l))).toEqual([]);
  });

  it.each([
    [
      "en",
      "Could not sign in: push registration cannot reach its service: the server refused the connection (ECONNREFUSED)",
    ],
    [
      "ru",
      "Не удалось войти: регистрация для уведомлений не может связаться со своим сервисом: сервер отклонил подключение (ECONNREFUSED)",
    ],
  ])("gives up at once when its service cannot be reached at all (%s)", async (lang, error) => {
    setLang(lang);
    logs.splice(0);
    library.registrationHost = await refusedAddress();
    // No time passes: the first refusal ends it, without the library's retries.
    expect(await signin.steamLogin()).toEqual({ ok: false, error });
    await libraryDone();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(logs).toEqual([error]);
    expect(raw).toEqual([]);
    expect(read("rustplus.config.json")).toEqual(OLD_CONFIG);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the time-out", () => vi.advanceTimersByTimeAsync(signin.SIGNIN_TIMEOUT_MS)],
    ["quitting", () => Promise.resolve(signin.stopSignIn())],
  ])(
    "given up by %s, it ends at its next step, even when the request it waited for succeeds",
    async (_case, giveUp) => {
      host.answers.set("/installations", ["hold"]);
      const running = signin.steamLogin();
      await host.arrivals("/installations", 1);
      await giveUp();
      // Success is the harder case: the library would now go on to its next step by itself, with
      // no failure to stop it.
      host.release(200);
      await libraryDone();
      await vi.advanceTimersByTimeAsync(10 * 60_000);

      expect(await running).toMatchObject({ ok: false });
      // The next step's request is cut off as it leaves, so the registration never gets to its last step.
      expect(host.requests[0]).toBe("/installations");
      // "/register3" is the last step of a full registration, so its absence shows that the run
      // was cut short.
      expect(host.requests).not.toContain("/register3");
      expect(raw).toEqual([]);
      expect(read("rustplus.config.json")).toEqual(OLD_CONFIG);
    },
  );

  it("leaves the console to others while it runs, and succeeds through the library's requests", async () => {
    const running = signin.steamLogin();
    await host.arrivals("/installations", 1);
    // Printed while the library is at work. It must reach the terminal, so the diversion may take
    // the library's lines but not the whole console.
    console.error("another module's line");
    expect(await running).toEqual({ ok: true });
    expect(host.requests).toEqual(["/installations", "/checkin", "/register3"]);
    expect(raw).toEqual(["another module's line"]);
  });

  it("tells why it failed in the user's language", async () => {
    setLang("ru");
    // Without a host the library goes by `registerAnswer` again, so "hang" leads straight to the
    // time-out.
    library.registrationHost = null;
    library.registerAnswer = "hang";
    const running = signin.steamLogin();
    await vi.advanceTimersByTimeAsync(signin.SIGNIN_TIMEOUT_MS);
    expect(await running).toEqual({
      ok: false,
      error: "Не удалось войти: регистрация для уведомлений не ответила вовремя",
    });
  });
});
