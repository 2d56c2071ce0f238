// The argument schemas of every window request, checked by the core before a handler runs.
// A request's arguments are a list; each position has its schema, extra arguments are ignored.
import { z } from "zod";
import { KEY_NAMES, KEY_PAGES, type RequestArgs, type RequestName } from "./requests.js";

const text = z.string();
const flag = z.boolean();
const num = z.number();
/** A camera control delta: a number, anything else counts as 0. */
const delta = z.unknown().transform((v) => (typeof v === "number" && Number.isFinite(v) ? v : 0));

export const REQUEST_ARGS = {
  getLang: [],
  setLang: [text],
  getSetup: [],
  steamLogin: [],
  saveKeys: [z.record(z.string(), z.unknown())],
  removeKey: [z.enum(KEY_NAMES)],
  telegramUnlink: [],
  telegramNewCode: [],
  relayLink: [text, text],
  relayUnlink: [],
  getAutostart: [],
  setAutostart: [flag],
  openKeyPage: [z.enum(KEY_PAGES)],
  getAlerts: [],
  setAlert: [text, text, flag],
  switchDevice: [num, flag],
  renameDevice: [num, text],
  removeDevice: [num],
  cameraOpen: [text],
  cameraClose: [],
  cameraControl: [text, delta, delta],
  cameraList: [],
  cameraForget: [text],
  updateState: [],
  updateInstall: [],
  updateCheck: [],
  trackerAdd: [text, text],
  trackerRemove: [text],
  dossier: [text],
  trackerRefresh: [],
  openBattlemetrics: [text],
  linkBattlemetrics: [text],
  dialogAnswer: [z.number().int(), z.number().int()],
} as const satisfies { readonly [K in RequestName]: readonly z.ZodType[] };

type Outputs<T> = T extends readonly [infer H extends z.ZodType, ...infer R]
  ? [z.output<H>, ...Outputs<R>]
  : [];
type Inputs<T> = T extends readonly [infer H extends z.ZodType, ...infer R] ? [z.input<H>, ...Inputs<R>] : [];

/** The arguments a handler receives: what the schemas give. */
export type CheckedArgs<K extends RequestName> = Outputs<(typeof REQUEST_ARGS)[K]>;

type InputArgs<K extends RequestName> = Inputs<(typeof REQUEST_ARGS)[K]>;

// Every call the page's types allow passes its schema; a schema stricter than its request type fails here.
type _PageCallsPass = Assert<
  { [K in RequestName]: RequestArgs<K> extends InputArgs<K> ? true : K }[RequestName]
>;
type Assert<T extends true> = T;
