// The page's handle on the core: the bridge object that the shell installs before this script runs.
// Opened without a shell, the page gets a bridge that answers nothing, so it still draws its frame.
import { EVENT_NAMES } from "../contract/events.js";
import { REQUEST_NAMES, type KorvaneBridge } from "../contract/requests.js";

function absentBridge(): KorvaneBridge {
  const members: Record<string, unknown> = { lang: "ru" };
  for (const name of REQUEST_NAMES) members[name] = () => Promise.reject(new Error("no bridge"));
  for (const event of EVENT_NAMES) members[`on${event.charAt(0).toUpperCase()}${event.slice(1)}`] = () => {};
  members.onLink = () => {};
  return members as KorvaneBridge;
}

export const core: KorvaneBridge = (globalThis as { korvane?: KorvaneBridge }).korvane ?? absentBridge();

/**
 * A request whose answer nobody waits for. A request that fails as a whole changes nothing in the
 * window, so its rejection is only noted in the console.
 */
export function drop(work: Promise<unknown>): void {
  work.catch((e: unknown) => console.warn("korvane:", e instanceof Error ? e.message : e));
}
