// The bridge script that the page server puts before the page's own script: it connects to the core's
// WebSocket and installs `korvane`, the language and one function per request and per event.
import type { Lang } from "../../contract/events.js";
import { createBridge, type BridgeMessage } from "../bridge-client.js";

// The few browser objects used here, so this file compiles without the DOM library of the page.
interface PageSocket {
  readonly readyState: number;
  send(text: string): void;
  onopen: (() => void) | null;
  onmessage: ((message: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}
interface PageGlobals {
  WebSocket: new (url: string) => PageSocket;
  location: { host: string; reload(): void };
  document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
}

const OPEN = 1;
const page = globalThis as unknown as PageGlobals;
const lang: Lang =
  page.document.querySelector('meta[name="korvane-lang"]')?.getAttribute("content") === "en" ? "en" : "ru";

const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (e: Error) => void }>();
const queued: string[] = [];
let nextId = 1;
let closed = false;

const socket = new page.WebSocket(`ws://${page.location.host}/bridge`);

const { bridge, deliver } = createBridge(lang, (name, args) => {
  if (closed) return Promise.reject(new Error("korvane: the bridge is closed"));
  const id = nextId++;
  const text = JSON.stringify({ id, name, args });
  if (socket.readyState === OPEN) socket.send(text);
  else queued.push(text);
  return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
});

socket.onopen = () => {
  for (const text of queued.splice(0)) socket.send(text);
};

socket.onmessage = ({ data }) => {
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
};

socket.onclose = () => {
  closed = true;
  for (const request of waiting.values()) request.reject(new Error("korvane: the bridge is closed"));
  waiting.clear();
};

Object.defineProperty(globalThis, "korvane", { value: bridge, enumerable: true });
