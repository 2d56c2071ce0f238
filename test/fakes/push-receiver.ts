// A push library in place of the real one, whose hosts are fixed. It keeps the real receiver's faults: a
// check-in that never ends while offline, a destroy() that does not stop it, a data handler that throws on a
// push that carries encryption keys, and a registration whose requests go through the library's own helper,
// which retries a failed request for ever and prints every try.
import { EventEmitter } from "node:events";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type { FirebaseIdentity } from "../../src/game/companion.js";
import type { PushLibrary, PushMessage, Receiver } from "../../src/game/push.js";

/** The data-message tag of the push protocol. */
const DATA_TAG = 8;

export class FakeReceiver extends EventEmitter implements Receiver {
  socketOpen = false;
  destroyed = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly androidId: string,
    readonly securityToken: string,
    readonly persistentIds: string[],
    private online: boolean,
  ) {
    super();
  }

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        resolve();
        this.socketOpen = true;
        this.emit("connect");
      };
      if (this.online) queueMicrotask(finish);
      else this.waiting.push(finish);
    });
  }

  /** The network is back: a pending check-in completes and connects, destroyed or not, as the real one does. */
  goOnline(): void {
    this.online = true;
    for (const finish of this.waiting.splice(0)) finish();
  }

  destroy(): void {
    this.destroyed++;
    this.socketOpen = false;
  }

  /** A push arriving on the socket; false when no socket is open. Throws where the real handler throws. */
  deliver(message: PushMessage): boolean {
    if (!this.socketOpen) return false;
    this._onMessage({ tag: DATA_TAG, object: message });
    return true;
  }

  _onMessage({ tag, object }: { tag: number; object: PushMessage }): void {
    if (tag === DATA_TAG) this._onDataMessage(object);
  }

  _onDataMessage(object: PushMessage): void {
    if (object.appData?.some((pair) => pair.key === "crypto-key"))
      throw new ReferenceError("keys is not defined");
    this.emit("ON_DATA_RECEIVED", object);
  }
}

/** The library's own request helper, as its registration uses it. */
const libraryRequest = createRequire(import.meta.url)(
  "@liamcottle/push-receiver/src/utils/request/index.js",
) as (options: { url: string; method: string; body: string }) => Promise<string>;

/** The steps of the real registration, in order: Firebase installation, device check-in, GCM register. */
export const REGISTRATION_STEPS = ["/installations", "/checkin", "/register3"] as const;

/** How a registration host answers a request: a status, or "hold" until `release`. */
export type HostAnswer = number | "hold";

/** A real HTTP server in place of the registration's hosts. */
export interface RegistrationHost {
  url: string;
  /** The path of every request, in arrival order. */
  requests: string[];
  /** The answers of the coming requests to a path, in order; a path without one answers 200. */
  answers: Map<string, HostAnswer[]>;
  /** Resolves once `count` requests to `path` have arrived. */
  arrivals(path: string, count: number): Promise<void>;
  /** Answers the oldest held request. */
  release(status: number): void;
  stop(): Promise<void>;
}

export async function startRegistrationHost(): Promise<RegistrationHost> {
  const held: http.ServerResponse[] = [];
  const waiters: { path: string; count: number; resolve: () => void }[] = [];
  const answer = (res: http.ServerResponse, status: number): void => {
    res.writeHead(status, { "Content-Type": "text/plain" }).end(status < 300 ? "token=fake" : "unavailable");
  };
  const server = http.createServer((req, res) => {
    const path = req.url ?? "";
    req.resume();
    host.requests.push(path);
    for (const w of [...waiters]) {
      if (host.requests.filter((p) => p === path).length < w.count || w.path !== path) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    const next = host.answers.get(path)?.shift() ?? 200;
    if (next === "hold") held.push(res);
    else answer(res, next);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host: RegistrationHost = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    answers: new Map(),
    arrivals: (path, count) =>
      host.requests.filter((p) => p === path).length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ path, count, resolve })),
    release: (status) => {
      const res = held.shift();
      if (!res) throw new Error("no request is held");
      answer(res, status);
    },
    stop: () =>
      new Promise((resolve) => {
        for (const res of held.splice(0)) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return host;
}

/** Credentials as the registration returns them; `n` tells sign-ins apart. */
export function fakeCredentials(n = 1): {
  gcm: { androidId: string; securityToken: string };
  fcm: { token: string };
} {
  return {
    gcm: { androidId: `${4000000000000000000 + n}`, securityToken: `${8000000000000000000 + n}` },
    fcm: { token: `fcm-token-${n}` },
  };
}

export class FakePushLibrary implements PushLibrary {
  readonly receivers: FakeReceiver[] = [];
  readonly registrations: FirebaseIdentity[] = [];
  /** Receivers made from now on start online. */
  online = true;
  /** What the next registration answers; "hang" never answers, as the real one while offline. */
  registerAnswer: unknown = fakeCredentials();
  /** When set, a registration first makes the real one's requests to this host, through the library's helper. */
  registrationHost: string | null = null;
  /** Resolves once the library's work of the last registration has ended, whatever its outcome. */
  ended: Promise<void> = Promise.resolve();

  createReceiver(androidId: string, securityToken: string, persistentIds: string[]): FakeReceiver {
    const receiver = new FakeReceiver(androidId, securityToken, persistentIds, this.online);
    this.receivers.push(receiver);
    return receiver;
  }

  register(identity: FirebaseIdentity): Promise<unknown> {
    this.registrations.push(identity);
    if (this.registrationHost !== null) {
      const work = this.registerThrough(this.registrationHost);
      this.ended = work.then(
        () => undefined,
        () => undefined,
      );
      return work;
    }
    if (this.registerAnswer === "hang") return new Promise(() => undefined);
    if (this.registerAnswer instanceof Error) return Promise.reject(this.registerAnswer);
    return Promise.resolve(this.registerAnswer);
  }

  private async registerThrough(host: string): Promise<unknown> {
    for (const step of REGISTRATION_STEPS)
      await libraryRequest({ url: host + step, method: "POST", body: "" });
    return this.registerAnswer;
  }

  /** The receiver made last. */
  last(): FakeReceiver {
    const receiver = this.receivers.at(-1);
    if (!receiver) throw new Error("no receiver was made");
    return receiver;
  }
}

/** A push as the receiver delivers it: `fields` become the app data pairs, an object `body` its JSON. */
export function pushMessage(fields: Record<string, string | object>, persistentId?: string): PushMessage {
  return {
    ...(persistentId === undefined ? {} : { persistentId }),
    appData: Object.entries(fields).map(([key, value]) => ({
      key,
      value: typeof value === "string" ? value : JSON.stringify(value),
    })),
  };
}
