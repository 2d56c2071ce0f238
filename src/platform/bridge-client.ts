// The page's side of the bridge, shared by the Electron preload and the web page's bridge script: one
// function per request (with its time-out) and one listener function per event, typed from the contract.
import { EVENT_NAMES, type EventName, type Lang } from "../contract/events.js";
import {
  REQUEST_NAMES,
  REQUEST_TIMEOUT_MS,
  type BridgeLink,
  type KorvaneBridge,
} from "../contract/requests.js";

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

/** Events whose every payload counts (each log line, each question), kept in order before a listener. */
const SEQUENCE_EVENTS: ReadonlySet<string> = new Set(["log", "dialog"]);
/** The most payloads of one sequence event kept for a listener still to come; older ones give way. */
export const KEPT_SEQUENCE_MAX = 1000;

/**
 * Builds the bridge object. `deliver` hands it each event that arrives; every listener of that event
 * gets the payload, and a listener that throws does not keep it from the others. An event that arrives
 * before any listener of its kind is kept (the latest payload; every payload, in order, of "log" and
 * "dialog") and handed over just after the first listener registers, to every listener registered by
 * then: the core's state replay can come before the page's panels have started. `setLink` tells the
 * page's link listeners of a change of the link; one that registers later hears the current state when
 * it is not "up".
 */
export function createBridge(
  lang: Lang,
  request: SendRequest,
): {
  bridge: KorvaneBridge;
  deliver: (event: string, payload: unknown) => void;
  setLink: (link: BridgeLink) => void;
} {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  /** Payloads waiting for the first listener of their kind, or for its hand-over to run. */
  const kept = new Map<string, unknown[]>();
  const members: Record<string, unknown> = { lang };

  const handOut = (event: string, payload: unknown): void => {
    for (const listener of listeners.get(event) ?? []) {
      try {
        listener(payload);
      } catch (e) {
        console.error(`korvane: listener of ${event} failed`, e);
      }
    }
  };
  // The panels of one page register in one run of its script; a hand-over in the next microtask reaches
  // all of them, not only the first.
  const handOver = (event: string): void => {
    const payloads = kept.get(event) ?? [];
    kept.delete(event);
    for (const payload of payloads) handOut(event, payload);
  };

  for (const name of REQUEST_NAMES) {
    members[name] = (...args: unknown[]) => withTimeout(request(name, args), name, REQUEST_TIMEOUT_MS[name]);
  }
  for (const event of EVENT_NAMES) {
    const list: ((payload: unknown) => void)[] = [];
    listeners.set(event, list);
    members[listenerName(event)] = (listener: unknown) => {
      if (typeof listener !== "function") return;
      list.push(listener as (payload: unknown) => void);
      if (list.length === 1 && kept.has(event)) queueMicrotask(() => handOver(event));
    };
  }
  let link: BridgeLink = "up";
  const linkListeners: ((link: BridgeLink) => void)[] = [];
  const tellLink = (listener: (link: BridgeLink) => void, state: BridgeLink): void => {
    try {
      listener(state);
    } catch (e) {
      console.error("korvane: a link listener failed", e);
    }
  };
  members.onLink = (listener: unknown) => {
    if (typeof listener !== "function") return;
    const told = listener as (link: BridgeLink) => void;
    linkListeners.push(told);
    if (link !== "up") queueMicrotask(() => tellLink(told, link));
  };
  const setLink = (next: BridgeLink): void => {
    if (next === link) return;
    link = next;
    for (const listener of linkListeners) tellLink(listener, next);
  };
  const deliver = (event: string, payload: unknown): void => {
    if (!listeners.has(event)) return;
    const waiting = kept.get(event);
    if (!waiting && (listeners.get(event)?.length ?? 0) > 0) return handOut(event, payload);
    if (!waiting) kept.set(event, [payload]);
    else if (!SEQUENCE_EVENTS.has(event)) waiting.splice(0, waiting.length, payload);
    else if (waiting.push(payload) > KEPT_SEQUENCE_MAX) waiting.shift();
  };
  return { bridge: Object.freeze(members) as KorvaneBridge, deliver, setLink };
}
