// The relay's worker on the embedded database, with the simulated game server and the fake Bot API: an
// owner whose program has not polled for a minute is served from the uploaded record in the owner's
// language (status, a death, a switch button, the help that says what needs the PC), the program's
// poll takes the owner back at once, and a refused player token stops the worker until a new upload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import { claimOwners } from "../../src/relay/leases.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import {
  hit,
  link,
  pressFirst,
  startTestRelay,
  testClock,
  type Clock,
  type Linked,
  type TestRelay,
} from "./helpers/relay-env.js";

const OWNER = 880_001;
const SWITCH_ID = 1001;

describe("the bot without the PC", () => {
  let bot: BotFake;
  let sim: RustSim;
  let relay: TestRelay;
  let clock: Clock;
  let owner: Linked;

  const upload = (body: Record<string, unknown> = {}) =>
    hit(`${relay.url}/api/cloud/sync`, {
      token: owner.token,
      body: {
        authToken: "rustplus-token",
        steamId: "",
        lang: "en",
        server: sim.pairing(),
        devices: [{ entityId: SWITCH_ID, type: "switch", name: "Gate", server: `${sim.host}:${sim.port}` }],
        notify: { death: { tg: true }, online: { tg: false } },
        cameras: ["BASE1"],
        ...body,
      },
    });
  const served = () => relay.relay.worker!.figures().served;
  /** Sends a text as the owner and resolves with the texts the bot sent to the owner after it. */
  const ask = async (text: string, count = 1) => {
    const before = bot.textsTo(OWNER).length;
    bot.say(OWNER, text);
    await bot.until(() => bot.textsTo(OWNER).length >= before + count);
    return bot.textsTo(OWNER).slice(before);
  };

  beforeAll(async () => {
    clock = testClock();
    // Messages are dated on the service's clock, which the test moves.
    bot = await startBotFake({ now: clock.now });
    sim = await startSim();
    relay = await startTestRelay({ bot, clock, worker: { claimMs: 50, renewMs: 100 } });
    owner = await link(bot, relay.url, OWNER);
  });

  afterAll(async () => {
    await relay?.stop();
    await sim?.stop();
    await bot?.stop();
  });

  it("serves an owner whose program stopped polling a minute ago, in the owner's language", async () => {
    expect((await upload()).json).toEqual({ ok: true, authFail: false });
    // The second team poll comes after the replies to the first reads of the link.
    const polled = sim.waitFor("getTeamInfo", 2);
    clock.ms += 59_000;
    // Not yet: a minute has not passed since the upload.
    await relay.untilLog('"msg":"worker started"');
    expect(served()).toBe(0);
    // A message that waits while nobody serves the owner is answered, with live readings, by the worker.
    const waited = ask("/status");
    clock.ms += 2_000;
    await relay.untilLog('"msg":"owner served"');
    const [status] = await waited;
    expect(status).toContain(sim.world.info.name);
    await polled;
    expect(await ask("/status")).toEqual([status]);
    // Renewed twenty times since: the worker's row has its owner and the session up.
    const metrics = (await hit(`${relay.url}/metrics`)).text;
    const id = relay.relay.worker!.id;
    expect(metrics).toContain(`relay_worker_owners{worker="${id}"} 1`);
    expect(metrics).toContain(`relay_worker_sessions_up{worker="${id}"} 1`);
    const [help] = await ask("/help");
    expect(help).toContain(tl("en", "tg_help_no_pc").trim());
    expect(await ask("/tracked")).toEqual([tl("en", "tg_needs_pc")]);
  });

  it("tells a team-mate's death once, switches the game's switch from its button, and sends a camera as a photo", async () => {
    const bob = sim.world.team.members.find((m) => m.name === "Bob")!;
    const died = bot.textsTo(OWNER).length;
    sim.kill(bob.steamId);
    await bot.until(() =>
      bot
        .textsTo(OWNER)
        .slice(died)
        .some((t) => t.startsWith("💀 Bob died")),
    );
    await sim.waitFor("getTeamInfo", 3);
    expect(
      bot
        .textsTo(OWNER)
        .slice(died)
        .filter((t) => t.startsWith("💀 Bob died")),
    ).toHaveLength(1);

    await ask("/devices");
    await pressFirst(bot, OWNER, bot.messages.at(-1)!, `sw:${SWITCH_ID}:1`);
    expect(sim.world.entities.get(SWITCH_ID)!.value).toBe(true);

    // A camera of the uploaded list, as a photo the worker's own viewer made.
    const photos = bot.photos.length;
    bot.say(OWNER, "/cam base1");
    await bot.until(() => bot.photos.length > photos);
    const photo = bot.photos.at(-1)!;
    expect([photo.chatId, photo.caption]).toEqual([OWNER, tl("en", "cam_shot", "BASE1")]);
    expect(photo.bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("lets go at once when the program polls, and leaves the updates from then on to it", async () => {
    const poll = await hit(`${relay.url}/api/tg/updates?timeout=0`, { token: owner.token });
    expect(poll.status).toBe(200);
    await relay.untilLog('"why":"handback"');
    expect(served()).toBe(0);
    const sent = bot.textsTo(OWNER).length;
    const id = bot.say(OWNER, "/status");
    const next = await hit(`${relay.url}/api/tg/updates?timeout=5`, { token: owner.token });
    expect((next.json.result as { update_id: number }[]).map((u) => u.update_id)).toContain(id);
    expect(bot.textsTo(OWNER)).toHaveLength(sent);
  });

  it("drops a button pressed longer ago than a message may be, when it serves the owner again", async () => {
    const view = bot.messages.findLast((m) => m.chatId === OWNER && m.reply_markup !== undefined)!;
    const pressed = bot.press(OWNER, view.message_id, "st");
    await bot.until(() => bot.callsOf("getUpdates").some((c) => Number(c.params.offset) > bot.lastUpdate()));
    clock.ms += 121_000;
    await relay.untilLog('"msg":"owner served"', 2);
    expect(await ask("/status")).toHaveLength(1);
    expect(bot.callsOf("answerCallbackQuery").some((c) => c.params.callback_query_id === pressed)).toBe(
      false,
    );
  });

  it("a refused player token marks the record, the next upload says so, and no worker tries again", async () => {
    // The worker serves the owner again since the test before.
    expect(served()).toBe(1);
    sim.reply("getTeamInfo", { error: { error: "access_denied" } });
    await relay.untilLog('"msg":"record refused by the game server"');
    sim.reply("getTeamInfo", null);
    const db = relay.relay.ctx.db;
    const [row] = await db.query<{ auth_fail: unknown }>(
      "SELECT auth_fail FROM cloud_records WHERE uid = $1",
      [OWNER],
    );
    expect(row?.auth_fail).toBe(true);
    expect((await upload()).json).toEqual({ ok: true, authFail: true });
    clock.ms += 61_000;
    expect(
      await claimOwners(db, "probe", clock.ms, { room: 10, perServer: 10, heldPerServer: new Map() }),
    ).toEqual([]);
  });
});
