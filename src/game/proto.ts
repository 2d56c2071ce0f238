// The Rust+ message schema, loaded leniently: real servers omit fields the schema marks required.
import fs from "node:fs";
import path from "node:path";
import protobuf from "protobufjs";
import { PROGRAM_DIR } from "../core/paths.js";

/** Where the schema is looked for: the packaged build's copy first, then the development package. */
export const SCHEMA_PLACES = [
  path.join(PROGRAM_DIR, "dist", "rustplus.proto"),
  path.join(PROGRAM_DIR, "node_modules", "@liamcottle", "rustplus.js", "rustplus.proto"),
];

let root: protobuf.Root | null = null;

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

/** The message type `rustplus.<name>`. */
export function messageType(name: string): protobuf.Type {
  return schema().lookupType(`rustplus.${name}`);
}

/** True when the decoded message carries the field itself, not just the schema's default. */
export function has(message: object | null | undefined, field: string): boolean {
  return message != null && Object.prototype.hasOwnProperty.call(message, field);
}
