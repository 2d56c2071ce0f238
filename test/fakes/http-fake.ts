// A small real HTTP server on 127.0.0.1 and port 0 for the fakes of outside services: it records every
// request and answers through the fake's routes, or with a fault queued by the test.
import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request as it arrived. */
export interface Hit {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, the raw text when it is no JSON, undefined when empty. */
  body: unknown;
  /** The fake's clock at arrival. */
  at: number;
}

/** An answer: a status with a JSON value or a raw text, optional headers. */
export interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

/**
 * What a fault does to a request: answer this instead, send a body that is no JSON, never answer, or
 * hold the answer until the test calls `release`; cut the connection, begin a body that never ends, or
 * send a JSON body of `HUGE_BYTES`.
 */
export type Fault = Reply | "garbage" | "silence" | "hold" | ConnectionFault;

/** The size of the "huge" fault's body: 20 MB. */
export const HUGE_BYTES = 20 * 1024 * 1024;

/** A JSON body of `HUGE_BYTES`, made once. */
let huge: Buffer | null = null;
export function hugeBody(): Buffer {
  huge ??= Buffer.from(`{"pad":"${"x".repeat(HUGE_BYTES - 10)}"}`);
  return huge;
}

/** The faults of the connection itself, which every fake can play. */
export type ConnectionFault = "reset" | "endless" | "huge";

/** Answers a request with one of the connection faults; false for any other fault. */
export function connectionFault(res: http.ServerResponse, fault: unknown): fault is ConnectionFault {
  if (fault === "reset") res.socket?.destroy();
  else if (fault === "endless") {
    res.writeHead(200, { "Content-Type": "application/json", Connection: "close" });
    res.write('{"ok":true,"result":[');
  } else if (fault === "huge") {
    res.writeHead(200, { "Content-Type": "application/json", Connection: "close" });
    res.end(hugeBody());
  } else return false;
  return true;
}

export interface FakeServer {
  /** "http://127.0.0.1:port". */
  base: string;
  hits: Hit[];
  /** Connections opened to the fake so far. */
  connections(): number;
  /**
   * Answers the next `times` requests whose path begins with `path` (every path when omitted) with the
   * fault; faults queued first are used first.
   */
  fail(fault: Fault, options?: { times?: number; path?: string }): void;
  /** Drops every queued fault. */
  heal(): void;
  /** Answers the held requests as the fake normally would; resolves when the answers are written. */
  release(): Promise<void>;
  /** Resolves when `count` more requests (whose path begins with `path`) have arrived. */
  arrived(count?: number, path?: string): Promise<Hit[]>;
  /** Requests kept open on purpose now: silence, a held answer, a body that never ends. */
  waiting(): number;
  /** Calls `listener` whenever `waiting()` may have changed; returns its removal. */
  onChange(listener: () => void): () => void;
  stop(): Promise<void>;
}

interface Queued {
  fault: Fault;
  left: number;
  path: string;
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (text += chunk));
    req.on("end", () => {
      if (text === "") return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

export interface FakeOptions {
  /**
   * Keep connections open between requests, as the real hosts do. Off by default: the client's idle
   * timers would outlive a test that fakes the clock.
   */
  keepAlive?: boolean;
}

function send(res: http.ServerResponse, reply: Reply, keepAlive: boolean): void {
  const body = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
  const connection: Record<string, string> = keepAlive ? {} : { Connection: "close" };
  res.writeHead(reply.status, { "Content-Type": "application/json", ...connection, ...reply.headers });
  res.end(body);
}

/** Starts a fake on a free port; `route` answers the requests that no fault takes. */
export async function startFakeServer(
  route: (hit: Hit) => Reply | Promise<Reply>,
  now: () => number = Date.now,
  options: FakeOptions = {},
): Promise<FakeServer> {
  const keepAlive = options.keepAlive ?? false;
  const server = http.createServer();
  let connections = 0;
  server.on("connection", () => connections++);
  const queue: Queued[] = [];
  const seen = new EventEmitter();
  const hits: Hit[] = [];
  const held: (() => Promise<void>)[] = [];
  const kept = new Set<http.ServerResponse>();
  const keep = (res: http.ServerResponse): void => {
    kept.add(res);
    res.once("close", () => {
      if (kept.delete(res)) seen.emit("change");
    });
    seen.emit("change");
  };
  server.on("request", (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const hit: Hit = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: await readBody(req),
        at: now(),
      };
      hits.push(hit);
      const queued = queue.find((q) => q.left > 0 && hit.path.startsWith(q.path));
      if (queued) queued.left--;
      seen.emit("hit", hit);
      const fault = queued?.fault;
      if (fault === "silence") return keep(res);
      if (fault === "hold") {
        held.push(async () => {
          // From here the answer is on its way, no longer kept back.
          kept.delete(res);
          send(res, await route(hit), keepAlive);
        });
        return keep(res);
      }
      if (fault === "garbage") return send(res, { status: 200, text: "<html>Bad gateway</html>" }, keepAlive);
      if (connectionFault(res, fault)) return fault === "endless" ? keep(res) : undefined;
      send(res, fault ?? (await route(hit)), keepAlive);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    hits,
    connections: () => connections,
    fail: (fault, options = {}) =>
      queue.push({ fault, left: options.times ?? Infinity, path: options.path ?? "/" }),
    heal: () => {
      queue.length = 0;
    },
    release: async () => {
      for (const answer of held.splice(0)) await answer();
    },
    arrived: (count = 1, path = "/") =>
      new Promise((resolve) => {
        const got: Hit[] = [];
        const on = (hit: Hit): void => {
          if (!hit.path.startsWith(path)) return;
          got.push(hit);
          if (got.length < count) return;
          seen.off("hit", on);
          resolve(got);
        };
        seen.on("hit", on);
      }),
    waiting: () => kept.size,
    onChange: (listener) => {
      seen.on("change", listener);
      return () => void seen.off("change", listener);
    },
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A JSON:API error document, as BattleMetrics sends with its 4xx answers. */
export function jsonApiError(status: number, title: string): Reply {
  return { status, json: { errors: [{ status: String(status), title, detail: title }] } };
}
