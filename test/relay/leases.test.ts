// Leases on owners on both databases: two workers taking at once share the owners out without overlap,
// a crowded server's owners are spread, owners with a running program, a refused token or no server
// are left alone, a lapsed lease is taken over, and the fence shuts a worker out the moment the
// program polls: no sends, no updates, nothing the program was given.
import { expect, it } from "vitest";
import {
  claimOwners,
  fenceHolds,
  handBack,
  LEASE_MS,
  markAuthFail,
  PROGRAM_IDLE_MS,
  renewLeases,
  takeForWorker,
} from "../../src/relay/leases.js";
import { keepRecord } from "../../src/relay/cloud.js";
import { storeUpdate, takeUpdates } from "../../src/relay/queue.js";
import { keysFrom } from "../../src/relay/secrets.js";
import { onEachBackend, twoHandles } from "./helpers/backends.js";
import { seedOwners, type OwnerSeed } from "./helpers/owners.js";
import { TEST_SECRET } from "./helpers/relay-env.js";

const T0 = 1_800_000_000_000;
const NOW = T0 + PROGRAM_IDLE_MS + 1000;
const room = (n: number, perServer = 1000) => ({
  room: n,
  perServer,
  heldPerServer: new Map<string, number>(),
});

function owners(count: number, servers: number): OwnerSeed[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: 1000 + i,
    server: {
      name: "",
      ip: `10.0.0.${i % servers}`,
      port: 28082,
      playerId: String(76561199000000000 + i),
      playerToken: i,
    },
  }));
}

onEachBackend((backend) => {
  const two = twoHandles(backend);

  it("two workers taking at once get disjoint owners, each server's share capped, the idle programs only", async () => {
    const [a, b] = await two();
    await seedOwners(a, TEST_SECRET, owners(40, 4), T0);
    // One program polled lately, one token was refused: neither is anybody's to serve.
    await a.query("UPDATE owners SET last_poll_ms = $1 WHERE uid = 1000", [NOW - 5000]);
    await markAuthFail(a, 1001, T0);
    // Rounds at the same moments until neither gets more: what one skips as the other's is free later.
    const got: Record<string, Awaited<ReturnType<typeof claimOwners>>> = { w1: [], w2: [] };
    for (let round = 0, more = true; more && round < 40; round++) {
      const held = (w: string) => {
        const perServer = new Map<string, number>();
        for (const h of got[w]!)
          perServer.set(h.serverKey ?? "", (perServer.get(h.serverKey ?? "") ?? 0) + 1);
        return { room: 30 - got[w]!.length, perServer: 5, heldPerServer: perServer };
      };
      const [one, other] = await Promise.all([
        claimOwners(a, "w1", NOW, held("w1")),
        claimOwners(b, "w2", NOW, held("w2")),
      ]);
      got.w1!.push(...one);
      got.w2!.push(...other);
      more = one.length + other.length > 0;
    }
    const { w1: one, w2: other } = got as { w1: typeof got.w1; w2: typeof got.w2 };
    const uids = [...one!, ...other!].map((h) => h.uid);
    expect(new Set(uids).size).toBe(uids.length);
    expect(uids).not.toContain(1000);
    expect(uids).not.toContain(1001);
    for (const mine of [one!, other!]) {
      const perServer = new Map<string | null, number>();
      for (const h of mine) perServer.set(h.serverKey, (perServer.get(h.serverKey) ?? 0) + 1);
      expect(Math.max(...perServer.values())).toBeLessThanOrEqual(5);
    }
    // Four servers, five owners each per worker: forty seats for the 38 who may be served.
    expect(uids).toHaveLength(38);
    expect(await claimOwners(a, "w3", NOW, room(10))).toEqual([]);
  });

  it("an upload that names a private or loopback game server is left to no worker unless the service allows it", async () => {
    const [a] = await two();
    await seedOwners(a, TEST_SECRET, [], T0);
    const keys = keysFrom(TEST_SECRET);
    const upload = (uid: number, ip: string, allowPrivate: boolean) =>
      a.tx((q) =>
        keepRecord(q, {
          keys,
          uid,
          now: T0,
          allowPrivate,
          record: {
            authToken: "t",
            steamId: "",
            lang: "en",
            server: { name: "", ip, port: 28082, playerId: "76561199000000001", playerToken: 1 },
            devices: [],
            notify: {},
            cameras: [],
          },
        }),
      );
    await upload(1, "203.0.113.7", false);
    await upload(2, "10.1.2.3", false);
    await upload(3, "127.0.0.1", false);
    await upload(4, "127.0.0.1", true);
    const got = await claimOwners(a, "w1", NOW, room(10));
    expect(got.map((h) => h.uid).sort()).toEqual([1, 4]);
  });

  it("a lapsed lease is taken over with a new fence; the old holder's renewal and sends find it gone", async () => {
    const [a, b] = await two();
    await seedOwners(a, TEST_SECRET, owners(1, 1), T0);
    const [first] = await claimOwners(a, "w1", NOW, room(1));
    expect(first).toMatchObject({ uid: 1000, takenOver: false, recordMs: T0 });
    expect(await fenceHolds(a, first!, "w1", NOW)).toBe(true);
    const kept = await renewLeases(a, "w1", new Map([[1000, first!.fence]]), NOW + 10_000);
    expect([...kept.kept.keys()]).toEqual([1000]);
    expect(await claimOwners(b, "w2", NOW + 10_000 + LEASE_MS - 1, room(1))).toEqual([]);
    const [taken] = await claimOwners(b, "w2", NOW + 10_000 + LEASE_MS + 1, room(1));
    expect(taken).toMatchObject({ uid: 1000, takenOver: true });
    expect(taken!.fence).toBeGreaterThan(first!.fence);
    // The first worker wakes from a long pause: everything it tries is refused.
    const late = NOW + 10_000 + LEASE_MS + 2;
    expect(await fenceHolds(a, first!, "w1", late)).toBe(false);
    expect((await renewLeases(a, "w1", new Map([[1000, first!.fence]]), late)).kept.size).toBe(0);
    await storeUpdate(b, 1000, { update_id: 5, message: { text: "/status" } }, late);
    expect(await takeForWorker(a, first!, "w1", late)).toEqual([]);
    expect((await takeForWorker(b, taken!, "w2", late)).map((t) => t.update)).toEqual([
      { update_id: 5, message: { text: "/status" } },
    ]);
  });

  it("the program's poll ends the lease at once; what its poll was given is never a worker's", async () => {
    const [a, b] = await two();
    await seedOwners(a, TEST_SECRET, owners(1, 1), T0);
    const [held] = await claimOwners(a, "w1", NOW, room(1));
    for (const id of [1, 2, 3]) await storeUpdate(a, 1000, { update_id: id }, NOW);
    expect(await takeForWorker(a, held!, "w1", NOW, 1)).toEqual([
      { update: { update_id: 1 }, receivedMs: NOW },
    ]);
    expect(await handBack(b, 1000, NOW + 1)).toBe(true);
    expect(await fenceHolds(a, held!, "w1", NOW + 2)).toBe(false);
    expect(await takeForWorker(a, held!, "w1", NOW + 2)).toEqual([]);
    expect((await takeUpdates(b, 1000, 0)).map((u) => u.update_id)).toEqual([2, 3]);
    // The program closes without confirming them; the next worker leaves them to it and takes only what came after.
    await storeUpdate(a, 1000, { update_id: 4 }, NOW + 3);
    const later = NOW + 3 + PROGRAM_IDLE_MS + 1;
    const [next] = await claimOwners(b, "w2", later, room(1));
    expect(next).toMatchObject({ uid: 1000, takenOver: false });
    expect((await takeForWorker(b, next!, "w2", later)).map((t) => t.update)).toEqual([{ update_id: 4 }]);
    expect(await handBack(b, 1000, later + 1)).toBe(true);
    expect(await handBack(b, 1000, later + 2)).toBe(false);
  });
});
