// A push library in place of the real one, whose hosts are fixed. It keeps the real receiver's faults: a
// check-in that never ends while offline, a destroy() that does not stop it, and a data handler that
// throws on a push that carries encryption keys.
import { EventEmitter } from "node:events";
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

  createReceiver(androidId: string, securityToken: string, persistentIds: string[]): FakeReceiver {
    const receiver = new FakeReceiver(androidId, securityToken, persistentIds, this.online);
    this.receivers.push(receiver);
    return receiver;
  }

  register(identity: FirebaseIdentity): Promise<unknown> {
    this.registrations.push(identity);
    if (this.registerAnswer === "hang") return new Promise(() => undefined);
    if (this.registerAnswer instanceof Error) return Promise.reject(this.registerAnswer);
    return Promise.resolve(this.registerAnswer);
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
