// The page's side of the bridge, shared by the Electron preload and the web page's bridge script: one
// function per request (with its time-out) and one listener function per event, typed from the contract.
import { EVENT_NAMES, type EventName, type Lang } from "../contract/events.js";
import { REQUEST_NAMES, REQUEST_TIMEOUT_MS, type KorvaneBridge } from "../contract/requests.js";

/** Carries a request to the core and brings back the answer. */
export type SendRequest = (name: string, args: unknown[]) => Promise<unknown>;

/** A message from the core over the web bridge: a request's answer (`id`), an event, or a reload order. */
export interface BridgeMessage {
  id?: number;
  ok?: boolean;
  value?: unknown;
  event?: string;
  payload?: unknown;
  reload?: boolean;
}

/** The listener function's name of an event: "status" gives "onStatus". */
export function listenerName(event: EventName): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
}

function withTimeout(work: Promise<unknown>, name: string, ms: number | null): Promise<unknown> {
  if (ms === null) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: no answer`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Builds the bridge object. `deliver` hands it each event that arrives; every listener of that event
 * gets the payload, and a listener that throws does not keep it from the others.
 */
export function createBridge(
  lang: Lang,
  request: SendRequest,
): { bridge: KorvaneBridge; deliver: (event: string, payload: unknown) => void } {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const members: Record<string, unknown> = { lang };
  for (const name of REQUEST_NAMES) {
    members[name] = (...args: unknown[]) => withTimeout(request(name, args), name, REQUEST_TIMEOUT_MS[name]);
  }
  for (const event of EVENT_NAMES) {
    const list: ((payload: unknown) => void)[] = [];
    listeners.set(event, list);
    members[listenerName(event)] = (listener: unknown) => {
      if (typeof listener === "function") list.push(listener as (payload: unknown) => void);
    };
  }
  const deliver = (event: string, payload: unknown): void => {
    for (const listener of listeners.get(event) ?? []) {
      try {
        listener(payload);
      } catch (e) {
        console.error(`korvane: listener of ${event} failed`, e);
      }
    }
  };
  return { bridge: Object.freeze(members) as KorvaneBridge, deliver };
}
