// Game-server addresses as Steam and BattleMetrics report them, normalised once, and the comparisons the
// evaluation makes with them: home by host, and whether a player moved. Several servers can share one IP,
// so a host alone never tells two servers apart when both ports are known.

/** An address that names a server: a host and, when given, a port. */
export interface Addr {
  host: string;
  port: number | null;
  /** "host:port", or the host alone without a port. */
  text: string;
}

const UNKNOWN_HOSTS = new Set(["0.0.0.0", "::", "::0"]);

/** An IPv4 address written as IPv6 ("::ffff:1.2.3.4"). */
const MAPPED_V4 = /^::ffff:(?=\d{1,3}(?:\.\d{1,3}){3}(?::|$))/i;

function cleanHost(host: string): string {
  return host.trim().toLowerCase().replace(MAPPED_V4, "");
}

/**
 * Normalises an address: trimmed, brackets and "::ffff:" stripped, host and port split at the last colon.
 * "0.0.0.0", an empty host or port 0 mean unknown (null): never a place or a move.
 */
export function normaliseAddr(value: string | null | undefined): Addr | null {
  if (typeof value !== "string") return null;
  let raw = value.trim();
  let host: string;
  let portText = "";
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(raw);
  if (bracketed) {
    host = bracketed[1] ?? "";
    portText = bracketed[2] ?? "";
  } else {
    raw = raw.replace(MAPPED_V4, "");
    const colon = raw.lastIndexOf(":");
    // A bare IPv6 address (several colons, no brackets) has no port to split off.
    if (colon >= 0 && raw.indexOf(":") === colon) {
      host = raw.slice(0, colon);
      portText = raw.slice(colon + 1);
    } else host = raw;
  }
  host = cleanHost(host);
  if (host === "" || UNKNOWN_HOSTS.has(host)) return null;
  let port: number | null = null;
  if (portText !== "") {
    port = /^\d+$/.test(portText) ? Number(portText) : NaN;
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  }
  const shown = host.includes(":") ? `[${host}]` : host;
  return { host, port, text: port === null ? shown : `${shown}:${port}` };
}

/** The normalised host of the paired server's ip, or null. */
export function homeHost(ip: string | null | undefined): string | null {
  return normaliseAddr(ip)?.host ?? null;
}

/** True when the address is on the paired server's host (any port: the query port differs from the game's). */
export function isHome(addr: Addr | null, home: string | null): boolean {
  return addr !== null && home !== null && addr.host === home;
}

/** Where a player is, for the move check: the address and whether the place is a BattleMetrics name. */
export interface Where {
  addr: Addr | null;
  place: string | null;
  placeIsName: boolean;
}

/**
 * True when a player who stayed in the game changed server: both addresses known and the hosts, or both
 * ports, different; without both addresses, two BattleMetrics server names that differ.
 */
export function moved(now: Where, before: Where): boolean {
  if (now.addr && before.addr) {
    if (now.addr.host !== before.addr.host) return true;
    return now.addr.port !== null && before.addr.port !== null && now.addr.port !== before.addr.port;
  }
  return (
    now.placeIsName &&
    before.placeIsName &&
    now.place !== null &&
    before.place !== null &&
    now.place !== before.place
  );
}
