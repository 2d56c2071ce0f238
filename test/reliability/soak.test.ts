// One simulated day of the real services against the lively simulator, on fake time: 200 tracked
// players on the fake Steam and BattleMetrics hosts and a linked chat on the fake Bot API. Timers,
// listeners and memory are counted every hour; each death is told once; team statistics and the
// tracker's sessions add up to the time that passed.
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { TeamMember } from "../../src/contract/events.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { stopServices } from "../../src/app/services.js";
import { runningSession } from "../helpers/program-parts.js";
import * as teamstats from "../../src/team/teamstats.js";
import * as tracker from "../../src/tracker/tracker.js";
import type { FetchLike } from "../../src/core/http.js";
import { startBmFake, BM_TOKEN, type BmFake } from "../fakes/battlemetrics-api.js";
import { BOT_TOKEN, startBotFake, type BotFake } from "../fakes/bot-api.js";
import { idle, playing, startSteamFake, STEAM_KEY, type SteamFake } from "../fakes/steam-api.js";
import { CHAT, undiciSettled } from "../helpers/bot-env.js";
import { startTeamSim, type TeamSim } from "../helpers/team-sim.js";
import { sid } from "../helpers/tracker-env.js";
import { figures } from "../helpers/figures.js";

const figure = figures();

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Fake time moves in steps shorter than every time-out of a request (10 s for Rust+, 15 s and more
 * for HTTP): all that a step asked is answered (nothing is on the wire) before the next step, whose
 * timers then run without pause.
 */
const STEP_MS = 8000;
const PLAYERS = 200;
/** Players linked to BattleMetrics; the rest wait for a match that is not due this day. */
const BM_LINKED = 5;
/**
 * Memory may grow this much from the end of the first hour to the end of the day: resident, and the
 * heap after a full collection.
 */
const RSS_MARGIN_MB = 40;
const HEAP_MARGIN_MB = 10;

const mb = (bytes: number): number => Math.round(bytes / 1e5) / 10;

v8.setFlagsFromString("--expose-gc");
/** A full garbage collection, through the flag set just now (a new context sees it). */
const collect = vm.runInNewContext("gc") as () => void;

describe("one simulated day", () => {
  let env: TeamSim | null = null;
  let steam: SteamFake | null = null;
  let bm: BmFake | null = null;
  let bot: BotFake | null = null;

  let stopped = false;

  afterAll(async () => {
    if (!stopped) {
      await stopServices();
      await Promise.all([steam?.stop(), bm?.stop(), bot?.stop()]);
    }
    await env?.stop();
  });

  it("leaks nothing, tells each death once, and its statistics and sessions add up", async () => {
    steam = await startSteamFake();
    bm = await startBmFake();
    bot = await startBotFake();
    const s = steam;
    const b = bm;
    const players: Record<string, unknown> = {};
    for (let n = 0; n < PLAYERS; n++) {
      const id = sid(n);
      const linked = n < BM_LINKED;
      players[id] = {
        steamId: id,
        note: "",
        addedAt: 1,
        name: `P${n}`,
        bm: { id: linked ? String(900 + n) : null, matched: linked, nextMatchAt: 8.64e15, checkedAt: 0 },
      };
      // Half play all day; the other half play every other hour.
      s.players.set(id, playing(`P${n}`, "10.0.0.9:28015"));
      if (linked) b.players.set(String(900 + n), { name: `P${n}`, servers: [] });
    }

    // The tracker's polls run to their end before fake time moves on: each request is counted.
    const open = new Map<"steam" | "bm", Promise<void>>();
    const ends = new Map<"steam" | "bm", () => void>();
    const counted: FetchLike = (input, init) => {
      const url = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
      const kind = url.startsWith(b.base) ? "bm" : "steam";
      if (!open.has(kind)) open.set(kind, new Promise((resolve) => ends.set(kind, resolve)));
      return fetch(input, init);
    };

    env = await startTeamSim(
      { scenario: "lively" },
      () => {
        writeJson(dataFile("settings.json"), {
          language: "en",
          telegramToken: BOT_TOKEN,
          telegramChatId: CHAT,
          steamApiKey: STEAM_KEY,
          battlemetricsToken: BM_TOKEN,
        });
        writeJson(dataFile("tracker.json"), { players });
      },
      {
        telegram: { env: { KV_TG_API: bot.base } },
        tracker: {
          bases: { steamApi: s.base, bmApi: b.base, bmWeb: "https://www.battlemetrics.com" },
          // The pacing between BattleMetrics requests would span many steps; here it passes at once.
          sleep: () => Promise.resolve(),
          fetch: counted,
          polled: (kind) => {
            ends.get(kind)?.();
            open.delete(kind);
            ends.delete(kind);
          },
        },
      },
    );
    const t = env;
    for (const fake of [s, b, bot]) t.watch(fake);
    const start = Date.now();
    const owner = t.sim.playerId;

    // What team watch was given, reading by reading: the deaths it must tell, the time online it counts.
    let previous = new Map<string, TeamMember>();
    let deaths = 0;
    const onlineMs = new Map<string, number>();
    let lastAt = Date.now();
    const readings = (payload: unknown): void => {
      const now = Date.now();
      for (const m of payload as TeamMember[]) {
        const before = previous.get(m.steamId);
        if (before?.isAlive && !m.isAlive && m.steamId !== owner) deaths++;
        if (before?.isOnline) onlineMs.set(m.steamId, (onlineMs.get(m.steamId) ?? 0) + (now - lastAt));
      }
      previous = new Map((payload as TeamMember[]).map((m) => [m.steamId, m]));
      lastAt = now;
    };
    // What the fakes recorded is counted every hour and let go too.
    let posted = 0;
    let sent = 0;
    let steamHits = 0;
    let bmHits = 0;
    let botCalls = 0;
    const drain = (): void => {
      posted += t.botLines().filter((l) => / died /.test(l)).length;
      t.sim.world.teamChat.length = 0;
      sent += bot!
        .textsTo(CHAT)
        .flatMap((text) => text.split("\n\n"))
        .filter((l) => /^💀 .+ died /.test(l)).length;
      bot!.messages.length = 0;
      botCalls += bot!.calls.length;
      bot!.calls.length = 0;
      steamHits += s.hits.length;
      s.hits.length = 0;
      bmHits += b.hits.length;
      b.hits.length = 0;
    };
    // The events are counted as they come and then let go: the test must not hold a day of them.
    let logged = 0;
    let requests = 0;
    const take = (): void => {
      for (const [kind, payload] of t.events) {
        if (kind === "team") readings(payload);
        if (kind === "log" && /^\S+ {2}💀 .+ died /.test(String(payload))) logged++;
      }
      t.events.length = 0;
      requests += t.sim.requests.length;
      t.sim.requests.length = 0;
    };
    take();

    const samples: { hour: number; timers: number; listeners: number; rss: number; heap: number }[] = [];
    const sample = (hour: number): void => {
      const client = runningSession().getClient();
      const listeners = client ? client.eventNames().reduce((n, e) => n + client.listenerCount(e), 0) : -1;
      // What is still held, not what waits for the collector.
      collect();
      const { rss, heapUsed } = process.memoryUsage();
      samples.push({ hour, timers: vi.getTimerCount(), listeners, rss, heap: heapUsed });
    };

    for (let at = STEP_MS; at <= DAY_MS; at += STEP_MS) {
      const asked = t.sim.waitFor("getTeamInfo");
      const reading = t.next("team");
      await t.quiet();
      vi.advanceTimersByTime(STEP_MS);
      await asked;
      await reading;
      while (open.size > 0) await Promise.all(open.values());
      take();
      if (at % HOUR_MS === 0) {
        const hour = at / HOUR_MS;
        drain();
        for (let n = PLAYERS / 2; n < PLAYERS; n++)
          s.players.set(sid(n), hour % 2 === 0 ? playing(`P${n}`, "10.0.0.9:28015") : idle(`P${n}`));
        sample(hour);
      }
    }
    const elapsed = Date.now() - start;

    drain();

    // Team statistics against the readings; the tracker's sessions against the Steam world.
    const stats = teamstats.list();
    const statDrift = Math.max(
      ...stats.map((e) => Math.abs(e.playMs + e.afkMs - (onlineMs.get(e.steamId) ?? 0))),
    );
    // The dossier's days count every session's minutes (its list shows only the latest sessions).
    // The owner is online all day: the statistics count the whole day, from the first reading on.
    const mine = stats.find((e) => e.steamId === owner);
    const ownerDrift = Math.abs((mine?.playMs ?? 0) + (mine?.afkMs ?? 0) - elapsed);
    const sessionDrift = (n: number, expected: number): number => {
      const d = tracker.dossier(sid(n));
      const total = (d?.days ?? []).reduce((sum, day) => sum + day.minutes * 60_000, 0);
      return Math.abs(total - expected);
    };
    const allDay = Math.max(...Array.from({ length: PLAYERS / 2 }, (_, n) => sessionDrift(n, elapsed)));
    const halfDay = Math.max(
      ...Array.from({ length: PLAYERS / 2 }, (_, n) => sessionDrift(PLAYERS / 2 + n, elapsed / 2)),
    );

    const first = samples[0]!;
    const last = samples.at(-1)!;
    const timers = samples.map((x) => x.timers);
    const listeners = samples.map((x) => x.listeners);
    figure(
      `soak: ${elapsed / HOUR_MS} h simulated, ${requests} Rust+ requests ` +
        `(${t.sim.rateLimited} rate_limit), ${steamHits} Steam and ${bmHits} BattleMetrics requests, ` +
        `${botCalls} Bot API calls; ${deaths} deaths told ${logged} times in the log, posted ${posted}, ` +
        `sent ${sent}; timers ${Math.min(...timers)}–${Math.max(...timers)}, client listeners ` +
        `${Math.min(...listeners)}–${Math.max(...listeners)}; team statistics drift ${statDrift / 1000} s against the readings, ` +
        `${ownerDrift / 1000} s against the day for the owner; ` +
        `session drift ${allDay / 1000} s (all day), ${halfDay / 1000} s (every other hour); memory after ` +
        `hour 1 rss ${mb(first.rss)} MB heap ${mb(first.heap)} MB, after hour ${last.hour} rss ` +
        `${mb(last.rss)} MB heap ${mb(last.heap)} MB (heap by hour: ${samples.map((x) => mb(x.heap)).join(" ")})`,
    );

    // At the quit every timer of the program goes; those of fetch's sockets, the fakes' held long polls
    // and the lively world's clock go with the fakes and the simulator.
    await stopServices();
    await Promise.all([s.stop(), b.stop(), bot.stop(), t.sim.stop()]);
    await undiciSettled();
    const timersLeft = vi.getTimerCount();
    figure(`soak: ${timersLeft} timers left after the quit`);
    stopped = true;

    expect(timersLeft).toBe(0);
    expect(elapsed).toBe(DAY_MS);
    expect(logged).toBe(deaths);
    expect(posted).toBe(deaths);
    expect(sent).toBe(deaths);
    expect(deaths).toBeGreaterThan(500);
    expect(Math.max(...timers) - Math.min(...timers)).toBeLessThanOrEqual(3);
    expect(new Set(listeners).size).toBe(1);
    expect(t.sim.rateLimited).toBe(0);
    // One reading's step at most per member; a minute's poll at most per session edge.
    expect(statDrift).toBeLessThanOrEqual(STEP_MS);
    expect(ownerDrift).toBeLessThanOrEqual(STEP_MS);
    expect(allDay).toBeLessThanOrEqual(60_000);
    expect(halfDay).toBeLessThanOrEqual(24 * 60_000);
    expect(mb(last.rss - first.rss)).toBeLessThanOrEqual(RSS_MARGIN_MB);
    expect(mb(last.heap - first.heap)).toBeLessThanOrEqual(HEAP_MARGIN_MB);
  }, 240_000);
});
