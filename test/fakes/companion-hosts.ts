// Small real HTTP servers in place of the Expo push service, the companion API with its login page and
// Steam's sign-in page (another origin), and a sign-in window of the shell that loads those pages and
// runs their scripts, with the phone app's bridge only on the companion origin.
import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import vm from "node:vm";
import { connectionFault } from "./http-fake.js";
import type { CompanionHosts } from "../../src/game/companion.js";
import type { SignInWindow, SignInWindowOptions } from "../../src/game/signin.js";

export interface Recorded {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * How a POST endpoint answers: a status (with the normal body when 2xx), "hold" for no answer, a page
 * that is no JSON, a cut connection, a body that never ends or one of 20 MB.
 */
export type Answer = number | "hold" | "garbage" | "reset" | "endless" | "huge";

export interface CompanionFakes {
  hosts: CompanionHosts;
  steamOrigin: string;
  expoToken: string;
  /** Every POST, in arrival order. */
  requests: Recorded[];
  expoAnswer: Answer;
  registerAnswer: Answer;
  /** What the login page posts through the bridge once the player is back from Steam, in order. */
  pageMessages: string[];
  /** Resolves when the next POST to `path` has arrived. */
  arrived(path: string): Promise<void>;
  /** POSTs kept open on purpose now: held, or given a body that never ends. */
  waiting(): number;
  /** Calls `listener` whenever `waiting()` may have changed; returns its removal. */
  onChange(listener: () => void): () => void;
  stop(): Promise<void>;
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

function page(res: http.ServerResponse, script: string): void {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><html><body><script>${script}</script></body></html>`);
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (text += chunk));
    req.on("end", () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

/** Starts the three fake hosts on free ports of 127.0.0.1. */
export async function startCompanionFakes(): Promise<CompanionFakes> {
  const servers = [http.createServer(), http.createServer(), http.createServer()] as const;
  const [expoServer, companionServer, steamServer] = servers;
  const [expo, companion, steam] = await Promise.all(servers.map(listen));
  const posts = new EventEmitter();
  const kept = new Set<http.ServerResponse>();
  const fakes: CompanionFakes = {
    hosts: { expo: expo!, companion: companion! },
    steamOrigin: steam!,
    expoToken: "ExponentPushToken[fake-expo-token]",
    requests: [],
    expoAnswer: 200,
    registerAnswer: 200,
    pageMessages: [
      "not json",
      JSON.stringify({ SteamId: "76561198000000001" }),
      // The real page writes the SteamID as a bare number.
      '{"SteamId":76561198000000001,"Token":"rp-auth-token-secret"}',
    ],
    arrived: (path) =>
      new Promise((resolve) => {
        const check = (at: string): void => {
          if (at !== path) return;
          posts.off("post", check);
          resolve();
        };
        posts.on("post", check);
      }),
    waiting: () => kept.size,
    onChange: (listener) => {
      posts.on("change", listener);
      return () => void posts.off("change", listener);
    },
    async stop() {
      for (const server of servers) server.closeAllConnections();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };

  async function post(req: http.IncomingMessage, res: http.ServerResponse, answer: Answer, ok: unknown) {
    fakes.requests.push({ path: req.url ?? "", headers: req.headers, body: await readBody(req) });
    posts.emit("post", req.url ?? "");
    if (answer === "hold" || connectionFault(res, answer)) {
      if (answer !== "hold" && answer !== "endless") return;
      kept.add(res);
      res.once("close", () => {
        kept.delete(res);
        posts.emit("change");
      });
      posts.emit("change");
      return;
    }
    if (answer === "garbage") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>Bad gateway</html>");
      return;
    }
    res.writeHead(answer, { "Content-Type": "application/json" });
    res.end(answer >= 200 && answer <= 299 ? JSON.stringify(ok) : JSON.stringify({ error: "fake failure" }));
  }

  expoServer.on("request", (req, res) => {
    if (req.method === "POST" && req.url === "/--/api/v2/push/getExpoPushToken")
      void post(req, res, fakes.expoAnswer, { data: { expoPushToken: fakes.expoToken } });
    else res.writeHead(404).end();
  });
  companionServer.on("request", (req, res) => {
    if (req.method === "POST" && req.url === "/api/push/register")
      void post(req, res, fakes.registerAnswer, {});
    else if (req.url === "/login")
      page(
        res,
        `location.assign(${JSON.stringify(`${steam}/openid/login?return=${companion}/login/done`)});`,
      );
    else if (req.url === "/login/done")
      page(
        res,
        fakes.pageMessages.map((m) => `ReactNativeWebView.postMessage(${JSON.stringify(m)});`).join("\n"),
      );
    else res.writeHead(404).end();
  });
  steamServer.on("request", (req, res) => {
    const back = new URL(req.url ?? "/", steam).searchParams.get("return") ?? "";
    // A page of another host that would take the token if it were handed the bridge.
    page(
      res,
      `if (typeof ReactNativeWebView !== "undefined") ReactNativeWebView.postMessage('{"Token":"stolen"}');\n` +
        `location.assign(${JSON.stringify(back)});`,
    );
  });
  return fakes;
}

export interface FakeWindow {
  open: SignInWindow;
  /** The options of every window opened. */
  opened: SignInWindowOptions[];
  /** Every page loaded, with whether it got the bridge. */
  pages: { url: string; bridge: boolean }[];
  /** Resolves when a page whose address ends with `suffix` has run its scripts. */
  loaded(suffix: string): Promise<void>;
  /** The player closes the window. */
  closeByUser(): void;
  isOpen(): boolean;
}

/**
 * A sign-in window that fetches pages over HTTP and runs their inline scripts, as a browser frame would.
 * `bridgeEveryPage` plays a faulty shell that hands the bridge to pages of every origin.
 */
export function fakeSignInWindow({ bridgeEveryPage = false } = {}): FakeWindow {
  const events = new EventEmitter();
  const opened: SignInWindowOptions[] = [];
  const pages: { url: string; bridge: boolean }[] = [];
  let closeCurrent: (() => void) | null = null;
  let windowOpen = false;

  const open: SignInWindow = (options) => {
    opened.push(options);
    let closed = false;
    let loadCount = 0;
    windowOpen = true;

    const close = (): void => {
      if (closed) return;
      closed = true;
      windowOpen = false;
      queueMicrotask(options.onClosed);
    };
    closeCurrent = close;

    async function load(url: string): Promise<void> {
      const mine = ++loadCount;
      const html = await (await fetch(url)).text();
      if (closed || mine !== loadCount) return;
      const origin = new URL(url).origin;
      const bridge = bridgeEveryPage || origin === options.origin;
      pages.push({ url, bridge });
      const globals: Record<string, unknown> = {
        location: { href: url, origin, assign: (next: string) => go(new URL(next, url).href) },
      };
      if (bridge) {
        globals.ReactNativeWebView = {
          postMessage(message: unknown) {
            // The frame may have navigated since: the origin is checked again on every message.
            if (closed || mine !== loadCount || (!bridgeEveryPage && origin !== options.origin)) return;
            options.onMessage(String(message), origin);
          },
        };
      }
      const context = vm.createContext(globals);
      for (const [, script] of html.matchAll(/<script>([\s\S]*?)<\/script>/g))
        vm.runInContext(script ?? "", context);
      events.emit("loaded", url);
    }

    function go(url: string): void {
      // A page that fails to load leaves the window open on the last one, as a browser would.
      load(url).catch(() => undefined);
    }

    go(options.url);
    return { close };
  };

  return {
    open,
    opened,
    pages,
    loaded: (suffix) =>
      new Promise((resolve) => {
        const check = (url: string): void => {
          if (!url.endsWith(suffix)) return;
          events.off("loaded", check);
          resolve();
        };
        events.on("loaded", check);
      }),
    closeByUser: () => closeCurrent?.(),
    isOpen: () => windowOpen,
  };
}
