// The Rust+ client's requests: paced by the game server's token buckets, polls ahead of commands,
// each with its deadline, matched to its reply by sequence number.
import { messageType } from "./proto.js";
import type { AppResponse, RequestBodies, RequestKind } from "./rustplus-types.js";
import { BucketSet, TokenBucket, type BucketShape } from "./token-bucket.js";

/** The game server's request limits. */
export const PLAYER_BUCKET: BucketShape = { capacity: 25, refillPerSecond: 3 };
export const IP_BUCKET: BucketShape = { capacity: 50, refillPerSecond: 15 };
/**
 * Tokens the local buckets keep unspent: frames sent apart can reach the server together
 * (network jitter), and the server must never see more than its own buckets allow.
 */
export const BUCKET_RESERVE_TOKENS = 2;
/**
 * After a `rate_limit` answer nothing is sent for this long; each refused try doubles the pause up to
 * `RATE_LIMIT_PAUSE_MAX_MS`, so a server that refuses everything gets a try every few seconds, not one at
 * every token. Any answered request ends the pause.
 */
export const RATE_LIMIT_PAUSE_MIN_MS = 1000;
export const RATE_LIMIT_PAUSE_MAX_MS = 4000;

/** Polls go ahead of commands, so a burst of commands never starves the team poll or the refresh. */
export type RequestPriority = "poll" | "command";

export interface CallOptions {
  /** Default `REQUEST_TIMEOUT_MS` (or the client's `requestTimeoutMs`), counted from the call. */
  timeoutMs?: number;
  /** Default "poll" for the periodic reads (info, time, markers, team) and `poll()`, else "command". */
  priority?: RequestPriority;
  /** Called each time the request leaves for the server (again after a `rate_limit` retry). */
  onSent?: () => void;
}

export interface RequestOptions extends CallOptions {
  /** The device a request is about (entity info, switches). */
  entityId?: number;
  /** Tokens the request costs; default the server's price of its kind (`requestCost`). */
  cost?: number;
}

/**
 * A request that failed: `error` is the server's error code when the server refused it; otherwise
 * the message says why no answer came ("timeout", "disconnected", "not connected", "bad request").
 */
export class RustPlusError extends Error {
  constructor(
    message: string,
    readonly error?: string,
  ) {
    super(message);
    this.name = "RustPlusError";
  }
}

/** Tokens a request of this kind costs on the game server. */
export function requestCost(kind: RequestKind): number {
  if (kind === "getMap") return 5;
  if (kind === "sendTeamMessage" || kind === "sendClanMessage") return 2;
  return 1;
}

/**
 * Local buckets of the server's shape, less the reserve. The server's buckets outlive a connection;
 * a caller that reconnects sooner than they refill (about 8 s) passes the same set to the new client.
 */
export function makeBuckets(address: TokenBucket = makeAddressBucket()): BucketSet {
  return new BucketSet([new TokenBucket(reserve(PLAYER_BUCKET)), address]);
}

/**
 * The bucket of one address on one server, less the reserve. Every player that one address links to one
 * server spends from the same one: give it to `makeBuckets` of each.
 */
export function makeAddressBucket(): TokenBucket {
  return new TokenBucket(reserve(IP_BUCKET));
}

function reserve(s: BucketShape): BucketShape {
  return { ...s, capacity: s.capacity - BUCKET_RESERVE_TOKENS };
}

/** What the queue needs of the link. */
export interface QueueLink {
  readonly playerId: string;
  readonly playerToken: number;
  /** True while frames can go out. */
  isOpen(): boolean;
  write(frame: Uint8Array): void;
}

interface Call {
  kind: RequestKind;
  body: object;
  entityId: number | undefined;
  cost: number;
  priority: RequestPriority;
  onSent: (() => void) | undefined;
  deadline: number;
  timer: NodeJS.Timeout;
  seq: number;
  resolve: (response: AppResponse) => void;
  reject: (error: RustPlusError) => void;
}

const DECIMAL_ID = /^\d{1,20}$/;
const UINT64_MAX = 2n ** 64n - 1n;

/** Decimal text of an unsigned 64-bit number; a longer number would be wrapped into another id unseen. */
function isDecimalId(id: unknown): boolean {
  return typeof id === "string" && DECIMAL_ID.test(id) && BigInt(id) <= UINT64_MAX;
}

export class RequestQueue {
  private readonly waiting: Record<RequestPriority, Call[]> = { poll: [], command: [] };
  private readonly sent = new Map<number, Call>();
  private pumpTimer: NodeJS.Timeout | null = null;
  private nextSeq = 1;
  /** The pause after a refusal (0: none), when it ends, and the one request sent to try the server then. */
  private pauseMs = 0;
  private pauseUntil = 0;
  private trial: Call | null = null;

  constructor(
    private readonly buckets: BucketSet,
    private readonly link: QueueLink,
  ) {}

  /** Requests waiting for tokens (`queued`) and sent requests waiting for their reply (`sent`). */
  pending(): { queued: number; sent: number } {
    return { queued: this.waiting.poll.length + this.waiting.command.length, sent: this.sent.size };
  }

  /** The sequence numbers of the sent requests that wait for their reply. */
  sentSeqs(): number[] {
    return [...this.sent.keys()];
  }

  /** Queues a request; it fails as timed out `timeoutMs` after this call, sent or not. */
  add<K extends RequestKind>(
    kind: K,
    body: RequestBodies[K],
    options: RequestOptions,
    timeoutMs: number,
  ): Promise<AppResponse> {
    return new Promise<AppResponse>((resolve, reject) => {
      const call: Call = {
        kind,
        body,
        entityId: options.entityId,
        cost: Math.max(0, Math.min(options.cost ?? requestCost(kind), this.buckets.capacity)),
        priority: options.priority ?? "command",
        onSent: options.onSent,
        deadline: Date.now() + timeoutMs,
        timer: setTimeout(() => this.settle(call, new RustPlusError("timeout")), timeoutMs),
        seq: 0,
        resolve,
        reject,
      };
      this.waiting[call.priority].push(call);
      this.pump();
    });
  }

  /** Hands a reply to its request; a reply that nobody waits for any more is dropped. */
  answer(response: AppResponse): void {
    const call = response.seq === undefined ? undefined : this.sent.get(response.seq);
    if (!call) return;
    if (response.error?.error === "rate_limit") {
      // Someone else spends from the same server bucket (the phone app, another program): wait and retry.
      this.sent.delete(call.seq);
      this.buckets.drain();
      this.refused(call);
      // Ahead of every request not sent yet, behind those refused before it: they go again in their order.
      const waiting = this.waiting[call.priority];
      const at = waiting.findIndex((w) => w.seq === 0 || w.seq > call.seq);
      waiting.splice(at < 0 ? waiting.length : at, 0, call);
      this.pump();
      return;
    }
    const paused = this.pauseMs > 0;
    this.pauseMs = 0;
    this.trial = null;
    this.settle(call, response);
    if (paused) this.pump();
  }

  /**
   * Starts the pause at a first refusal and doubles it when the try sent after a pause is refused too.
   * Requests sent before the pause began were refused in the same breath: they change nothing.
   */
  private refused(call: Call): void {
    if (this.pauseMs > 0 && call !== this.trial) return;
    this.trial = null;
    this.pauseMs =
      this.pauseMs === 0 ? RATE_LIMIT_PAUSE_MIN_MS : Math.min(RATE_LIMIT_PAUSE_MAX_MS, this.pauseMs * 2);
    this.pauseUntil = Date.now() + this.pauseMs;
  }

  /** Fails every request at once and stops the pacing timer (the link closed). */
  failAll(reason: string): void {
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    const calls = [...this.waiting.poll, ...this.waiting.command, ...this.sent.values()];
    this.waiting.poll = [];
    this.waiting.command = [];
    this.sent.clear();
    this.pauseMs = 0;
    this.trial = null;
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new RustPlusError(reason));
    }
  }

  /**
   * Sends queued requests, polls first, as far as the buckets allow; waits for the next token otherwise.
   * During a pause after a refusal it waits for the pause's end, then sends one request and waits for its
   * answer before the others.
   */
  pump(): void {
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    while (this.link.isOpen()) {
      const call = this.waiting.poll[0] ?? this.waiting.command[0];
      if (!call) return;
      if (Date.now() >= call.deadline) {
        this.settle(call, new RustPlusError("timeout"), false);
        continue;
      }
      if (this.pauseMs > 0 && this.trial) return;
      const waitMs = Math.max(
        this.buckets.msUntil(call.cost),
        this.pauseMs > 0 ? this.pauseUntil - Date.now() : 0,
      );
      if (waitMs > 0) {
        this.pumpTimer = setTimeout(() => this.pump(), waitMs);
        return;
      }
      this.buckets.tryTake(call.cost);
      this.waiting[call.priority].shift();
      if (this.pauseMs > 0) this.trial = call;
      this.send(call);
    }
  }

  private send(call: Call): void {
    call.seq = this.nextSeq++;
    let frame: Uint8Array;
    try {
      frame = encodeRequest(call, this.link.playerId, this.link.playerToken);
    } catch {
      this.settle(call, new RustPlusError("bad request"));
      return;
    }
    this.sent.set(call.seq, call);
    this.link.write(frame);
    call.onSent?.();
  }

  /** Ends a request once: removes it from wherever it waits and clears its timer. */
  private settle(call: Call, outcome: AppResponse | RustPlusError, repump = true): void {
    clearTimeout(call.timer);
    const queue = this.waiting[call.priority];
    const at = queue.indexOf(call);
    if (at >= 0) queue.splice(at, 1);
    if (this.sent.get(call.seq) === call) this.sent.delete(call.seq);
    const wasTrial = this.trial === call;
    if (wasTrial) this.trial = null;
    if (outcome instanceof RustPlusError) call.reject(outcome);
    else call.resolve(outcome);
    // A request that left the head of the queue, or a try that ended unanswered, may unblock the others.
    if (repump && (at === 0 || wasTrial)) this.pump();
  }
}

function encodeRequest(call: Call, playerId: string, playerToken: number): Uint8Array {
  const steamId = (call.body as { steamId?: unknown }).steamId;
  if (!isDecimalId(playerId) || (call.kind === "promoteToLeader" && !isDecimalId(steamId))) {
    throw new Error("64-bit ids must be decimal text");
  }
  const type = messageType("AppRequest");
  const request: Record<string, unknown> = { seq: call.seq, playerId, playerToken, [call.kind]: call.body };
  if (call.entityId !== undefined) request.entityId = call.entityId;
  return type.encode(type.fromObject(request)).finish();
}
