// The web shell's page server on 127.0.0.1: serves the window page with the bridge script and the language
// written in, and the WebSocket bridge, to the page it opened and to nothing else.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { z } from "zod";
import type { EventMap, EventName } from "../../contract/events.js";
import type { EventSink } from "../../core/shell.js";
import { t } from "../../core/i18n.js";
import { RepeatFilter } from "../../core/repeats.js";
import { Gate } from "./gate.js";

const BRIDGE_PATH = "/bridge";
const SCRIPT_PATH = "/korvane-bridge.js";
/** Served to anyone who passes the Host and Origin checks: the icon holds no secret. */
const ICON_PATH = "/favicon.ico";
const MAX_MESSAGE_BYTES = 1 << 20;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

// The page served to an address without a valid key: no bridge, only how to get a fresh address. It has
// no script and a policy of its own that admits exactly its one style sheet.
const REFUSED_STYLE = `:root{color-scheme:dark}
html,body{margin:0;min-height:100%;background:#15181b;color:#e9e5dd;font:400 15px/1.55 "Inter","Segoe UI",system-ui,sans-serif}
body{display:grid;place-items:center;min-height:100vh;padding:24px;box-sizing:border-box}
main{max-width:560px;background:#1d2125;border:1px solid #2e343a;border-radius:14px;padding:28px 30px}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:18px;font:600 17px "Rubik","Inter","Segoe UI",sans-serif}
.brand svg{width:28px;height:28px}
h1{margin:0 0 10px;font:600 21px/1.3 "Rubik","Inter","Segoe UI",sans-serif}
p{margin:0;color:#9aa1a9}
code{font-family:"JetBrains Mono","Cascadia Mono",Consolas,monospace;color:#e9e5dd;background:#111417;border:1px solid #2e343a;border-radius:6px;padding:1px 6px}`;

const REFUSED_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(REFUSED_STYLE).digest("base64")}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const LOGO = `<svg viewBox="0 0 32 32" aria-hidden="true"><rect width="32" height="32" rx="8" fill="#d0583b"/>\
<path d="M11 8v16M11 17l9-9M14.5 14.5 21 24" fill="none" stroke="#15181b" stroke-width="3.2" \
stroke-linecap="round" stroke-linejoin="round"/></svg>`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The refused page's texts, in the current language. */
export interface RefusedTexts {
  title: string;
  /** "npm start" in it is shown as a command. */
  text: string;
}

function refusedPage(lang: string, texts: RefusedTexts): string {
  const text = escapeHtml(texts.text).replace("npm start", "<code>npm start</code>");
  return `<!doctype html>
<html lang="${lang === "en" ? "en" : "ru"}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvane</title>
<style>${REFUSED_STYLE}</style></head><body><main>
<div class="brand">${LOGO}<span>Korvane</span></div>
<h1>${escapeHtml(texts.title)}</h1>
<p>${text}</p>
</main></body></html>
`;
}

const Envelope = z.object({ id: z.number().int(), name: z.string().max(64), args: z.array(z.unknown()) });

export interface PageServerOptions {
  /** The folder with the page's index.html and its files. */
  pageDir: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** The page's bridge script. */
  bridgeScript: string;
  /** The icon (PNG) served as the favicon; none when absent. */
  iconFile?: string;
  lang: () => string;
  /** The texts of the page behind a used or unknown key. */
  refusedPage: () => RefusedTexts;
  request: (name: string, args: unknown[]) => Promise<unknown>;
  /** A page has connected to the bridge. */
  connected: (page: EventSink) => void;
  /** Refusals; never given a secret. */
  log: (text: string) => void;
}

export interface PageServer {
  readonly port: number;
  /** The page's address with a fresh one-time key. */
  address(): string;
  /** Sends an event to every open page; nothing while none is open. */
  send: EventSink["send"];
  /** True while at least one page is connected to the bridge. */
  hasPage(): boolean;
  /** Tells every open page to reload itself. */
  reloadPages(): void;
  close(): Promise<void>;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(new Uint8Array(data)).toString("utf8");
}

function sinkOf(socket: WebSocket): EventSink {
  return {
    send: <K extends EventName>(event: K, payload: EventMap[K]) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ event, payload }));
    },
  };
}

function injectBridge(html: string, lang: string): string {
  const code = lang === "en" ? "en" : "ru";
  const tags = `<meta name="korvane-lang" content="${code}"><script src="${SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tags + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

/** Starts the page server on 127.0.0.1. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const pageDir = path.resolve(options.pageDir);
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let gate: Gate | null = null;
  // A scan or a stale tab can send hundreds of refused requests: a line is counted after its third in a minute.
  const refusals = new RepeatFilter((text, n) => options.log(n === 0 ? text : t("log_repeated", text, n)));

  let icon: Buffer | null = null;
  try {
    if (options.iconFile) icon = fs.readFileSync(options.iconFile);
  } catch {
    // No favicon then; the page works without it.
  }

  const reply = (
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    head = false,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(status, { ...gate?.securityHeaders(), ...headers, "Content-Type": type });
    res.end(head ? undefined : body);
  };

  const refuse = (res: http.ServerResponse, head: boolean) =>
    reply(res, 403, TYPES[".html"] ?? "", refusedPage(options.lang(), options.refusedPage()), head, {
      "Content-Security-Policy": REFUSED_POLICY,
    });

  const serveFile = (res: http.ServerResponse, pathname: string, head: boolean) => {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return reply(res, 400, "text/plain", "Bad request", head);
    }
    const file = path.resolve(pageDir, "." + (rel === "/" ? "/index.html" : rel));
    if (!file.startsWith(pageDir + path.sep) || rel.includes("\0"))
      return reply(res, 404, "text/plain", "Not found");
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return reply(res, 404, "text/plain", "Not found", head);
    }
    const ext = path.extname(file).toLowerCase();
    if (ext === ".html")
      return reply(res, 200, TYPES[ext] ?? "", injectBridge(body.toString("utf8"), options.lang()), head);
    reply(res, 200, TYPES[ext] ?? "application/octet-stream", body, head);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!gate) return res.destroy();
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) return reply(res, 405, "text/plain", "Method not allowed");
    const refusal = gate.refusal(req.headers, false);
    if (refusal) {
      refusals.add(`web: refused a page request (${refusal})`);
      return reply(res, 403, "text/plain", "Forbidden", head);
    }
    const { pathname } = new URL(req.url ?? "/", gate.origin);
    if (pathname === ICON_PATH) {
      if (!icon) return reply(res, 404, "text/plain", "Not found", head);
      return reply(res, 200, TYPES[".png"] ?? "", icon, head);
    }
    if (pathname.startsWith("/k/")) {
      const cookie = gate.redeem(pathname.slice(3));
      if (!cookie) {
        refusals.add("web: refused an address with a used or unknown key");
        return refuse(res, head);
      }
      // The key leaves the address bar and the history at once; a reload keeps the session.
      res.writeHead(303, { ...gate.securityHeaders(), "Set-Cookie": cookie, Location: "/" });
      return res.end();
    }
    if (!gate.admitted(req.headers)) {
      refusals.add("web: refused a page request without a session");
      return refuse(res, head);
    }
    if (pathname === SCRIPT_PATH) return reply(res, 200, TYPES[".js"] ?? "", options.bridgeScript, head);
    serveFile(res, pathname, head);
  };

  const refuseUpgrade = (socket: Duplex, status: string, why: string) => {
    refusals.add(`web: refused a bridge connection (${why})`);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const upgrade = (req: http.IncomingMessage, socket: Duplex, headBytes: Buffer) => {
    if (!gate) return socket.destroy();
    socket.on("error", () => socket.destroy());
    const { pathname } = new URL(req.url ?? "/", gate.origin);
    if (pathname !== BRIDGE_PATH) return refuseUpgrade(socket, "404 Not Found", "unknown path");
    const refusal = gate.refusal(req.headers, true) ?? (gate.admitted(req.headers) ? null : "no session");
    if (refusal) return refuseUpgrade(socket, "403 Forbidden", refusal);
    wss.handleUpgrade(req, socket, headBytes, (ws) => {
      sockets.add(ws);
      ws.on("close", () => sockets.delete(ws));
      ws.on("error", () => ws.terminate());
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(textOf(data));
        } catch {
          return;
        }
        const message = Envelope.safeParse(parsed);
        if (!message.success) return;
        const { id, name, args } = message.data;
        options.request(name, args).then(
          (value) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ id, ok: true, value })),
          // No error text crosses the bridge.
          () => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ id, ok: false })),
        );
      });
      options.connected(sinkOf(ws));
    });
  };

  const server = http.createServer(handle);
  server.on("upgrade", upgrade);
  server.on("clientError", (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  const own = new Gate(port);
  gate = own;

  return {
    port,
    address: () => own.address(),
    send: (event, payload) => {
      // The map image alone is megabytes of text: nothing is built for nobody.
      if (sockets.size === 0) return;
      const text = JSON.stringify({ event, payload });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    hasPage: () => [...sockets].some((ws) => ws.readyState === ws.OPEN),
    reloadPages: () => {
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ reload: true }));
    },
    close: async () => {
      refusals.clear();
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
