// The Rust+ message schema, loaded leniently (real servers omit fields the schema marks required), and the
// decoding of incoming frames into the shapes of rustplus-types.
import fs from "node:fs";
import path from "node:path";
import protobuf from "protobufjs";
import { PROGRAM_DIR } from "../core/paths.js";
import type { AppMarker, AppMessage } from "./rustplus-types.js";

/** Where the schema is looked for: the packaged build's copy first, then the development package. */
export const SCHEMA_PLACES = [
  path.join(PROGRAM_DIR, "dist", "rustplus.proto"),
  path.join(PROGRAM_DIR, "node_modules", "@liamcottle", "rustplus.js", "rustplus.proto"),
];

let root: protobuf.Root | null = null;
const types = new Map<string, protobuf.Type>();

/** The schema text with every `required` turned `optional`, so a missing field never fails a decode. */
export function lenientSchema(text: string): string {
  return text.replace(/\brequired\b/g, "optional");
}

/** The parsed schema (package `rustplus`), loaded once. Throws when no copy of the schema is found. */
export function schema(): protobuf.Root {
  if (root) return root;
  const file = SCHEMA_PLACES.find((p) => fs.existsSync(p));
  if (!file) throw new Error(`Rust+ schema not found (looked in ${SCHEMA_PLACES.join(", ")})`);
  root = protobuf.parse(lenientSchema(fs.readFileSync(file, "utf8")), { keepCase: true }).root;
  return root;
}

/** The message type `rustplus.<name>`, looked up once. */
export function messageType(name: string): protobuf.Type {
  let type = types.get(name);
  if (!type) {
    type = schema().lookupType(`rustplus.${name}`);
    types.set(name, type);
  }
  return type;
}

/** True when the decoded message carries the field itself, not just the schema's default. */
export function has(message: object | null | undefined, field: string): boolean {
  return message != null && Object.prototype.hasOwnProperty.call(message, field);
}

// Long ids must stay exact decimal text; absent fields stay absent; lists are always arrays.
const PLAIN = { longs: String, defaults: false, arrays: true };

/** A 64-bit integer as protobufjs decodes it (a Long, whose text is exact, or a number). */
function longText(value: unknown): string {
  return String(value);
}

type Decoded = protobuf.Message & {
  response?: (protobuf.Message & { mapMarkers?: { markers?: AppMarker[] } | null }) | null;
};

/**
 * One incoming frame as a plain AppMessage. The map markers (hundreds of shops on a busy server, every
 * 10 s) skip the copy into plain objects: they stay the decoded messages, where a field the server left
 * out reads as the schema's default (0, "", false, an empty list); only a marker's 64-bit `steamId`
 * becomes decimal text. Everything else is copied, with absent fields absent. Throws on a frame that is
 * no AppMessage.
 */
export function decodeMessage(bytes: Uint8Array): AppMessage {
  const type = messageType("AppMessage");
  const decoded = type.decode(bytes) as Decoded;
  const response = decoded.response;
  const list = response && has(response, "mapMarkers") ? response.mapMarkers : null;
  if (response && list) response.mapMarkers = null;
  const message = type.toObject(decoded, PLAIN) as AppMessage;
  if (message.response && list) {
    const markers = has(list, "markers") ? (list.markers ?? []) : [];
    for (const marker of markers) if (has(marker, "steamId")) marker.steamId = longText(marker.steamId);
    message.response.mapMarkers = { markers };
  }
  return message;
}
