// A worker on PostgreSQL that renews its leases often while it takes many owners: the owners it takes
// while a renewal is under way stay its own (the embedded database runs a claim in one go, so only
// PostgreSQL lets a renewal fall inside one).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { seedOwners } from "./helpers/owners.js";
import { postgresAvailable, startPostgres, type TestPostgres } from "./helpers/postgres.js";
import { startTestRelay, TEST_SECRET, type TestRelay } from "./helpers/relay-env.js";

describe.runIf(postgresAvailable())("a worker renewing while it claims", () => {
  let bot: BotFake;
  let relay: TestRelay;
  let cluster: TestPostgres;
  beforeAll(async () => {
    cluster = (await startPostgres())!;
    bot = await startBotFake();
    relay = await startTestRelay({
      bot,
      databaseUrl: await cluster.database(),
      worker: { claimMs: 300, renewMs: 20 },
    });
  });
  afterAll(async () => {
    await relay?.stop();
    await cluster?.stop();
    await bot?.stop();
  });

  it("keeps the owners it claims while a renewal is under way", async () => {
    const uids = Array.from({ length: 100 }, (_, i) => 990_000 + i);
    await seedOwners(
      relay.relay.ctx.db,
      TEST_SECRET,
      uids.map((uid, i) => ({
        uid,
        server: { name: "s", ip: "127.0.0.1", port: 2000 + i, playerId: "76561199000000001", playerToken: 1 },
      })),
      Date.now() - 120_000,
    );
    // A port without a game server each: the sessions only try to connect, and no spacing holds them up.
    await Promise.all(uids.map((uid) => relay.untilLog(`"uid":${uid},`)));
    expect(relay.logs.filter((l) => l.includes('"why":"lost"')).length).toBe(0);
  });
});
