// The per-chat send queue on fake time: pacing, replies ahead of alerts, merging that keeps every alert,
// and a close that drops what waits.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PACE_MS, SendQueue } from "../../../src/telegram/queue.js";

let sent: { text: string; at: number }[];
let queue: SendQueue;

beforeEach(() => {
  // The fake Date moves with the fake timers, so `at` shows when a text went out without any real
  // waiting.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  sent = [];
  queue = new SendQueue((text) => {
    sent.push({ text, at: Date.now() });
    return Promise.resolve();
  });
});

afterEach(() => {
  // Closing comes first so that a pause still pending is cleared before the count. The count reads
  // the fake timers, so the real ones are restored last.
  queue.close();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

const reply = (text: string): Promise<string | undefined> =>
  queue.reply(() => {
    sent.push({ text, at: Date.now() });
    return Promise.resolve(text);
  });

describe("the send queue", () => {
  it("paces sends a second apart, and a reply that comes while alerts wait goes first", async () => {
    const t0 = Date.now();
    queue.alert("a1");
    // Two texts of 3000 units cannot share one message, so a2 and a3 leave separately, and r1
    // passes both although it was queued last.
    queue.alert("a2".padEnd(3000, "x"));
    queue.alert("a3".padEnd(3000, "x"));
    const answered = reply("r1");
    await vi.advanceTimersByTimeAsync(5 * PACE_MS);
    expect(await answered).toBe("r1");
    expect(sent.map((s) => [s.text.slice(0, 2), s.at - t0])).toEqual([
      ["a1", 0],
      ["r1", PACE_MS],
      ["a2", 2 * PACE_MS],
      ["a3", 3 * PACE_MS],
    ]);
  });

  // The first alert finds the queue idle and leaves alone; the rest wait and may merge. The blank
  // line between merged texts counts towards the limit: 2000 + 2 + 1999 = 4001 stays apart, 1000 +
  // 2 + 2998 = 4000 merges.
  it.each([
    ["short alerts merge into one message", [10, 10, 10], [[1], [2, 3]]],
    ["alerts that would pass 4000 units together stay apart", [10, 2000, 1999, 1], [[1], [2], [3, 4]]],
    ["exactly 4000 units with the gaps still merge", [10, 1000, 2998], [[1], [2, 3]]],
  ])("%s", async (_, sizes, groups) => {
    const texts = sizes.map((n, i) => `${i + 1}`.padEnd(n, "."));
    for (const text of texts) queue.alert(text);
    await vi.advanceTimersByTimeAsync(10 * PACE_MS);
    expect(sent.map((s) => s.text)).toEqual(groups.map((g) => g.map((i) => texts[i - 1]).join("\n\n")));
  });

  it("a send that waited out a 429 is followed by a full pause", async () => {
    let slow = true;
    // The first send takes 3000 ms and a2 arrives after 10 ms. The pause runs from the end of that
    // send, not its start, so a2 leaves at 3000 + PACE_MS.
    const q = new SendQueue(async (text) => {
      if (slow) await new Promise((r) => setTimeout(r, 3000));
      slow = false;
      sent.push({ text, at: Date.now() });
    });
    const t0 = Date.now();
    q.alert("a1");
    await vi.advanceTimersByTimeAsync(10);
    q.alert("a2");
    await vi.advanceTimersByTimeAsync(10 * PACE_MS);
    expect(sent.map((s) => s.at - t0)).toEqual([3000, 3000 + PACE_MS]);
    q.close();
  });

  it("a close drops the waiting alerts and replies, and takes nothing after", async () => {
    queue.alert("a1");
    queue.alert("a2");
    // A dropped reply resolves to undefined instead of staying pending, so its caller is not left
    // waiting. a1 still goes out because it never had to wait.
    const late = reply("r1");
    queue.close();
    queue.alert("a3");
    expect(await late).toBeUndefined();
    expect(await reply("r2")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10 * PACE_MS);
    expect(sent.map((s) => s.text)).toEqual(["a1"]);
  });
});
