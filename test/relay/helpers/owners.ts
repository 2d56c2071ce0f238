// Many owners written straight into the relay's tables, as if each had linked and uploaded its record
// long enough ago that its program counts as closed: for the tests and benchmarks of workers.
import { randomBytes } from "node:crypto";
import { keepRecord } from "../../../src/relay/cloud.js";
import type { Db } from "../../../src/relay/db.js";
import { migrate } from "../../../src/relay/migrations.js";
import { keysFrom, sha256, type Keys } from "../../../src/relay/secrets.js";
import type { CheckedCloudBody } from "../../../src/telegram/relay-contract.js";

export interface OwnerSeed {
  uid: number;
  server: NonNullable<CheckedCloudBody["server"]>;
  lang?: "ru" | "en";
  devices?: CheckedCloudBody["devices"];
}

/**
 * Writes owners with live tokens and uploaded records dated `uploadedMs` (their programs never polled),
 * sealed with the service key `secret` (or its keys); answers each owner's bearer token in the order given.
 */
export async function seedOwners(
  db: Db,
  secret: string | Keys,
  owners: readonly OwnerSeed[],
  uploadedMs: number,
): Promise<string[]> {
  await migrate(db);
  const keys = typeof secret === "string" ? keysFrom(secret) : secret;
  const tokens = await seedTokens(
    db,
    owners.map((o) => o.uid),
    uploadedMs,
  );
  for (const o of owners) {
    const record: CheckedCloudBody = {
      authToken: "rustplus-token",
      steamId: "",
      lang: o.lang ?? "en",
      server: o.server,
      devices: o.devices ?? [],
      notify: {},
      cameras: [],
    };
    // The simulated servers listen on loopback, as RELAY_PRIVATE_GAME_SERVERS=1 lets a worker reach them.
    await db.tx((q) => keepRecord(q, { keys, uid: o.uid, record, now: uploadedMs, allowPrivate: true }));
  }
  return tokens;
}

/** Owners `uids` with a live 30-day token each, made at `now`; answers the tokens in the same order. */
export async function seedTokens(db: Db, uids: readonly number[], now: number): Promise<string[]> {
  const tokens = uids.map(() => randomBytes(32).toString("base64url"));
  await db.query("INSERT INTO owners (uid, created_ms) SELECT u, $2 FROM unnest($1::bigint[]) AS u", [
    uids,
    now,
  ]);
  await db.query(
    `INSERT INTO tokens (token_hash, uid, created_ms, expires_ms)
     SELECT h, u, $3, $4 FROM unnest($1::text[], $2::bigint[]) AS t (h, u)`,
    [tokens.map(sha256), uids, now, now + 30 * 86_400_000],
  );
  return tokens;
}
