// The relay's storage on both databases: migrations applied once when nodes start together, the shared
// send budget (one chat's burst never holds another chat up), fixed windows, and wake-ups over NOTIFY
// that reach a hub listening on another connection.
import { expect, it } from "vitest";
import { migrate, MIGRATIONS } from "../../src/relay/migrations.js";
import { bookSend, holdChat, takeWindow } from "../../src/relay/pacer.js";
import { storeUpdate, UpdateHub } from "../../src/relay/queue.js";
import { onEachBackend, twoHandles } from "./helpers/backends.js";

/**
 * T0 is a whole multiple of 60 000, so it is the first millisecond of a minute as well as of a
 * second: adding 1000 or 60_000 lands exactly on the next boundary.
 */
const T0 = 1_800_000_000_000;
const PACE = { perSecond: 30, chatGapMs: 1000 };

onEachBackend((backend) => {
  const two = twoHandles(backend);

  it("two nodes that start together migrate once, and a later start applies nothing", async () => {
    const [a, b] = await two();
    const applied = await Promise.all([migrate(a), migrate(b)]);
    // flat() joins what both calls report. The sum is the full list whichever node did the work,
    // and a migration applied twice would show up as a repeated version.
    expect(applied.flat()).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await migrate(a)).toEqual([]);
    const versions = await b.query<{ version: number }>("SELECT version FROM relay_migrations");
    expect(versions.map((v) => Number(v.version))).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it("a chat's messages go a second apart, another chat's at once; the bot's 30 a second spill into the next second", async () => {
    const [a, b] = await two();
    await migrate(a);
    const ann = [
      await bookSend(a, 1, T0, PACE),
      await bookSend(b, 1, T0, PACE),
      await bookSend(a, 1, T0 + 10, PACE),
    ];
    // The third booking is asked for at T0 + 10 but gets T0 + 2000, because the gap counts from
    // the chat's last booked slot, not from the time of asking. The calls alternate between the
    // two handles, so that slot has to be kept in the database.
    expect(ann).toEqual([T0, T0 + 1000, T0 + 2000]);
    expect(await bookSend(b, 2, T0, PACE)).toBe(T0);
    // 28 more chats in the same second fill it; the 31st message waits for the next second.
    const many = await Promise.all(
      Array.from({ length: 29 }, (_, i) => bookSend(i % 2 ? a : b, 100 + i, T0, PACE)),
    );
    // Chats 1 and 2 already hold one send each in this second, so 30 - 2 = 28 places are left for
    // 29 bookings. Counts are compared, not positions, since the bookings race.
    expect(many.filter((at) => at === T0)).toHaveLength(28);
    expect(many.filter((at) => at === T0 + 1000)).toHaveLength(1);
    await holdChat(a, 2, T0 + 5000);
    // The one-second gap alone would give T0 + 1000 here, so the result shows that the hold
    // outranks it and is seen by the other node.
    expect(await bookSend(b, 2, T0 + 100, PACE)).toBe(T0 + 5000);
  });

  it("a window gives out its budget once across nodes, then the next window starts afresh", async () => {
    const [a, b] = await two();
    await migrate(a);
    const window = { ms: 60_000, max: 5 };
    const taken = await Promise.all(
      Array.from({ length: 8 }, (_, i) => takeWindow(i % 2 ? a : b, "bm", window, T0)),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
    // The window's end belongs to the next one: at exactly T0 + 60_000 the count starts again.
    expect(await takeWindow(a, "bm", window, T0 + 60_000)).toBe(true);
  });

  it("an update stored through one connection wakes a poll armed on another, once per update", async () => {
    const [a, b] = await two();
    await migrate(a);
    const hub = new UpdateHub();
    await hub.start(b);
    const waiter = hub.arm(42);
    // The wait is left pending while the update is stored below. Its signal is never aborted, so
    // it ends by a wake-up or after 30 s.
    const woke = waiter.wait(30_000, new AbortController().signal);
    await a.tx((q) => storeUpdate(q, 42, { update_id: 7, message: { text: "x" } }, T0));
    expect(await woke).toBe("woken");
    // A repeat is recognised by owner and update_id, not by content: the new text does not make it
    // a new update.
    expect(await a.tx((q) => storeUpdate(q, 42, { update_id: 7, message: { text: "again" } }, T0))).toBe(
      false,
    );
  });
});
