// Several relay processes on one PostgreSQL, as a deployment runs them: an update taken in by one node
// reaches a poll held on another; the intake moves to a survivor when its holder is killed with SIGKILL;
// across it every update reaches its owner once; SIGTERM drains held polls.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { postgresAvailable, startPostgres, type TestPostgres } from "./helpers/postgres.js";
import { startRelayProcess, type RelayProcess } from "./helpers/processes.js";
import { hit, link, TEST_SECRET, type Linked } from "./helpers/relay-env.js";

const ANN = 4101;

describe.skipIf(!postgresAvailable())("relay processes on one PostgreSQL", () => {
  let cluster: TestPostgres;
  let bot: BotFake;
  const nodes: RelayProcess[] = [];

  beforeAll(async () => {
    // `startPostgres` answers null only when no server is installed, and then the whole suite is
    // skipped, so the assertion holds.
    cluster = await startPostgres().then((c) => c!);
  });
  afterAll(async () => {
    await cluster.stop();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while killing, so the next test starts with none. A node that
    // has already ended just answers its exit code.
    await Promise.all(nodes.splice(0).map((n) => n.kill("SIGKILL")));
    await bot.stop();
  });

  async function start(args: string[] = []): Promise<RelayProcess> {
    const env = {
      RELAY_BOT_TOKEN: bot.token,
      RELAY_TG_API: bot.base,
      DATABASE_URL: databaseUrl,
      RELAY_SECRET: TEST_SECRET,
      RELAY_LOG_LEVEL: "info",
    };
    const node = await startRelayProcess(env, args);
    nodes.push(node);
    return node;
  }
  let databaseUrl = "";

  // Waits until the node's metrics show exactly `count` held polls; the anchors keep a count of 1
  // from matching 10. There is no limit of its own, so a poll that is never held ends in the
  // test's timeout.
  async function heldOn(node: RelayProcess, count: number): Promise<void> {
    // The metric tells that the poll is held there; the fake bot's changes are the only clock.
    for (;;) {
      const text = (await hit(`${node.url}/metrics`)).text;
      if (new RegExp(`^relay_held_polls ${count}$`, "m").test(text)) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("an update taken in by the intake node reaches the poll held on the api node", async () => {
    bot = await startBotFake();
    databaseUrl = await cluster.database();
    const intake = await start(["--role", "intake"]);
    const api = await start(["--role", "api"]);
    expect(intake.url).toBeNull();
    const ann = await link(bot, api.url!, ANN);
    const held = hit(`${api.url}/api/tg/updates?offset=0&timeout=30`, { token: ann.token });
    // The update must be said after the poll is held. Said earlier, it could already be queued
    // when the poll arrives, and the test would not show one node waking a poll on another.
    await heldOn(api, 1);
    const id = bot.say(ANN, "across nodes");
    const reply = await held;
    expect((reply.json.result as { update_id: number }[]).map((u) => u.update_id)).toEqual([id]);
    expect((await hit(`${api.url}/healthz`)).json).toEqual({ ok: true, database: true, intake: true });
  });

  it("SIGKILL of the intake's holder: a survivor takes over and every update reaches its owner once", async () => {
    bot = await startBotFake();
    databaseUrl = await cluster.database();
    const a = await start();
    const b = await start();
    const ann: Linked = await link(bot, a.url!, ANN);
    const said: number[] = [];
    const got: number[] = [];
    let offset = 0;
    // Polls `node` until `last` has arrived. `offset` and `got` are shared between calls, so a
    // drain on another node goes on where the former stopped. After ids 7 and 8 the offset is 9,
    // and the next poll, on whichever node, confirms both.
    async function drainTo(node: RelayProcess, last: number): Promise<void> {
      while (!got.includes(last)) {
        const reply = await hit(`${node.url}/api/tg/updates?offset=${offset}&timeout=30`, {
          token: ann.token,
        });
        for (const u of reply.json.result as { update_id: number }[]) {
          got.push(u.update_id);
          offset = u.update_id + 1;
        }
      }
    }
    for (let i = 0; i < 5; i++) said.push(bot.say(ANN, `before ${i}`));
    await drainTo(b, said.at(-1)!);

    const leader = [a, b].find((n) => n.out.join("\n").includes("this node polls the shared bot"))!;
    const survivor = leader === a ? b : a;
    // Marks where the survivor's log stands before the kill, so that the line looked for later
    // must come from the takeover.
    const before = survivor.out.length;
    await leader.kill("SIGKILL");
    for (let i = 0; i < 5; i++) said.push(bot.say(ANN, `meanwhile ${i}`));
    await drainTo(survivor, said.at(-1)!);
    expect(survivor.out.slice(before).join("\n")).toContain("this node polls the shared bot");
    for (let i = 0; i < 5; i++) said.push(bot.say(ANN, `after ${i}`));
    await drainTo(survivor, said.at(-1)!);
    // `got` keeps repeats and arrival order, so comparing it with the fifteen ids said catches a
    // lost, doubled or reordered update.
    expect(got).toEqual(said);
  });

  it("SIGTERM drains: a held poll is answered empty at once and the process ends by itself", async () => {
    bot = await startBotFake();
    databaseUrl = await cluster.database();
    const node = await start();
    const ann = await link(bot, node.url!, ANN);
    const held = hit(`${node.url}/api/tg/updates?offset=0&timeout=30`, { token: ann.token });
    await heldOn(node, 1);
    // The exit is not awaited yet: the held poll must first get a proper empty reply, not a broken
    // connection. An exit code of 0 then shows the process ended by itself, since death by the
    // signal would give null.
    const code = node.kill("SIGTERM");
    expect((await held).json).toEqual({ ok: true, result: [] });
    expect(await code).toBe(0);
  });
});
