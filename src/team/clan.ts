// The clan commands: the clan's name, members online and message of the day, and setting that message.
// Clan chat itself is read and written beside team chat.
import { t } from "../core/i18n.js";
import type { RustPlusClient } from "../game/rustplus.js";
import { cutUnits } from "./chat-text.js";
import { failureText } from "./teamwatch.js";

/** A new message of the day keeps this many UTF-16 code units. */
export const MOTD_MAX = 200;
/** Time limit of a clan request. */
export const CLAN_TIMEOUT_MS = 10_000;

/**
 * The clan answer through a session's client (null while its link is down): name, members online of all,
 * message of the day. Never fails.
 */
export async function clanText(client: RustPlusClient | null): Promise<string> {
  if (!client) return t("no_info");
  try {
    const clan = await client.getClanInfo({ timeoutMs: CLAN_TIMEOUT_MS });
    if (!clan) return t("clan_none");
    const online = clan.members.filter((m) => m.online === true).length;
    return t("clan_line", clan.name || "?", online, clan.members.length, clan.motd || "-");
  } catch {
    return t("clan_none");
  }
}

/** Sets the clan's message of the day (its first 200 units) and answers how it went. Never fails. */
export async function setClanMotd(client: RustPlusClient | null, text: string): Promise<string> {
  if (text.trim() === "") return t("motd_usage");
  if (!client) return t("no_info");
  try {
    await client.setClanMotd(cutUnits(text, MOTD_MAX), { timeoutMs: CLAN_TIMEOUT_MS });
    return t("motd_ok");
  } catch (e) {
    return t("motd_fail", failureText(e));
  }
}
