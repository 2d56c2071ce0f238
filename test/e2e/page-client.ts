// A bridge client without a browser: opens an address of the web shell the way the page does (key for a
// cookie, then the WebSocket from the page's origin) and lets a test send requests and await messages.
import http from "node:http";
import WebSocket from "ws";

import type { BridgeMessage } from "../../src/platform/bridge-client.js";

export type { BridgeMessage };

/** GET with chosen headers; the status and the headers of the answer. */
export function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
  });
}

/** Exchanges the address's one-time key for the session cookie ("name=value"), or null when refused. */
export async function cookieFor(address: string): Promise<string | null> {
  const res = await get(address);
  const set = res.headers["set-cookie"]?.[0];
  return res.status === 303 && set ? (set.split(";")[0] ?? null) : null;
}

/** Tries the bridge's WebSocket; the status of a refusal, or the open socket. */
export function connect(
  port: number,
  headers: Record<string, string>,
): Promise<{ status: number; socket: WebSocket | null; client: PageClient | null }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    // Listening from the start: the replay may come in the same packet as the handshake.
    const client = new PageClient(socket);
    socket.once("open", () => resolve({ status: 101, socket, client }));
    socket.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0, socket: null, client: null });
      res.resume();
    });
    socket.once("error", () => resolve({ status: 0, socket: null, client: null }));
  });
}

export class PageClient {
  readonly messages: BridgeMessage[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    // The server sends text frames only, which arrive as one Buffer each.
    socket.on("message", (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString("utf8")) as BridgeMessage);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Opens the page at `address` as a browser would. */
  static async open(address: string): Promise<PageClient> {
    const { port, origin } = new URL(address);
    const cookie = await cookieFor(address);
    if (!cookie) throw new Error("the key was refused");
    const { client } = await connect(Number(port), { Cookie: cookie, Origin: origin });
    if (!client) throw new Error("the bridge was refused");
    return client;
  }

  /** The events received so far, as name and payload. */
  events(): [string, unknown][] {
    return this.messages.filter((m) => m.event).map((m) => [m.event ?? "", m.payload]);
  }

  /** Settles with the first message that fits, past or still to come. */
  waitFor(fits: (m: BridgeMessage) => boolean): Promise<BridgeMessage> {
    return new Promise((resolve) => {
      const look = () => {
        const hit = this.messages.find(fits);
        if (hit) resolve(hit);
        else this.waiters.push(look);
      };
      look();
    });
  }

  async request(name: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, name, args }));
    const answer = await this.waitFor((m) => m.id === id);
    if (!answer.ok) throw new Error(`${name} was rejected`);
    return answer.value;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}
