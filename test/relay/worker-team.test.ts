// Two owners of one team on one game server, served by one worker: each hears the team's news in the
// owner's own language, and one poll reads the team for both.
import { afterAll, beforeAll, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import { getGridCoordinate } from "../../src/team/grid.js";
import { makePlayers, startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { seedOwners } from "./helpers/owners.js";
import { startTestRelay, testClock, type TestRelay } from "./helpers/relay-env.js";

const ANN = 990_001;
const BOB = 990_002;
/**
 * Team sizes from 3 to 3 put all three players in one team, and the fixed seed gives the same
 * players on each run.
 */
const made = makePlayers(3, { teamSizes: [3, 3], seed: 7 });
const [annPlayer, bobPlayer, mate] = [made.players[0]!, made.players[1]!, made.players[2]!];

let bot: BotFake;
let sim: RustSim;
let relay: TestRelay;

beforeAll(async () => {
  const clock = testClock();
  bot = await startBotFake();
  sim = await startSim({ players: made.players, teams: made.teams });
  // The worker's intervals are cut to fractions of a second, so claims and team reads come
  // quickly. The map is off, leaving the team as what these sessions follow.
  relay = await startTestRelay({
    bot,
    clock,
    worker: {
      claimMs: 50,
      renewMs: 100,
      session: { cadence: { refreshMs: 30_000, teamMs: 200, map: false } },
    },
  });
  // Both records are dated 61 s back, just over the minute after which a worker may take an owner.
  // The two pairings lead to one server but to different players.
  await seedOwners(
    relay.relay.ctx.db,
    relay.relay.ctx.keys,
    [
      { uid: ANN, lang: "ru", server: sim.pairing(annPlayer.playerId) },
      { uid: BOB, lang: "en", server: sim.pairing(bobPlayer.playerId) },
    ],
    clock.ms - 61_000,
  );
  // Both owners must be served before the test begins, or the death could happen before one of
  // them has a session.
  await relay.untilLog('"msg":"owner served"', 2);
});

afterAll(async () => {
  // If the setup fails halfway, the later ones are still undefined, and the optional calls let the
  // rest be stopped.
  await relay?.stop();
  await sim?.stop();
  await bot?.stop();
});

it("tells each owner of the team a death in the owner's language, and reads the team once for both", async () => {
  // Team reads must come before the kill: a death is told as a change, so the mate has to be seen
  // alive first.
  await sim.waitFor("getTeamInfo", 4);
  const member = sim.kill(mate.playerId)!;
  const grid = getGridCoordinate(member.x, member.y);
  const expected: Record<number, string> = {
    [ANN]: tl("ru", "death", member.name, grid),
    [BOB]: tl("en", "death", member.name, grid),
  };
  await bot.until(() => [ANN, BOB].every((uid) => bot.textsTo(uid).includes(expected[uid]!)));
  // The whole lists are compared, so a second copy, a message in the other language or any other
  // text would fail here.
  expect([bot.textsTo(ANN), bot.textsTo(BOB)]).toEqual([[expected[ANN]], [expected[BOB]]]);

  // Only requests from here on are looked at, since each session may have read the team for itself
  // while starting.
  const from = sim.requests.length;
  await sim.waitFor("getTeamInfo", 5);
  const askers = sim.requests
    .slice(from)
    .filter((r) => r.kind === "getTeamInfo")
    .map((r) => r.playerId);
  // Ann's player alone asks, so Bob's session gets its team from her reading.
  expect(new Set(askers)).toEqual(new Set([annPlayer.playerId]));
  expect(relay.relay.worker!.figures().sharedTeamPolls).toBe(1);
  expect(sim.rateLimited).toBe(0);
});
