// The request queue on a link that only records the frames it is given, with the server's answers given by
// hand on fake time: the order in which refused requests go again, and the pause after a refusal.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageType } from "../../../src/game/proto.js";
import {
  RATE_LIMIT_PAUSE_MAX_MS,
  RATE_LIMIT_PAUSE_MIN_MS,
  RequestQueue,
} from "../../../src/game/rustplus-queue.js";
import type { AppResponse } from "../../../src/game/rustplus-types.js";
import { BucketSet, TokenBucket } from "../../../src/game/token-bucket.js";

const PLAYER = "76561198000000001";
const REFUSED: AppResponse = { error: { error: "rate_limit" } };

interface Frame {
  seq: number;
  entityId: number | undefined;
  at: number;
}

let frames: Frame[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  frames = [];
});

afterEach(() => vi.useRealTimers());

/** A queue whose buckets hold `capacity` tokens and refill at 3 a second, on an open link. */
function queueOf(capacity: number): RequestQueue {
  const type = messageType("AppRequest");
  return new RequestQueue(new BucketSet([new TokenBucket({ capacity, refillPerSecond: 3 })]), {
    playerId: PLAYER,
    playerToken: 1,
    isOpen: () => true,
    write: (bytes) => {
      const request = type.toObject(type.decode(bytes)) as { seq: number; entityId?: number };
      frames.push({ seq: request.seq, entityId: request.entityId, at: Date.now() });
    },
  });
}

const switchOn = (queue: RequestQueue, entityId: number, timeoutMs = 60_000) =>
  queue.add("setEntityValue", { value: true }, { entityId }, timeoutMs);

/** The server's answer to the frame sent `back` frames ago (1: the last one). */
function answer(queue: RequestQueue, response: AppResponse, back = 1): void {
  queue.answer({ ...response, seq: frames.at(-back)!.seq });
}

describe("requests refused with rate_limit", () => {
  it("go again ahead of the requests still waiting for tokens", async () => {
    const queue = queueOf(2);
    const done = [1, 2, 3].map((id) => switchOn(queue, id));
    expect(frames.map((f) => f.entityId)).toEqual([1, 2]);
    answer(queue, REFUSED, 2);
    answer(queue, { success: {} });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(frames.map((f) => f.entityId)).toEqual([1, 2, 1, 3]);
    answer(queue, { success: {} }, 2);
    answer(queue, { success: {} });
    await expect(Promise.all(done)).resolves.toHaveLength(3);
  });

  it("pause the queue, twice as long after each refused retry up to the longest pause, until one is answered", async () => {
    const queue = queueOf(25);
    const done = switchOn(queue, 7, 120_000);
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = frames.length;
      answer(queue, REFUSED);
      const refusedAt = Date.now();
      while (frames.length === before) await vi.advanceTimersByTimeAsync(1);
      gaps.push(frames.at(-1)!.at - refusedAt);
    }
    const doubling = [1, 2, 4, 8, 16, 32].map((f) =>
      Math.min(RATE_LIMIT_PAUSE_MAX_MS, f * RATE_LIMIT_PAUSE_MIN_MS),
    );
    expect(gaps).toEqual(doubling);
    // The pause covers every request, not only the refused one: a new one waits too.
    const other = switchOn(queue, 8);
    expect(frames.at(-1)!.entityId).toBe(7);
    answer(queue, { success: {} });
    await expect(done).resolves.toMatchObject({ success: {} });
    expect(frames.at(-1)!.entityId).toBe(8);
    answer(queue, { success: {} });
    await other;
    // Answered once, the next refusal starts again at the shortest pause.
    const again = switchOn(queue, 9);
    const before = frames.length;
    answer(queue, REFUSED);
    const refusedAt = Date.now();
    await vi.advanceTimersByTimeAsync(RATE_LIMIT_PAUSE_MIN_MS - 1);
    expect(frames).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames.at(-1)).toMatchObject({ entityId: 9, at: refusedAt + RATE_LIMIT_PAUSE_MIN_MS });
    answer(queue, { success: {} });
    await again;
  });

  it("while paused, sends one request to try the server, and several refused together count as one refusal", async () => {
    const queue = queueOf(25);
    const done = [1, 2, 3].map((id) => switchOn(queue, id));
    expect(frames).toHaveLength(3);
    for (let back = 3; back >= 1; back--) answer(queue, REFUSED, back);
    await vi.advanceTimersByTimeAsync(RATE_LIMIT_PAUSE_MIN_MS);
    // One try, the first of them; the other two wait for its answer.
    expect(frames.map((f) => f.entityId)).toEqual([1, 2, 3, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frames).toHaveLength(4);
    answer(queue, { success: {} });
    await vi.advanceTimersByTimeAsync(1);
    expect(frames.map((f) => f.entityId)).toEqual([1, 2, 3, 1, 2, 3]);
    answer(queue, { success: {} }, 2);
    answer(queue, { success: {} });
    await expect(Promise.all(done)).resolves.toHaveLength(3);
  });

  it("a try that times out lets the next request try", async () => {
    const queue = queueOf(25);
    const first = switchOn(queue, 1, 3_000);
    const second = switchOn(queue, 2, 20_000);
    answer(queue, REFUSED, 2);
    answer(queue, REFUSED);
    await vi.advanceTimersByTimeAsync(RATE_LIMIT_PAUSE_MIN_MS);
    expect(frames.map((f) => f.entityId)).toEqual([1, 2, 1]);
    const failed = expect(first).rejects.toThrow("timeout");
    await vi.advanceTimersByTimeAsync(3_000);
    await failed;
    expect(frames.map((f) => f.entityId)).toEqual([1, 2, 1, 2]);
    answer(queue, { success: {} });
    await second;
  });
});
