// The cloud upload on the relay: a sound body is sealed (no Rust+ credential in clear in the database)
// and the game server asked once per change of the server record whether it takes the player token.
import { afterEach, beforeEach, expect, it } from "vitest";
import { cloudRecord } from "../../src/relay/cloud.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { onEachBackend } from "./helpers/backends.js";
import { hit, link, startTestRelay, type Linked, type TestRelay } from "./helpers/relay-env.js";

const ANN = 8001;
/**
 * A distinctive text, so that finding it in the database dump can only mean the credential was
 * stored in clear.
 */
const AUTH_TOKEN = "rustplus-auth-canary-7f3a9c";

onEachBackend((backend) => {
  let bot: BotFake;
  let sim: RustSim;
  let env: TestRelay;
  let ann: Linked;

  beforeEach(async () => {
    bot = await startBotFake();
    sim = await startSim();
    env = await startTestRelay({ bot, databaseUrl: await backend.database() });
    ann = await link(bot, env.url, ANN);
  });
  // The relay stops first, while the bot and the game server it talks to are still up.
  afterEach(async () => {
    await env.stop();
    await Promise.all([bot.stop(), sim.stop()]);
  });

  // Reads the simulator, so it can be called only once beforeEach has run. The token is a
  // parameter so that a test can change the server record and nothing else.
  const body = (playerToken: number) => ({
    authToken: AUTH_TOKEN,
    steamId: sim.playerId,
    lang: "en",
    server: { ...sim.pairing(), playerToken },
    devices: [{ entityId: 11, type: "switch", name: "Door", server: `${sim.host}:${sim.port}` }],
    notify: { death: { tg: true }, heli: { tg: false } },
    cameras: ["BASE1"],
  });
  const sync = (b: unknown) => hit(`${env.url}/api/cloud/sync`, { token: ann.token, body: b });
  // Counts since the simulator of this test started, so the expected numbers add up from one
  // upload to the next.
  const infos = () => sim.requests.filter((r) => r.kind === "getInfo").length;

  it("the server's verdict on the player token, asked once per change of the server record", async () => {
    expect((await sync(body(sim.playerToken))).json).toEqual({ ok: true, authFail: false });
    expect(infos()).toBe(1);
    // Only the cameras differ here. The server record is the same, so the count below stays at 1
    // and the earlier verdict is given again.
    expect((await sync({ ...body(sim.playerToken), cameras: [] })).json).toEqual({
      ok: true,
      authFail: false,
    });
    expect(infos()).toBe(1);
    // A token one off is refused by the game server, yet the upload itself still succeeds: ok
    // stays true beside authFail.
    expect((await sync(body(sim.playerToken + 1))).json).toEqual({ ok: true, authFail: true });
    expect((await sync(body(sim.playerToken + 1))).json).toEqual({ ok: true, authFail: true });
    // The four uploads so far carried two different server records, hence the bound of two.
    expect(sim.connectionCount()).toBeLessThanOrEqual(2);
    // Going back to the good token is a change too, so the refusal must not stick.
    expect((await sync(body(sim.playerToken))).json).toEqual({ ok: true, authFail: false });
  });

  it("a server that cannot be reached is not a refusal; it is asked again at the next upload", async () => {
    sim.refuse(true);
    expect((await sync(body(sim.playerToken))).json).toEqual({ ok: true, authFail: false });
    // Without an answer there is no verdict to keep, which is why the identical body below leads
    // to a first getInfo.
    expect(infos()).toBe(0);
    sim.refuse(false);
    expect((await sync(body(sim.playerToken))).json).toEqual({ ok: true, authFail: false });
    expect(infos()).toBe(1);
  });

  it("the record is sealed at rest and opens to what was uploaded", async () => {
    await sync(body(sim.playerToken));
    // Whole rows are searched, so a secret left in clear in any column of the table would show.
    const dump = JSON.stringify(await env.relay.ctx.db.query("SELECT * FROM cloud_records"));
    expect(dump).not.toContain(AUTH_TOKEN);
    expect(dump).not.toContain(String(sim.playerToken));
    expect(await cloudRecord(env.relay.ctx, ANN)).toEqual(body(sim.playerToken));
    const before = (await env.relay.ctx.db.query<{ sealed: string }>("SELECT sealed FROM cloud_records"))[0]!
      .sealed;
    await sync(body(sim.playerToken));
    const after = (await env.relay.ctx.db.query<{ sealed: string }>("SELECT sealed FROM cloud_records"))[0]!
      .sealed;
    // The same body sealed twice gives different text, so equal uploads cannot be told by
    // comparing the stored values.
    expect(after).not.toBe(before);
  });
});
