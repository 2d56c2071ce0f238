// The tracker's requests on hosts that keep connections alive, as Steam and BattleMetrics do: the batches
// of one Steam poll, sent back to back, share one connection, and one that the host dropped meanwhile
// costs no failure.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { requestJson } from "../../src/core/http.js";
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

  it("a kept-alive connection that the host drops at the next request is tried once more on a new one", async () => {
    // The host answers the first request of each connection and drops it at the second, as a host does
    // whose keep-alive ran out just as the request left.
    const served = new WeakMap<object, number>();
    let connections = 0;
    const server = http.createServer((req, res) => {
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      if (n > 1) return req.socket.destroy();
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ n: connections }));
    });
    server.on("connection", () => connections++);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const first = await requestJson({ url: `${base}/a`, timeoutMs: 5_000 });
      const second = await requestJson({ url: `${base}/b`, timeoutMs: 5_000 });
      expect([first, second]).toMatchObject([
        { kind: "reply", status: 200, json: { n: 1 } },
        { kind: "reply", status: 200, json: { n: 2 } },
      ]);
      expect(connections).toBe(2);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
