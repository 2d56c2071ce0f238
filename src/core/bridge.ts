// The request table of the core–window interface: each request's arguments are checked against its schema
// before its handler runs; arguments of the wrong kind get the request's own refusal instead.
import type { RequestAnswer, RequestName } from "../contract/requests.js";
import { REQUEST_ARGS, type CheckedArgs } from "../contract/schemas.js";

/** One request: its work, and the answer to arguments of the wrong kind. */
export interface RequestEntry<K extends RequestName> {
  run: (...args: CheckedArgs<K>) => RequestAnswer<K> | Promise<RequestAnswer<K>>;
  invalid: () => RequestAnswer<K>;
}

/** The whole table: a missing or an extra request is a compile error where the table is built. */
export type RequestTable = { [K in RequestName]: RequestEntry<K> };

/** Part of the table, as each module contributes its own requests. */
export type RequestPart<K extends RequestName> = { [P in K]: RequestEntry<P> };

/** A request that names no request of the table. The page receives a rejected request. */
export class UnknownRequest extends Error {
  constructor(name: string) {
    super(`unknown request ${name.slice(0, 40)}`);
  }
}

function isRequestName(name: string): name is RequestName {
  return Object.hasOwn(REQUEST_ARGS, name);
}

function check(
  schemas: readonly { safeParse(v: unknown): { success: boolean; data?: unknown } }[],
  args: unknown[],
) {
  const out: unknown[] = [];
  for (const [i, schema] of schemas.entries()) {
    const parsed = schema.safeParse(args[i]);
    if (!parsed.success) return null;
    out.push(parsed.data);
  }
  return out;
}

/**
 * Answers one request from the page. A work that throws rejects, and so does an unknown name; the caller
 * passes no error text across the bridge.
 */
export async function dispatch(table: RequestTable, name: string, args: unknown): Promise<unknown> {
  if (!isRequestName(name)) throw new UnknownRequest(name);
  const entry = table[name] as unknown as RequestEntry<RequestName>;
  const checked = check(REQUEST_ARGS[name], Array.isArray(args) ? args : []);
  if (!checked) return entry.invalid();
  return await (entry.run as unknown as (...a: unknown[]) => unknown)(...checked);
}

/**
 * The alert settings list and its changes; an accepted change schedules a cloud upload. A change that is
 * in force but could not be saved answers `ok` false with `unsaved`'s text.
 */
export function alertRequests(hooks: {
  list: () => RequestAnswer<"getAlerts">;
  set: (type: string, channel: string, on: boolean) => boolean;
  scheduleUpload?: () => void;
  /** Why the alert settings are not being saved, or null while they are. */
  unsaved?: () => string | null;
}): RequestPart<"getAlerts" | "setAlert"> {
  return {
    getAlerts: { run: hooks.list, invalid: hooks.list },
    setAlert: {
      run: (type, channel, on) => {
        if (!hooks.set(type, channel, on)) return false;
        hooks.scheduleUpload?.();
        const error = hooks.unsaved?.() ?? null;
        return error === null ? true : { ok: false, error };
      },
      invalid: () => false,
    },
  };
}
