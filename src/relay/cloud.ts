// The cloud upload of an owner: checked against its schema, sealed with the service key (the Rust+ sign-in
// and player token are never kept in clear), and the paired server asked once per change of its record
// whether it takes the uploaded player token.
import net from "node:net";
import { cloudBodySchema, type CheckedCloudBody } from "../telegram/relay-contract.js";
import type { RelayContext } from "./context.js";
import type { Queryable } from "./db.js";
import type { Keys } from "./secrets.js";
import { fileOwner } from "./leases.js";

/** The whole check (connect and getInfo) gives up after this long; the client waits 20 s. */
const CHECK_MS = 12_000;

export type SyncOutcome = { kind: "bad"; error: string } | { kind: "ok"; authFail: boolean };

/** Loopback, private, link-local and other addresses that are not the public internet. */
export function isPrivateAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, "");
  if (net.isIPv4(bare)) {
    const [a = 0, b = 0] = bare.split(".").map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b < 128) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (net.isIPv6(bare)) {
    const low = bare.toLowerCase();
    if (low.startsWith("::ffff:")) return isPrivateAddress(low.slice(7));
    return (
      low === "::1" || low === "::" || /^f[cd]/.test(low) || /^fe[89ab]/.test(low) || low.startsWith("ff")
    );
  }
  // A host name: only literal addresses are checked (a name could point anywhere by the time we connect).
  return true;
}

/**
 * Asks the game server whether it takes the player token: true when it refuses it, false when it
 * answers, null when it could not be asked (down, slow, or an address the relay does not reach).
 */
export async function playerTokenRefused(
  server: NonNullable<CheckedCloudBody["server"]>,
  allowPrivate: boolean,
): Promise<boolean | null> {
  if (!allowPrivate && isPrivateAddress(server.ip)) return null;
  // The protocol's schema is loaded at the first check, not at every start of a node.
  const { RustPlusClient } = await import("../game/rustplus.js");
  const client = new RustPlusClient({
    address: server.ip,
    port: server.port,
    playerId: server.playerId,
    playerToken: server.playerToken,
    connectTimeoutMs: CHECK_MS / 2,
    requestTimeoutMs: CHECK_MS / 2,
  });
  client.on("error", () => undefined);
  try {
    const linked = await new Promise<boolean>((resolve) => {
      client.once("connected", () => resolve(true));
      client.once("disconnected", () => resolve(false));
      client.connect();
    });
    if (!linked) return null;
    const reply = await client.poll("getInfo");
    if (!reply) return null;
    if (reply.error) return reply.error.error === "access_denied" ? true : null;
    return false;
  } finally {
    client.disconnect();
  }
}

/**
 * Seals and keeps one checked upload for `uid` and files the owner under its game server; answers the
 * keyed name of the server record and the game server's last verdict on it.
 */
export async function keepRecord(
  db: Queryable,
  upload: {
    keys: Keys;
    uid: number;
    record: CheckedCloudBody;
    now: number;
    /** Workers may serve a game server on a private or loopback address (RELAY_PRIVATE_GAME_SERVERS). */
    allowPrivate: boolean;
  },
): Promise<{ serverMac: string | null; row: { checked_mac: unknown; auth_fail: unknown } | undefined }> {
  const { keys, uid, record, now } = upload;
  const server = record.server;
  const serverMac = server
    ? keys.mac(JSON.stringify([server.ip, server.port, server.playerId, server.playerToken]))
    : null;
  const rows = await db.query<{ checked_mac: unknown; auth_fail: unknown }>(
    `INSERT INTO cloud_records (uid, sealed, server_mac, updated_ms) VALUES ($1, $2, $3, $4)
     ON CONFLICT (uid) DO UPDATE SET sealed = EXCLUDED.sealed, server_mac = EXCLUDED.server_mac,
       updated_ms = EXCLUDED.updated_ms
     RETURNING checked_mac, auth_fail`,
    [uid, keys.seal(JSON.stringify(record)), serverMac, now],
  );
  // An owner is filed under its server only where a worker may go: an upload must not aim the service's
  // workers at its own network.
  const reachable = server && (upload.allowPrivate || !isPrivateAddress(server.ip));
  await fileOwner(db, uid, reachable ? keys.mac(`server:${server.ip}:${server.port}`) : null);
  return { serverMac, row: rows[0] };
}

/** Checks, seals and keeps one upload for `uid`; answers `authFail` as the game server said. */
export async function syncCloud(ctx: RelayContext, uid: number, body: unknown): Promise<SyncOutcome> {
  const parsed = cloudBodySchema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return {
      kind: "bad",
      error: `invalid ${issue?.path.join(".") || "body"}: ${issue?.message ?? "bad value"}`,
    };
  }
  const record = parsed.data;
  const server = record.server;
  const now = ctx.now();
  const { serverMac, row } = await ctx.db.tx((q) =>
    keepRecord(q, { keys: ctx.keys, uid, record, now, allowPrivate: ctx.limits.privateGameServers }),
  );
  if (!server || !serverMac) return { kind: "ok", authFail: false };
  if (row?.checked_mac === serverMac) return { kind: "ok", authFail: row.auth_fail === true };
  const refused = await playerTokenRefused(server, ctx.limits.privateGameServers);
  if (refused === null) return { kind: "ok", authFail: false };
  await ctx.db.query(
    "UPDATE cloud_records SET checked_mac = $2, auth_fail = $3 WHERE uid = $1 AND server_mac = $2",
    [uid, serverMac, refused],
  );
  return { kind: "ok", authFail: refused };
}

/** The owner's last upload, opened; null when there is none. For the worker that serves the owner. */
export async function cloudRecord(ctx: RelayContext, uid: number): Promise<CheckedCloudBody | null> {
  const rows = await ctx.db.query<{ sealed: unknown }>("SELECT sealed FROM cloud_records WHERE uid = $1", [
    uid,
  ]);
  const sealed = rows[0]?.sealed;
  return typeof sealed === "string" ? (JSON.parse(ctx.keys.open(sealed)) as CheckedCloudBody) : null;
}
