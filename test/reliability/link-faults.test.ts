// The game-server link under faults, with the real services against the simulator on fake time: a
// thousand drops at seeded moments (idle, a poll on its way, the map read, the connect itself, a run of
// refused attempts), a half-open socket, frames that are no protobuf, replies that never come or come
// 20 s late, and rate_limit answers. The pauses, the timers, the pending requests and the alerts are
// counted after each one.
import { afterEach, describe, expect, it, vi } from "vitest";
import { runningSession } from "../helpers/program-parts.js";
import type { RustPlusClient } from "../../src/game/rustplus.js";
import { messageType } from "../../src/game/proto.js";
import type { RustSim } from "../../tools/rustplus-sim/index.js";
import { startTeamSim, type TeamSim } from "../helpers/team-sim.js";
import { between, random, seedOf } from "./seeded.js";
import { figures } from "../helpers/figures.js";

const figure = figures();

const DROPS = 1000;
const PAUSES_S = [10, 20, 40, 80, 120, 120, 120];
const BOB = "76561198000000003";
const LOST = /^No connection, reconnecting in (\d+) s$/;

let env: TeamSim | null = null;

afterEach(async () => {
  await env?.stop();
  env = null;
});

const isLost = (p: unknown): boolean => LOST.test(String(p));
const span = (counts: number[]): string => `${Math.min(...counts)}–${Math.max(...counts)}`;

/** An old link's client: nothing of it waits, its listeners are gone, the session holds another. */
function expectDiscarded(client: RustPlusClient): void {
  expect(client.pending()).toEqual({ queued: 0, sent: 0 });
  for (const event of ["connecting", "connected", "message", "disconnected"] as const)
    expect(client.listenerCount(event)).toBe(0);
  expect(runningSession().getClient()).not.toBe(client);
}

describe("a thousand drops at seeded moments", () => {
  it("keep the pauses at 10/20/40/80/120 s, one reconnect timer, nothing pending, each death told once", async () => {
    const seed = seedOf(18_001);
    const next = random(seed);
    env = await startTeamSim();
    const t = env;
    const { sim } = t;
    const moments = { idle: 0, request: 0, map: 0, connect: 0, refusedRuns: 0, refusedAttempts: 0 };
    let deaths = 0;
    let connects = 1;
    let attempts = 1;
    const timersWaiting: number[] = [];
    const timersUp: number[] = [vi.getTimerCount()];
    // The alert's own line; the chat lines that carry the post are logged too.
    const deathLines = (): number => t.logs().filter((l) => l.startsWith("💀 Bob died")).length;
    const deathPosts = (): number => t.botLines().filter((l) => l.startsWith("[Korvane] Bob died")).length;
    const bob = sim.world.team.members.find((m) => m.steamId === BOB)!;

    /** Waits out one pause: nothing at one millisecond before its end, the next attempt at its end. */
    const waitOut = async (seconds: number): Promise<void> => {
      const attempt = t.next("status", (p) => p === "Connecting...");
      let attempted = false;
      void attempt.then(() => (attempted = true));
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(attempted, `seed ${seed}: the attempt came before its ${seconds} s`).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      attempts++;
    };

    /** The next pause told in the status, after the link was lost. */
    const pauseOf = async (lost: Promise<void>): Promise<number> => {
      await lost;
      const status = [...t.events].reverse().find(([k]) => k === "status")?.[1];
      return Number(LOST.exec(String(status))?.[1]);
    };

    for (let drop = 0; drop < DROPS; drop++) {
      const client = runningSession().getClient()!;
      const lost = t.next("status", isLost);
      const roll = next();
      // A death seen before a drop must not be told again by the readings after the reconnect.
      if (drop % 40 === 20) {
        const told = t.next("log", (p) => String(p).includes("💀 Bob died"));
        const posted = sim.waitFor("sendTeamMessage");
        bob.isAlive = false;
        await vi.advanceTimersByTimeAsync(2000);
        await told;
        await posted;
        deaths++;
      } else if (drop % 40 === 30) {
        bob.isAlive = true;
        const reading = t.next("team");
        await vi.advanceTimersByTimeAsync(2000);
        await reading;
      }

      let upNext: "map" | "connect" | null = null;
      if (roll < 0.4) {
        moments.idle++;
        await vi.advanceTimersByTimeAsync(between(next, 0, 9_999));
        sim.dropAll();
      } else if (roll < 0.7) {
        // A team poll on its way to a server that holds its answer back.
        moments.request++;
        sim.withhold("getTeamInfo", true);
        const asked = sim.waitFor("getTeamInfo");
        await vi.advanceTimersByTimeAsync(2000);
        await asked;
        expect(client.pending().sent).toBeGreaterThan(0);
        sim.dropAll();
      } else {
        sim.dropAll();
        upNext = roll < 0.85 ? "map" : "connect";
      }
      expect(await pauseOf(lost)).toBe(10);
      // Every request of the lost link has failed at once, none waits for its time-out.
      expect(client.pending()).toEqual({ queued: 0, sent: 0 });
      sim.withhold("getTeamInfo", false);
      timersWaiting.push(vi.getTimerCount());

      // Now and then the server refuses a run of attempts: the pauses grow and stay at 120 s.
      let pause = 10;
      if (next() < 0.05) {
        moments.refusedRuns++;
        sim.refuse(true);
        const attempts = between(next, 1, 6);
        for (let a = 1; a <= attempts; a++) {
          moments.refusedAttempts++;
          const again = t.next("status", isLost);
          await waitOut(pause);
          pause = await pauseOf(again);
          expect(pause, `seed ${seed}`).toBe(PAUSES_S[a]);
          timersWaiting.push(vi.getTimerCount());
        }
        sim.refuse(false);
      }

      if (upNext) {
        // The link drops again at once: in the middle of the map read, or right at the connect.
        moments[upNext]++;
        if (upNext === "map") sim.withhold("getMap", true);
        const asked = sim.waitFor(upNext === "map" ? "getMap" : "getInfo");
        const again = t.next("status", isLost);
        await waitOut(pause);
        await asked;
        sim.dropAll();
        sim.withhold("getMap", false);
        connects++;
        expect(await pauseOf(again)).toBe(10);
        timersWaiting.push(vi.getTimerCount());
        pause = 10;
      }

      const up = t.connected();
      const reading = t.next("team");
      await waitOut(pause);
      await up;
      await reading;
      connects++;
      expectDiscarded(client);
      expect(sim.connectionCount()).toBe(1);
      timersUp.push(vi.getTimerCount());
    }

    figure(
      `link drops (seed ${seed}): ${DROPS} drops (${moments.idle} idle, ${moments.request} during a poll, ` +
        `${moments.map} during the map read, ${moments.connect} at the connect), ${moments.refusedRuns} runs ` +
        `of ${moments.refusedAttempts} refused attempts, ${connects} connects, ${deaths} deaths told ` +
        `${deathLines()} times and posted ${deathPosts()} times; ${attempts} attempts; timers while waiting ${span(timersWaiting)}, while up ` +
        `${span(timersUp)}; rate_limit ${sim.rateLimited}; 0 failures`,
    );
    expect(deathLines()).toBe(deaths);
    expect(deathPosts()).toBe(deaths);
    // One attempt per pause: a second reconnect timer would have made more.
    expect(t.events.filter(([k, p]) => k === "status" && p === "Connecting...")).toHaveLength(attempts);
    // No timer piles up: the count moves only by the event log's one-minute repeat count.
    expect(Math.max(...timersWaiting) - Math.min(...timersWaiting)).toBeLessThanOrEqual(1);
    expect(Math.max(...timersUp) - Math.min(...timersUp)).toBeLessThanOrEqual(1);
    expect(sim.rateLimited).toBe(0);
  });
});

describe("faults on an open link", () => {
  /**
   * Fake time runs on in team-poll steps, each taken once nothing is on the wire and awaiting the team
   * poll's arrival at the server.
   */
  const pollsPass = async (t: TeamSim, seconds: number): Promise<void> => {
    for (let s = 0; s < seconds; s += 2) {
      const asked = t.sim.waitFor("getTeamInfo");
      await t.quiet();
      await vi.advanceTimersByTimeAsync(2000);
      await asked;
    }
  };
  const statusCount = (t: TeamSim, test: (s: string) => boolean): number =>
    t.events.filter(([k, p]) => k === "status" && test(String(p))).length;

  it("a half-open socket that stops answering pings is dropped about 30 s after its last frame, each time, and the link comes back", async () => {
    env = await startTeamSim();
    const t = env;
    const rounds: number[] = [];
    t.sim.silent(true);
    for (let round = 0; round < 3; round++) {
      const client = runningSession().getClient()!;
      const since = Date.now();
      const lost = t.next("status", isLost);
      let down = false;
      void lost.then(() => (down = true));
      for (let ms = 0; !down && ms < 60_000; ms += 1000) await vi.advanceTimersByTimeAsync(1000);
      await lost;
      rounds.push(Date.now() - since);
      expect(client.pending()).toEqual({ queued: 0, sent: 0 });
      // The server never closed it: the client itself must have let the socket go.
      const attempt = t.next("status", (p) => p === "Connecting...");
      await vi.advanceTimersByTimeAsync(10_000);
      await attempt;
    }
    t.sim.silent(false);
    await t.settle(t.next("team"));
    expect(t.sim.connectionCount()).toBe(1);
    figure(`half-open socket: dropped after ${rounds.map((ms) => ms / 1000).join(", ")} s of silence`);
    for (const ms of rounds) expect(ms).toBeLessThanOrEqual(30_000 + 1000);
    // The silent server still takes each new socket: the first link and one per round.
    expect(statusCount(t, (s) => s === "Connected")).toBe(4);
  });

  it("a thousand frames that are no protobuf keep the link and its readings, and are told in a few lines", async () => {
    const seed = seedOf(18_002);
    const next = random(seed);
    env = await startTeamSim();
    const t = env;
    const AppMessage = messageType("AppMessage");
    const junk: Uint8Array[] = [];
    while (junk.length < 1000) {
      const bytes = Uint8Array.from({ length: between(next, 1, 300) }, () => between(next, 0, 255));
      try {
        AppMessage.decode(bytes);
      } catch {
        junk.push(bytes);
      }
    }
    const readings = t.events.filter(([k]) => k === "team").length;
    for (let i = 0; i < junk.length; i += 50) {
      for (const bytes of junk.slice(i, i + 50)) t.sim.sendRaw(bytes);
      await pollsPass(t, 2);
    }
    await t.settle(t.next("team"));
    await vi.advanceTimersByTimeAsync(60_000);
    const lines = t.logs().filter((l) => l.startsWith("The server sent a message that could not be read"));
    figure(
      `bad frames (seed ${seed}): ${junk.length} sent, ${lines.length} log lines, ` +
        `${t.events.filter(([k]) => k === "team").length - readings} team readings meanwhile`,
    );
    expect(statusCount(t, isLost)).toBe(0);
    expect(lines.length).toBeLessThanOrEqual(6);
    expect(t.events.filter(([k]) => k === "team").length - readings).toBeGreaterThanOrEqual(20);
  });

  // The polls of two minutes (about 60 team and 36 refresh requests); refused polls are tried again after
  // a pause that grows to 4 s, not at every token.
  const POLLS_120_S = 100;
  it.each([
    [
      "a team reply that never comes",
      (sim: RustSim, on: boolean) => sim.withhold("getTeamInfo", on),
      POLLS_120_S,
    ],
    [
      "server info replies 20 s late",
      (sim: RustSim, on: boolean) => sim.delay("getInfo", on ? 20_000 : 0),
      POLLS_120_S,
    ],
    [
      "rate_limit answers to every team poll",
      (sim: RustSim, on: boolean) => sim.reply("getTeamInfo", on ? { error: { error: "rate_limit" } } : null),
      POLLS_120_S + 120 / 4,
    ],
  ])(
    "%s: nothing piles up, other replies stay right, one death told once, then all is well",
    async (_, fault, mostAsked) => {
      env = await startTeamSim();
      const t = env;
      const client = runningSession().getClient()!;
      const bob = t.sim.world.team.members.find((m) => m.steamId === BOB)!;
      fault(t.sim, true);
      const before = t.sim.requests.length;
      let most = 0;
      // Two minutes, a team poll at a time as the server sees them: every 2 s, or at the pauses that
      // rate_limit answers bring.
      const end = Date.now() + 120_000;
      while (Date.now() < end) {
        if (Date.now() >= end - 60_000) bob.isAlive = false;
        await t.settle(t.sim.waitFor("getTeamInfo"));
        most = Math.max(most, client.pending().queued + client.pending().sent);
      }
      const asked = t.sim.requests.length - before;
      fault(t.sim, false);
      // A team-change broadcast carries the death when the polls cannot.
      t.sim.teamChanged();
      await t.settle(t.next("serverInfo"));
      await pollsPass(t, 4);
      figure(`${_}: at most ${most} requests waiting, ${asked} requests in 120 s`);
      expect(most).toBeLessThanOrEqual(10);
      expect(asked).toBeLessThanOrEqual(mostAsked);
      for (const [kind, payload] of t.events) {
        if (kind === "team") expect(Array.isArray(payload)).toBe(true);
        if (kind === "serverInfo") expect(payload).toMatchObject({ name: t.sim.world.info.name });
      }
      expect(t.logs().filter((l) => l.startsWith("💀 Bob died"))).toHaveLength(1);
      expect(statusCount(t, isLost)).toBe(0);
      expect(runningSession().getClient()).toBe(client);
      expect(client.pending().sent).toBeLessThanOrEqual(4);
      // Late replies still on their way leave the server before it stops.
      await vi.advanceTimersByTimeAsync(20_000);
    },
  );
});
