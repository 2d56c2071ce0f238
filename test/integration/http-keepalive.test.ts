// The outside services' requests reuse their connection: a host that keeps connections alive sees one
// connection for a whole series of polls, and one that closes each (as the fakes do) costs no failure.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { requestJson } from "../../src/core/http.js";

let server: http.Server | null = null;

async function host(keepAlive: boolean): Promise<{ base: string; connections: () => number }> {
  let connections = 0;
  server = http.createServer((_req, res) => {
    const body = JSON.stringify({ ok: true });
    res.writeHead(200, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(body),
      ...(keepAlive ? {} : { Connection: "close" }),
    });
    res.end(body);
  });
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, connections: () => connections };
}

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

describe("connections to the outside services", () => {
  it.each([
    [true, 1],
    [false, 50],
  ])(
    "keep-alive %s: fifty requests in a row open %i connection(s), every one answered",
    async (keepAlive, opened) => {
      const { base, connections } = await host(keepAlive);
      for (let i = 0; i < 50; i++) {
        const got = await requestJson({ url: `${base}/poll?i=${i}`, timeoutMs: 5_000 });
        expect(got).toMatchObject({ kind: "reply", status: 200, json: { ok: true } });
        // Polls come seconds apart: the connection is back in the pool by then.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(connections()).toBe(opened);
    },
  );
});
