// The provider of the service access: one-time link codes from the shared bot, bearer tokens (kept only
// as SHA-256) that a code is exchanged for, their renewal, revocation, and the limit on wrong claims.
import { randomBytes, randomInt } from "node:crypto";
import type { Db, Queryable } from "./db.js";
import { num } from "./db.js";
import { sha256 } from "./secrets.js";

/** No look-alikes: no 0/O, 1/I/L. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** A renewed token keeps working this long, for requests already under way. */
export const REPLACED_GRACE_MS = 10 * 60 * 1000;
/** An expired token may still be renewed this long after it expired; then it is deleted. */
export const RENEW_AFTER_EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;
export const CLAIM_FAILURES_MAX = 5;
export const CLAIM_WINDOW_MS = 10 * 60 * 1000;

/** A new link code for `uid`; it replaces the chat's earlier one. */
export async function issueCode(q: Queryable, uid: number, lang: string, now: number): Promise<string> {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  await q.query(
    `INSERT INTO owners (uid, lang, created_ms) VALUES ($1, $2, $3)
     ON CONFLICT (uid) DO UPDATE SET lang = EXCLUDED.lang`,
    [uid, lang, now],
  );
  await q.query("DELETE FROM link_codes WHERE uid = $1", [uid]);
  await q.query("INSERT INTO link_codes (code_hash, uid, expires_ms) VALUES ($1, $2, $3)", [
    sha256(code),
    uid,
    now + CODE_TTL_MS,
  ]);
  return code;
}

/** A code as people type it: any case, spaces and dashes between the characters. */
export function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

export interface Grant {
  token: string;
  uid: number;
  expiresAt: number;
}

async function grant(q: Queryable, uid: number, now: number): Promise<Grant> {
  const token = randomBytes(32).toString("base64url");
  const expiresAt = now + TOKEN_TTL_MS;
  await q.query("INSERT INTO tokens (token_hash, uid, created_ms, expires_ms) VALUES ($1, $2, $3, $4)", [
    sha256(token),
    uid,
    now,
    expiresAt,
  ]);
  return { token, uid, expiresAt };
}

export type ClaimOutcome = { kind: "ok"; grant: Grant } | { kind: "bad" } | { kind: "limited" };

/** Exchanges a link code for a token; a wrong one counts against `addr`, and past the limit nothing is tried. */
export async function claim(db: Db, code: string, addr: string, now: number): Promise<ClaimOutcome> {
  const failures = await db.query<{ n: unknown }>(
    "SELECT count(*) AS n FROM claim_failures WHERE addr = $1 AND at_ms > $2",
    [addr, now - CLAIM_WINDOW_MS],
  );
  if (num(failures[0]?.n) >= CLAIM_FAILURES_MAX) return { kind: "limited" };
  return db.tx(async (q) => {
    const found = await q.query<{ uid: unknown }>(
      "DELETE FROM link_codes WHERE code_hash = $1 RETURNING uid, expires_ms",
      [sha256(normaliseCode(code))],
    );
    const row = found[0] as { uid: unknown; expires_ms: unknown } | undefined;
    if (!row || num(row.expires_ms) <= now) {
      await q.query("INSERT INTO claim_failures (addr, at_ms) VALUES ($1, $2)", [addr, now]);
      return { kind: "bad" };
    }
    return { kind: "ok", grant: await grant(q, num(row.uid), now) };
  });
}

export type Bearer = { kind: "ok"; uid: number } | { kind: "old" } | { kind: "none" };

/** The owner behind a bearer token: live, expired ("old": renew it) or unknown. */
export async function authenticate(q: Queryable, token: string, now: number): Promise<Bearer> {
  const rows = await q.query<{ uid: unknown; expires_ms: unknown }>(
    "SELECT uid, expires_ms FROM tokens WHERE token_hash = $1",
    [sha256(token)],
  );
  const row = rows[0];
  if (!row) return { kind: "none" };
  if (num(row.expires_ms) <= now) return { kind: "old" };
  return { kind: "ok", uid: num(row.uid) };
}

/**
 * A new token for the current one, live or expired; the old one works `REPLACED_GRACE_MS` more and
 * cannot be renewed again. Null for an unknown, revoked or already renewed token.
 */
export async function renew(db: Db, token: string, now: number): Promise<Grant | null> {
  return db.tx(async (q) => {
    const rows = await q.query<{ uid: unknown }>(
      `UPDATE tokens SET replaced = true, expires_ms = LEAST(expires_ms, $2)
       WHERE token_hash = $1 AND NOT replaced AND expires_ms > $3 RETURNING uid`,
      [sha256(token), now + REPLACED_GRACE_MS, now - RENEW_AFTER_EXPIRY_MS],
    );
    const row = rows[0];
    return row ? grant(q, num(row.uid), now) : null;
  });
}

/** Revokes one token (a Korvane's "Disconnect"); answers whether it existed. */
export async function revoke(q: Queryable, token: string): Promise<boolean> {
  const rows = await q.query("DELETE FROM tokens WHERE token_hash = $1 RETURNING uid", [sha256(token)]);
  return rows.length > 0;
}

/** Revokes every token of a user (/stop to the shared bot) and drops the queue; answers how many. */
export async function revokeAll(q: Queryable, uid: number): Promise<number> {
  const rows = await q.query("DELETE FROM tokens WHERE uid = $1 RETURNING uid", [uid]);
  await q.query("DELETE FROM updates WHERE uid = $1", [uid]);
  await q.query("DELETE FROM link_codes WHERE uid = $1", [uid]);
  return rows.length;
}

/** True while the user has a token that works or can be renewed: their updates are kept for their Korvane. */
export async function isLinked(q: Queryable, uid: number, now: number): Promise<boolean> {
  const rows = await q.query(
    `SELECT 1 FROM tokens WHERE uid = $1
       AND CASE WHEN replaced THEN expires_ms > $2 ELSE expires_ms > $3 END LIMIT 1`,
    [uid, now, now - RENEW_AFTER_EXPIRY_MS],
  );
  return rows.length > 0;
}

/** Forgets expired codes, old failures and tokens past their renewal. */
export async function sweepAccess(q: Queryable, now: number): Promise<void> {
  await q.query("DELETE FROM link_codes WHERE expires_ms <= $1", [now]);
  await q.query("DELETE FROM claim_failures WHERE at_ms <= $1", [now - CLAIM_WINDOW_MS]);
  await q.query("DELETE FROM tokens WHERE expires_ms <= $1", [now - RENEW_AFTER_EXPIRY_MS]);
  await q.query("DELETE FROM tokens WHERE replaced AND expires_ms <= $1", [now]);
}
