// The bridge script that the page server puts before the page's own script: it connects to the core's
// WebSocket and installs `korvane`, the language and one function per request and per event. A link that
// closes is tried again at once and then for a while; the page is told when it is down and when it is back.
import type { Lang } from "../../contract/events.js";
import { createBridge, type BridgeMessage } from "../bridge-client.js";

// The few browser objects used here, so this file compiles without the DOM library of the page.
interface PageSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((message: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}
interface PageGlobals {
  WebSocket: new (url: string) => PageSocket;
  location: { host: string; reload(): void };
  document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
  setTimeout(work: () => void, ms: number): unknown;
}

const OPEN = 1;
/** Pauses between the attempts after the first one, which follows the close at once; the last repeats. */
const RETRY_PAUSES_MS = [1_000, 2_000, 4_000, 5_000];
/** How long after a close the page keeps trying. */
const RETRY_FOR_MS = 120_000;

const page = globalThis as unknown as PageGlobals;
const lang: Lang =
  page.document.querySelector('meta[name="korvane-lang"]')?.getAttribute("content") === "en" ? "en" : "ru";
const address = `ws://${page.location.host}/bridge`;

const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (e: Error) => void }>();
const queued: string[] = [];
let nextId = 1;
/** True from a close until a new socket has opened: requests then fail at once. */
let closed = false;
/** When the link last closed (ms), and how many attempts have failed since. */
let lostAt = 0;
let failures = 0;
let socket: PageSocket;

const { bridge, deliver, setLink } = createBridge(lang, (name, args) => {
  if (closed) return Promise.reject(new Error("korvane: the bridge is closed"));
  const id = nextId++;
  const text = JSON.stringify({ id, name, args });
  if (socket.readyState === OPEN) socket.send(text);
  else queued.push(text);
  return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
});

function failAll(): void {
  queued.length = 0;
  for (const request of waiting.values()) request.reject(new Error("korvane: the bridge is closed"));
  waiting.clear();
}

function onMessage(data: unknown): void {
  let message: BridgeMessage;
  try {
    message = JSON.parse(String(data)) as BridgeMessage;
  } catch {
    return;
  }
  if (message.reload) return page.location.reload();
  if (typeof message.event === "string") return deliver(message.event, message.payload);
  if (typeof message.id !== "number") return;
  const request = waiting.get(message.id);
  waiting.delete(message.id);
  if (message.ok) request?.resolve(message.value);
  else request?.reject(new Error("korvane: the request failed"));
}

/** Another attempt after a failed one, while the time for trying lasts; then the page is told it is over. */
function retryLater(): void {
  const pause = RETRY_PAUSES_MS[Math.min(failures - 1, RETRY_PAUSES_MS.length - 1)] ?? 5_000;
  if (Date.now() + pause - lostAt > RETRY_FOR_MS) return setLink("closed");
  setLink("down");
  page.setTimeout(connect, pause);
}

function connect(): void {
  const own = new page.WebSocket(address);
  socket = own;
  // The core answers a connection with its state at once: the first message, not the open, says the link
  // works again. A server that takes the socket and drops it without a word counts as a failed attempt.
  let heard = false;
  own.onopen = () => {
    closed = false;
    for (const text of queued.splice(0)) own.send(text);
  };
  own.onmessage = ({ data }) => {
    if (!heard) {
      heard = true;
      failures = 0;
      setLink("up");
    }
    onMessage(data);
  };
  own.onclose = () => {
    closed = true;
    failAll();
    if (heard || lostAt === 0) {
      // A link that worked: one attempt at once, which a brief drop of a running core passes unnoticed.
      lostAt = Date.now();
      failures = 0;
      if (heard) return connect();
    }
    failures++;
    retryLater();
  };
}

connect();

Object.defineProperty(globalThis, "korvane", { value: bridge, enumerable: true });
