/*
 * Checks the JSON request function and the small parsers around it. The parsers are fed tables of
 * addresses, environment values and Retry-After headers, while the request tests talk to a real
 * server on the loopback interface. That server sits in one shared variable, filled by serve and
 * emptied after each test, so a test may start one server at most.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { envBase, requestJson, retryAfterMs, safeBase } from "../../../src/core/http.js";

let server: http.Server | null = null;

afterEach(async () => {
  // Real timers come back first, since a test that fails halfway leaves setTimeout faked.
  vi.useRealTimers();
  // close calls back only when the remaining connections have ended, so open ones are cut
  // beforehand.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
});

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("JSON over HTTP", () => {
  it.each([
    ["https://api.steampowered.com", "https://api.steampowered.com"],
    ["https://relay.example/api/", "https://relay.example/api"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http://localhost:4000/", "http://localhost:4000"],
    ["http://[::1]:4000", "http://[::1]:4000"],
    ["http://api.steampowered.com", null],
    ["http://127.0.0.1.evil.example", null],
    ["ftp://127.0.0.1", null],
    ["https://user:pw@relay.example", null],
    ["https://relay.example/?key=1", null],
    ["not a url", null],
  ])("safeBase(%j) = %j", (text, base) => {
    expect(safeBase(text)).toBe(base);
  });

  it("takes an environment variable only when set and not empty", () => {
    const env = { A: " http://127.0.0.1:1 ", B: "  ", C: undefined };
    expect([envBase("A", "d", env), envBase("B", "d", env), envBase("C", "d", env)]).toEqual([
      "http://127.0.0.1:1",
      "d",
      "d",
    ]);
  });

  it.each([
    ["12", 12_000],
    ["0", 0],
    ["Mon, 01 Jun 2026 12:00:30 GMT", 30_000],
    ["999999", 3_600_000],
    ["soon", null],
    [null, null],
  ])("Retry-After %j waits %j ms", (header, ms) => {
    // Months count from zero, so 5 is June and now is 12:00:00. The date 30 seconds later gives
    // 30000, and 999999 seconds are cut to one hour.
    expect(retryAfterMs(header, Date.UTC(2026, 5, 1, 12, 0, 0))).toBe(ms);
  });

  it("reads JSON (with a byte-order mark), marks garbage as undefined, refuses oversized replies", async () => {
    const base = await serve((req, res) => {
      if (req.url === "/bom") res.end('\ufeff{"a":1}');
      else if (req.url === "/garbage") res.end("<html>");
      else if (req.url === "/big") res.end("x".repeat(2000));
      else res.writeHead(429, { "Retry-After": "7" }).end("{}");
    });
    const get = (path: string, maxBytes?: number) =>
      requestJson({ url: base + path, timeoutMs: 5000, maxBytes });
    expect(await get("/bom")).toEqual({ kind: "reply", status: 200, json: { a: 1 }, retryAfterMs: null });
    expect(await get("/garbage")).toMatchObject({ kind: "reply", status: 200, json: undefined });
    expect(await get("/big", 1000)).toEqual({ kind: "failed", reason: "oversized" });
    expect(await get("/limit")).toMatchObject({ status: 429, retryAfterMs: 7000 });
  });

  it("a host that never answers times out, an abort ends the wait, a closed port fails; no timer is left", async () => {
    const base = await serve(() => undefined);
    // Only the timeout functions are faked; sockets keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = requestJson({ url: `${base}/?key=SECRET`, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await slow).toEqual({ kind: "failed", reason: "timeout" });
    const stop = new AbortController();
    const aborted = requestJson({ url: base, timeoutMs: 15_000, signal: stop.signal });
    stop.abort();
    expect(await aborted).toEqual({ kind: "failed", reason: "aborted" });
    // Both the timed-out and the aborted request must have cleared their timers.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(await requestJson({ url: "http://127.0.0.1:1/?key=SECRET", timeoutMs: 5000 })).toEqual({
      kind: "failed",
      reason: "network",
    });
  });
});
