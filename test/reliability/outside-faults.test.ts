// Every HTTP service Korvane calls, answering 401, 403, 404, 429, 500, 503, a body that is no JSON, a
// body of 20 MB, a connection reset and a reply that never ends, twice in a row: the service's status
// line comes once, and the poll after the fault is healed works. Fake time carries the time-outs.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../../src/core/i18n.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import * as push from "../../src/game/push.js";
import type { Session } from "../../src/game/session.js";
import * as signin from "../../src/game/signin.js";
import * as tracker from "../../src/tracker/tracker.js";
import { idle } from "../fakes/steam-api.js";
import type { Fault } from "../fakes/http-fake.js";
import type { BotFault } from "../fakes/bot-api.js";
import { fakeSignInWindow, startCompanionFakes, type Answer } from "../fakes/companion-hosts.js";
import { FakePushLibrary, fakeCredentials } from "../fakes/push-receiver.js";
import { CHAT, startBotEnv, type BotEnv } from "../helpers/bot-env.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { wire } from "../helpers/in-flight.js";
import { sid, startTrackerEnv, type TrackerEnv } from "../helpers/tracker-env.js";
import { figures as quietFigures } from "../helpers/figures.js";
import { programSession } from "../helpers/program-parts.js";
/**
 * Each sign-in test assigns its own session, and the afterEach of its describe block stops it; two
 * blocks do so, which is why the variable sits at file level.
 */
let session: Session;

const figure = quietFigures();

/**
 * Only these clocks are replaced. Socket traffic and microtasks stay real, so the fakes on the
 * local machine can still answer while the program's own timers stand still.
 */
const FAKE_CLOCKS = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;

/**
 * A kind made of digits is an HTTP status; a word names a fault of the body or the connection. The
 * functions below tell the two apart by `/^\d+$/`, so a new word must not consist of digits.
 */
type Kind = "401" | "403" | "404" | "429" | "500" | "503" | "garbage" | "huge" | "reset" | "endless";
const KINDS: Kind[] = ["401", "403", "404", "429", "500", "503", "garbage", "huge", "reset", "endless"];

/** The fault in the form of the HTTP fakes. */
function httpFault(kind: Kind): Fault {
  // The words are passed on unchanged, so they have to be names the fake knows. The regular
  // expression does not narrow the type, hence the cast.
  if (!/^\d+$/.test(kind)) return kind as Fault;
  const status = Number(kind);
  // "429" gives status 429, the body `{"error":"fault 429"}` and a Retry-After of 1; "404" gives
  // an HTML page instead, so that status also brings a body that does not parse as JSON.
  return {
    status,
    text: status === 404 ? "<html>Not Found</html>" : JSON.stringify({ error: `fault ${status}` }),
    headers: status === 429 ? { "Retry-After": "1" } : undefined,
  };
}

/**
 * The same translation for the Bot API fake, whose word for a reset is "cut"; that case has to
 * come before the general one, which passes words on as they are. The Bot API repeats the status
 * in its JSON, so "429" becomes `error_code` 429 with `retry_after` 1 in the body and not in a
 * header.
 */
function botFault(kind: Kind): BotFault {
  if (kind === "reset") return "cut";
  if (!/^\d+$/.test(kind)) return kind as BotFault;
  const code = Number(kind);
  return {
    status: code,
    json: {
      ok: false,
      error_code: code,
      description: `fault ${code}`,
      ...(code === 429 ? { parameters: { retry_after: 1 } } : {}),
    },
  };
}

/**
 * One line per case, gathered while the tests run and printed by the last describe block. The
 * imported helper is renamed `quietFigures` because this array has its name.
 */
const figures: string[] = [];
afterEach(() => {
  vi.useRealTimers();
});

describe("the tracker's services", () => {
  let env: TrackerEnv | null = null;
  afterEach(async () => {
    // Real clocks come back before the environment stops, so a timer used during the shutdown does
    // not wait for fake time that no one advances any more.
    vi.useRealTimers();
    await env?.stop();
    env = null;
  });

  const one = { players: { [sid(1)]: { steamId: sid(1), note: "", addedAt: 1, name: "P1" } } };
  // The id "901" must stay the one registered with the BattleMetrics fake in the test below, or
  // the poll would ask about a player the fake does not have.
  const linked = {
    players: {
      [sid(1)]: {
        steamId: sid(1),
        note: "",
        addedAt: 1,
        name: "P1",
        bm: { id: "901", matched: true, nextMatchAt: 0, checkedAt: 0 },
      },
    },
  };

  // Catalogue keys: the texts are looked up in the test's own language.
  type Key =
    "tr_steam_bad" | "tr_steam_err" | "tr_steam_ok" | "tr_bm_bad" | "tr_bm_limit" | "tr_bm_err" | "tr_bm_ok";
  const steamLine = (kind: Kind): Key => (kind === "401" || kind === "403" ? "tr_steam_bad" : "tr_steam_err");
  // Unlike Steam, BattleMetrics has a line of its own for 429: "403" expects `tr_bm_bad`, "429"
  // `tr_bm_limit`, and "503" or "reset" `tr_bm_err`.
  const bmLine = (kind: Kind): Key =>
    kind === "401" || kind === "403" ? "tr_bm_bad" : kind === "429" ? "tr_bm_limit" : "tr_bm_err";

  // Each row holds the test's name, the fake that gets the fault, the line expected for a kind of
  // fault, and the line expected once it is healed.
  const rows = [
    ["Steam Web API", "steam", steamLine, "tr_steam_ok"],
    ["BattleMetrics API", "bm", bmLine, "tr_bm_ok"],
    // Through the relay a refused token means no Steam access: a status without a line.
    [
      "relay service",
      "relay",
      (k: Kind): Key | null => (k === "401" || k === "403" ? null : "tr_steam_err"),
      "tr_steam_ok",
    ],
  ] as const;

  // Three rows times ten kinds make 30 tests, each with an environment of its own.
  it.each(rows.flatMap(([name, which, line, ok]) => KINDS.map((k) => [name, k, which, line, ok] as const)))(
    "%s answering %s",
    async (_name, kind, which, line, ok) => {
      env = await startTrackerEnv(
        which === "steam"
          ? { bmToken: null, file: one }
          : which === "bm"
            ? { steamKey: null, file: linked }
            : { steamKey: null, bmToken: null, relay: true, file: one },
      );
      const e = env;
      e.steam.players.set(sid(1), idle("P1"));
      e.bm.players.set("901", { name: "P1", servers: [] });
      // The clocks are faked after the environment is up but before `e.start()`, so the tracker
      // sets its poll timers on fake time from the beginning.
      vi.useFakeTimers({ toFake: [...FAKE_CLOCKS] });
      const kindOfPoll = which === "bm" ? "bm" : "steam";
      const pollOnce = async (): Promise<void> => {
        // The promise for the finished poll is taken before the poll is triggered; taken
        // afterwards, it could miss a poll that ends quickly.
        const done = e.polled(kindOfPoll);
        if (kindOfPoll === "bm") tracker.bmPollNow();
        else tracker.pollNow();
        await e.settle(done);
      };
      // One poll goes through before the fault begins, and `before` is read after it, so the lines
      // of a normal start are not counted as lines of the fault.
      const started = e.polled(kindOfPoll);
      e.start();
      await e.settle(started);
      const host = which === "steam" ? e.steam : which === "bm" ? e.bm : e.relay;
      const before = e.logs.length;
      // Through the relay the BattleMetrics match goes too, whenever its turn comes: the faults are Steam's.
      host.fail(httpFault(kind), { times: 2, path: which === "relay" ? "/api/tracker/steam" : "/" });
      await pollOnce();
      // The second poll meets the same fault and must add nothing: `during` is compared with a
      // list of one line, so a repeated line fails the test.
      await pollOnce();
      // The status lines of this poll's service; a reply too big to read also skips its player each time.
      const mine = (l: string): boolean =>
        kindOfPoll === "bm"
          ? l.startsWith("BattleMetrics: ") && l !== t("tr_bm_skip", "P1")
          : l.startsWith("Tracker: ");
      const skips = e.logs.filter((l) => l === t("tr_bm_skip", "P1")).length;
      const during = e.logs.slice(before).filter(mine);
      host.heal();
      const healedAt = e.logs.length;
      await pollOnce();
      const after = e.logs.slice(healedAt).filter(mine);
      figures.push(`${_name} ${kind}: ${JSON.stringify(during)}${skips ? `, ${skips} player skips` : ""}`);
      const key = line(kind);
      // Traced for "403": the Steam row expects exactly `[t("tr_steam_bad")]`, the relay row an
      // empty list, because its function returns null there.
      expect(during).toEqual(key === null ? [] : [t(key)]);
      const status = e.updates.at(-1);
      expect(kindOfPoll === "bm" ? status?.bmStatus : status?.status).toBe("ok");
      // Exactly one recovery line is expected, also for the relay's 401 and 403, where the fault
      // itself was told in no line.
      expect(after).toEqual([t(ok)]);
    },
  );
});

describe("the Telegram Bot API", () => {
  let env: BotEnv | null = null;
  afterEach(async () => {
    await env?.stop();
    env = null;
  });

  it.each(KINDS)("answering getMe with %s at the start", async (kind) => {
    env = await startBotEnv({ chatId: CHAT });
    const e = env;
    const fatal = kind === "401" || kind === "404";
    // A fatal answer is given once, since the run ends on it and the second `e.start()` must find
    // the service healed. The other kinds fail twice, which shows that the retry goes on after a
    // second failure.
    e.fake.fail("getMe", botFault(kind), fatal ? 1 : 2);
    e.start();
    // Once per process, whichever test comes first: not a line of the fault.
    const said = (): string[] => e.logs.filter((l) => !l.startsWith("Telegram: using the Bot API address"));
    // A token Telegram does not know ends the run; anything else is tried again until it works.
    if (fatal) {
      await e.logged(t("tg_bad_token"));
      // Exactly one call of getMe shows that a refused token is not tried again.
      await e.settle(e.fake.until(() => e.fake.callsOf("getMe").length === 1));
      expect(said()).toEqual([t("tg_bad_token")]);
      e.start();
    } else {
      await e.polling();
      // 429 and 5xx are tried again within the call itself, so the start goes through without a line.
      const retried = kind === "429" || kind === "500" || kind === "503";
      expect(said().filter((l) => l === t("tg_no_conn"))).toHaveLength(retried ? 0 : 1);
    }
    await e.polling();
    expect(e.logs.at(-1)).toMatch(/^Telegram: (bot @korvane_test_bot started|chat linked)|^Telegram/);
    figures.push(`Bot API getMe ${kind}: ${JSON.stringify(said())}`);
    // A line in the log would not prove that the bot works, so a command is sent and its reply
    // awaited.
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.textsTo(CHAT).length > 0);
  });

  it.each(KINDS)("answering the long poll with %s", async (kind) => {
    env = await startBotEnv({ chatId: CHAT });
    const e = env;
    e.start();
    await e.polling();
    const before = e.logs.length;
    e.fake.fail("getUpdates", botFault(kind), 2);
    // The message is put in while getUpdates is failing, so the reply below also shows that a
    // failed poll loses no message.
    e.fake.say(CHAT, "/help");
    if (kind === "401") {
      // A revoked token ends the loop; the next start polls again.
      await e.logged(t("tg_revoked"));
      e.start();
    }
    await e.until(() => e.fake.textsTo(CHAT).length > 0, 180_000);
    const during = e.logs.slice(before);
    figures.push(`Bot API getUpdates ${kind}: ${JSON.stringify(during)}`);
    expect(during.filter((l) => !l.startsWith("Telegram: bot @"))).toEqual(
      kind === "401" ? [t("tg_revoked")] : [],
    );
  });
});

describe("the sign-in's Expo and companion hosts", () => {
  // The sign-in and the push link are started through module functions, so their state would
  // outlast a test; both are stopped before the session.
  afterEach(() => {
    signin.stopSignIn();
    push.stopPush();
    session.stop();
  });

  it.each(KINDS.flatMap((k) => (["expo", "companion"] as const).map((host) => [host, k] as const)))(
    "%s answering %s: one failed sign-in, one line, and the next sign-in works",
    async (host, kind) => {
      vi.useFakeTimers({ toFake: [...FAKE_CLOCKS] });
      freshEnglishDataDir();
      // The file is written after the fresh data directory exists, because `dataFile` resolves
      // against it, and before `startPush`. The library answers a new registration with the second
      // set of credentials.
      writeJson(dataFile("rustplus.config.json"), { fcm_credentials: fakeCredentials(1) });
      const fakes = await startCompanionFakes();
      // Fake time moves in quarter seconds, each once none of the sign-in's requests is on the wire.
      const onWire = wire();
      onWire.watch(fakes);
      const settle = <T>(done: Promise<T>): Promise<T> => onWire.settle(done, 60_000, 250);
      const logs: string[] = [];
      try {
        const library = new FakePushLibrary();
        library.registerAnswer = fakeCredentials(2);
        session = programSession({
          // Cuts the time of day and the two spaces after it from an event-log text; the
          // `startsWith` checks below depend on this.
          send: (k, p) => k === "log" && logs.push(String(p).replace(/^\S+ {2}/, "")),
        });
        await push.startPush({ library });
        signin.configureSignIn({
          window: fakeSignInWindow().open,
          library,
          hosts: fakes.hosts,
          fetch: onWire.fetch(),
        });
        const answer: Answer = /^\d+$/.test(kind) ? Number(kind) : (kind as Answer);
        // Only the host under test gets the fault, so a failed sign-in can be put down to that
        // host.
        if (host === "expo") fakes.expoAnswer = answer;
        else fakes.registerAnswer = answer;
        const first = await settle(signin.steamLogin());
        const lines = logs.filter((l) => l.startsWith("Could not sign in"));
        figures.push(`${host} ${kind}: ${JSON.stringify(lines)}`);
        // The registration's answer has no body to read: a whole 200 of any content is a success.
        const harmless = host === "companion" && (kind === "garbage" || kind === "huge");
        expect(first).toMatchObject({ ok: harmless });
        expect(lines).toHaveLength(harmless ? 0 : 1);
        // The line is shown to the user, so the push token sent to the hosts must not appear in
        // it.
        for (const line of lines) expect(line).not.toContain(fakes.expoToken);
        fakes.expoAnswer = 200;
        fakes.registerAnswer = 200;
        // `toEqual` rather than `toMatchObject`: the second result may carry no error beside `ok`.
        expect(await settle(signin.steamLogin())).toEqual({ ok: true });
      } finally {
        vi.useRealTimers();
        await fakes.stop();
      }
    },
  );
});

describe("a sign-in whose host cuts or refuses the connection", () => {
  afterEach(() => {
    signin.stopSignIn();
    push.stopPush();
    session.stop();
  });

  // The codes in brackets come from the network layer: undici reports a socket closed by the other
  // side as UND_ERR_SOCKET, and the system reports a port without a listener as ECONNREFUSED.
  it.each([
    [
      "cuts the connection",
      "reset",
      /^Could not sign in: the server closed the connection \(UND_ERR_SOCKET\)$/,
    ],
    [
      "refuses the connection",
      "refused",
      /^Could not sign in: the server refused the connection \(ECONNREFUSED\)$/,
    ],
  ] as const)(
    "that %s is told in the catalogue's words, as every network failure is",
    async (_, kind, line) => {
      freshEnglishDataDir();
      writeJson(dataFile("rustplus.config.json"), { fcm_credentials: fakeCredentials(1) });
      const fakes = await startCompanionFakes();
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      // The port has to be read before the server closes, as `address()` returns null afterwards.
      // Once closed, the port has no listener, so a connection to it is refused.
      const deadPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const logs: string[] = [];
      try {
        const library = new FakePushLibrary();
        library.registerAnswer = fakeCredentials(2);
        session = programSession({
          send: (k, p) => k === "log" && logs.push(String(p).replace(/^\S+ {2}/, "")),
        });
        await push.startPush({ library });
        fakes.expoAnswer = "reset";
        const hosts =
          kind === "reset" ? fakes.hosts : { ...fakes.hosts, expo: `http://127.0.0.1:${deadPort}` };
        // No `fetch` is handed over and no clock is faked in this block, so the errors are those
        // of real connections.
        signin.configureSignIn({ window: fakeSignInWindow().open, library, hosts });
        expect(await signin.steamLogin()).toMatchObject({ ok: false });
        expect(logs.filter((l) => l.startsWith("Could not sign in"))).toEqual([expect.stringMatching(line)]);
      } finally {
        await fakes.stop();
      }
    },
  );
});

describe("figures", () => {
  // Tests of a file run in the order they are written, so this one has to stay last. A full run
  // lists 70 cases: 30 of the tracker, 20 of the Bot API and 20 of the sign-in hosts.
  it("prints what each service said", () => {
    figure(`outside-service faults: ${figures.length} cases\n${figures.join("\n")}`);
  });
});
