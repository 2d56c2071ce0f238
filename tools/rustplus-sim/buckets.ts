// Token buckets like the game server's request limits: one per player and one per address.
// Refill is computed from Date.now() at each take, so faked clocks refill them too.

export interface BucketRule {
  size: number;
  perSecond: number;
}

export const PLAYER_BUCKET: BucketRule = { size: 25, perSecond: 3 };
export const IP_BUCKET: BucketRule = { size: 50, perSecond: 15 };

/** Tokens a request costs: the map is dear, chat lines cost two, the rest one. */
export function requestCost(kind: string): number {
  if (kind === "getMap") return 5;
  if (kind === "sendTeamMessage" || kind === "sendClanMessage") return 2;
  return 1;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** A set of buckets of one rule, keyed by player id or address. */
export class Buckets {
  private readonly byKey = new Map<string, Bucket>();

  constructor(private readonly rule: BucketRule) {}

  /** Tokens the key holds now (a new key holds a full bucket). */
  level(key: string): number {
    const b = this.byKey.get(key);
    if (!b) return this.rule.size;
    const now = Date.now();
    // A clock set back must not drain the bucket.
    const gained = (Math.max(0, now - b.at) / 1000) * this.rule.perSecond;
    b.tokens = Math.min(this.rule.size, b.tokens + gained);
    b.at = now;
    return b.tokens;
  }

  /** Takes `cost` tokens when the key has them. */
  take(key: string, cost: number): boolean {
    const tokens = this.level(key);
    if (tokens < cost) return false;
    this.byKey.set(key, { tokens: tokens - cost, at: Date.now() });
    return true;
  }
}

/** Takes the cost from both buckets, or from neither when either lacks tokens. */
export function takeBoth(
  ip: { buckets: Buckets; key: string },
  player: { buckets: Buckets; key: string },
  cost: number,
): boolean {
  if (ip.buckets.level(ip.key) < cost || player.buckets.level(player.key) < cost) return false;
  ip.buckets.take(ip.key, cost);
  player.buckets.take(player.key, cost);
  return true;
}
