// The bot without the PC, end to end: the real program linked to the real relay on the embedded database,
// the simulated game server and the fake Bot API. While Korvane runs it answers the owner's chat through
// the relay; once it has been stopped for a minute the relay's worker answers from the uploaded record
// with live readings of its own (also what waited meanwhile, unless older than two minutes), tells a
// team-mate's death once and switches a switch from its button; when Korvane starts again its first poll
// takes the owner back, and no "/status" of the whole run is answered twice or not at all.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import type { FetchLike } from "../../src/core/http.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { startApp, type RunningApp, type StartOptions } from "../e2e/app-run.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { fakeCredentials } from "../fakes/push-receiver.js";
import {
  hit,
  link,
  pressFirst,
  startTestRelay,
  testClock,
  type Clock,
  type TestRelay,
} from "./helpers/relay-env.js";

const OWNER = 880_101;
const SWITCH_ID = 1001;

/** Resolves once the number of polls held open at the relay passes `check`. */
function held(relay: TestRelay, check: (count: number) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const hub = relay.relay.ctx.hub;
    const look = (count: number): void => {
      if (!check(count)) return;
      hub.off("held", look);
      resolve();
    };
    hub.on("held", look);
    look(hub.heldPolls());
  });
}

/** Resolves once the relay's intake has filed the update: its next poll of the Bot API asks past it. */
function filed(bot: BotFake, id: number): Promise<void> {
  return bot.until(() => bot.callsOf("getUpdates").some((c) => Number(c.params.offset) > id));
}

describe("Korvane stops and starts again: the relay's worker serves the owner meanwhile", () => {
  let bot: BotFake;
  let sim: RustSim;
  let relay: TestRelay;
  let clock: Clock;
  let app: RunningApp;
  /** The texts the program sent through the relay's call path, in order; the worker sends without it. */
  const byProgram: string[] = [];
  /** How many "/status" were asked that are to be answered. */
  let asked = 0;

  // The program's own Telegram traffic, watched on its way to the relay (and sent on unchanged).
  const watched: FetchLike = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith("/api/tg/call") && typeof init?.body === "string") {
      const { method, params } = JSON.parse(init.body) as { method: string; params: { text?: string } };
      if (method === "sendMessage" && params.text !== undefined) byProgram.push(params.text);
    }
    return fetch(input, init);
  };
  const run = (more: Partial<StartOptions>) =>
    startApp({ simulator: sim, overrides: { telegram: { fetch: watched } }, ...more });

  const texts = () => bot.textsTo(OWNER);
  const served = () => relay.relay.worker!.figures().served;
  const status = () => {
    asked++;
    return bot.say(OWNER, "/status");
  };
  /** Resolves with the texts to the owner from index `from` on, once there are `count` of them. */
  const textsFrom = async (from: number, count: number) => {
    await bot.until(() => texts().length >= from + count);
    return texts().slice(from);
  };
  /** The owner's updates in the relay's queue that no poll of the program was given. */
  const undelivered = async () =>
    (
      await relay.relay.ctx.db.query<{ update_id: unknown }>(
        "SELECT update_id FROM updates WHERE uid = $1 AND NOT delivered ORDER BY update_id",
        [OWNER],
      )
    ).map((r) => Number(r.update_id));
  const isStatus = (text: string | undefined, players: number) =>
    text?.startsWith(`${sim.world.info.name}\nOnline: ${players}/${sim.world.info.maxPlayers}`) === true;

  beforeAll(async () => {
    clock = testClock();
    bot = await startBotFake();
    sim = await startSim();
    relay = await startTestRelay({ bot, clock, worker: { claimMs: 50, renewMs: 100 } });
    const owner = await link(bot, relay.url, OWNER);
    app = await run({
      settings: { language: "en", relay: { apiBase: relay.url, token: owner.token, uid: OWNER } },
      files: {
        "server.json": sim.pairing(),
        "rustplus.config.json": {
          fcm_credentials: fakeCredentials(),
          rustplus_auth_token: "rustplus-token",
          steam_id: sim.playerId,
        },
        "devices.json": [
          { entityId: SWITCH_ID, type: "switch", name: "Gate", server: `${sim.host}:${sim.port}` },
        ],
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
    await relay?.stop();
    await sim?.stop();
    await bot?.stop();
  });

  it("while Korvane runs, it answers the owner through the relay and uploads its record", async () => {
    await app.event("serverInfo");
    await relay.untilLog('"path":"/api/cloud/sync","status":200');
    expect(
      await relay.relay.ctx.db.query("SELECT 1 FROM cloud_records WHERE uid = $1", [OWNER]),
    ).toHaveLength(1);

    const from = texts().length;
    status();
    const [answer] = await textsFrom(from, 1);
    expect(isStatus(answer, 42)).toBe(true);
    expect(byProgram.at(-1)).toBe(answer);
    expect(served()).toBe(0);
  });

  it("once Korvane has been closed for a minute, the worker answers what waited (unless two minutes old)", async () => {
    // Quit while the program's long poll is held at the relay, as it nearly always is: the relay ends that
    // poll as the connection closes (see the test of it below).
    await held(relay, (count) => count > 0);
    await app.stop();
    await held(relay, (count) => count === 0);
    const sent = byProgram.length;
    // A reading the program never saw: only a session of the worker's own can tell it.
    sim.world.info.players = 57;
    // Asked while nobody serves the owner: one that is too old by the time anybody serves, one that is not.
    const old = bot.say(OWNER, "/status", { ageS: 60 });
    const waiting = status();
    await filed(bot, waiting);
    expect(await undelivered()).toEqual([old, waiting]);
    expect(served()).toBe(0);

    const from = texts().length;
    const polled = sim.waitFor("getTeamInfo", 2);
    // The relay's clock jumps a minute past the program's last poll (and the old message past two).
    clock.ms = Date.now() + 61_000;
    await relay.untilLog('"msg":"owner served"');
    // Answered once the worker's own session has its first readings, not with "no link" before.
    const [waited] = await textsFrom(from, 1);
    expect(isStatus(waited, 57)).toBe(true);
    await polled;

    status();
    const answers = await textsFrom(from, 2);
    // One answer to what waited, none to the old message, and live readings to the new question.
    expect(answers).toHaveLength(2);
    expect(isStatus(answers[1], 57)).toBe(true);
    expect(byProgram).toHaveLength(sent);
    expect(served()).toBe(1);
  });

  it("tells a team-mate's death once, and switches the game's switch from its button", async () => {
    const sent = byProgram.length;
    const bob = sim.world.team.members.find((m) => m.name === "Bob")!;
    const from = texts().length;
    const deaths = () =>
      texts()
        .slice(from)
        .filter((t) => t.startsWith("💀 Bob died"));
    sim.kill(bob.steamId);
    await bot.until(() => deaths().length > 0);
    await sim.waitFor("getTeamInfo", 3);
    expect(deaths()).toHaveLength(1);

    const shown = bot.messages.length;
    bot.say(OWNER, "/devices");
    const withButtons = () =>
      bot.messages.slice(shown).find((m) => m.chatId === OWNER && m.reply_markup !== undefined);
    await bot.until(() => withButtons() !== undefined);
    await pressFirst(bot, OWNER, withButtons()!, `sw:${SWITCH_ID}:1`);
    expect(sim.world.entities.get(SWITCH_ID)!.value).toBe(true);
    expect(byProgram).toHaveLength(sent);
  });

  it("Korvane's first poll takes the owner back; from then on only Korvane answers", async () => {
    app = await run({ dataDir: app.dir });
    await relay.untilLog('"why":"handback"');
    expect(served()).toBe(0);
    await app.event("team");

    // Twice: the second answer also shows that no late second answer to the first was on its way.
    for (let i = 0; i < 2; i++) {
      const from = texts().length;
      status();
      const [answer] = await textsFrom(from, 1);
      expect(isStatus(answer, 57)).toBe(true);
      expect(byProgram.at(-1)).toBe(answer);
      expect(texts()).toHaveLength(from + 1);
    }
    expect(served()).toBe(0);
    // Every "/status" of the run had exactly one answer; the one that had grown too old had none.
    const answers = texts().filter(
      (t) => isStatus(t, 42) || isStatus(t, 57) || t === tl("en", "no_server_link"),
    );
    expect(answers).toHaveLength(asked);
    // The death was told once, by the worker: the program took the dead team-mate as it found him.
    expect(texts().filter((t) => t.startsWith("💀 Bob died"))).toHaveLength(1);
    const letGo = relay.logs.filter((l) => l.includes('"msg":"owner let go"'));
    expect(letGo).toHaveLength(1);
    expect(letGo[0]).toContain('"why":"handback"');
  });
});

describe("a poll held for a program that has quit", () => {
  let bot: BotFake;
  let sim: RustSim;
  let relay: TestRelay;
  let clock: Clock;

  beforeAll(async () => {
    clock = testClock();
    bot = await startBotFake();
    sim = await startSim();
    relay = await startTestRelay({ bot, clock, worker: { claimMs: 50, renewMs: 100 } });
  });

  afterAll(async () => {
    await relay?.stop();
    await sim?.stop();
    await bot?.stop();
  });

  // A poll kept open for a program that has gone away would take the next update as given to the program:
  // the worker would leave it, and nobody would answer the owner's first message after the quit.
  it("leaves what comes after the quit to whoever serves next", async () => {
    const owner = await link(bot, relay.url, OWNER);
    const upload = await hit(`${relay.url}/api/cloud/sync`, {
      token: owner.token,
      body: {
        authToken: "rustplus-token",
        steamId: "",
        lang: "en",
        server: sim.pairing(),
        devices: [],
        notify: {},
        cameras: [],
      },
    });
    expect(upload.status).toBe(200);
    // The program's process ends with its poll held: its connection closes under the poll.
    const poll = http.get(`${relay.url}/api/tg/updates?timeout=25`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    poll.on("error", () => undefined);
    await held(relay, (count) => count > 0);
    poll.destroy();
    // The relay lets the poll go as its connection closes, long before the 25 s it asked to wait.
    await relay.untilLog('"path":"/api/tg/updates"');
    const ended = relay.logs.find((l) => l.includes('"path":"/api/tg/updates"'))!;
    expect((JSON.parse(ended) as { ms: number }).ms).toBeLessThan(20_000);

    const from = bot.textsTo(OWNER).length;
    await filed(bot, bot.say(OWNER, "/status"));
    clock.ms = Date.now() + 61_000;
    await relay.untilLog('"msg":"owner served"');
    // Asked after the worker has taken the owner: its answer comes after any to what waited.
    bot.say(OWNER, "/help");
    await bot.until(() => bot.textsTo(OWNER).length > from);
    expect(bot.textsTo(OWNER).slice(from)[0]).toMatch(new RegExp(`^${sim.world.info.name}`));
  });
});
