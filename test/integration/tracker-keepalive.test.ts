// The tracker's own requests on hosts that keep connections alive, as Steam and BattleMetrics do: the
// batches of one Steam poll, sent back to back, share one connection.
import { describe, expect, it } from "vitest";
import { steamSummaries } from "../../src/tracker/steam.js";
import { idle, startSteamFake, STEAM_KEY } from "../fakes/steam-api.js";

describe("the tracker's requests on a kept-alive host", () => {
  it("a Steam poll's batches sent back to back share one connection", async () => {
    const steam = await startSteamFake(undefined, { keepAlive: true });
    try {
      const ids = Array.from({ length: 300 }, (_, i) => (76561198100000001n + 2n * BigInt(i)).toString());
      for (const id of ids) steam.players.set(id, idle("P"));
      const route = { key: STEAM_KEY, base: steam.base, remote: null };
      for (let i = 0; i < ids.length; i += 100) {
        const got = await steamSummaries(ids.slice(i, i + 100), route);
        expect(got.kind === "ok" && got.players.size).toBe(100);
      }
      expect([steam.hits.length, steam.connections()]).toEqual([3, 1]);
    } finally {
      await steam.stop();
    }
  });
});
