// The cloud upload: in relay mode the relay service runs the bot while the program is closed, so a few
// seconds after each relevant change it gets the Rust+ sign-in, the server, the devices and the choices.
// One upload at a time; only a change of the outcome reaches the event log.
import { drop } from "../core/errors.js";
import { safeBase } from "../core/http.js";
import { t, type MsgKey } from "../core/i18n.js";
import { relaySync, type AccessHook } from "./relay.js";

/** Triggers within this long of each other collapse into one upload. */
export const SYNC_DELAY_MS = 5000;
/** A renewal of the access that takes longer is given up. */
const REFRESH_WAIT_MS = 15_000;

/** The upload body; null from the hook when there is no Rust+ sign-in to send. */
export interface CloudBody {
  authToken: string;
  steamId: string;
  lang: string;
  server?: { name: string; ip: string; port: number; playerId: string; playerToken: number };
  devices: { entityId: number; type: string; name: string; server: string }[];
  notify: Record<string, { tg: boolean }>;
  cameras: string[];
}

export interface CloudHooks {
  log?: (text: string) => void;
  /** True once the services have started in this run. */
  started?: () => boolean;
  /** True while the Telegram bot runs in relay mode. */
  relayMode?: () => boolean;
  access?: AccessHook;
  body?: () => CloudBody | null;
  /** Told when an upload that was sent has ended, whatever came of it. */
  ended?: () => void;
}

let hooks: CloudHooks = {};
let timer: ReturnType<typeof setTimeout> | null = null;
let inFlight = false;
let again = false;
/** The renewal after "old_token" was used up by this trigger. */
let renewed = false;
let lastKey: MsgKey | "" = "";

/** Takes the hooks; called once when the services start. */
export function startCloud(given: CloudHooks): void {
  hooks = given;
}

/** Cancels a pending upload and forgets the hooks and the last outcome. Safe twice. */
export function stopCloud(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  hooks = {};
  again = false;
  renewed = false;
  lastKey = "";
}

function schedule(delayMs: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    drop(upload());
  }, delayMs);
}

/** A trigger: cancels a pending upload and schedules one after `delayMs` (5 s by default). */
export function cloudSync(delayMs = SYNC_DELAY_MS): void {
  renewed = false;
  schedule(delayMs);
}

function outcome(key: MsgKey): void {
  if (key === lastKey) return;
  lastKey = key;
  hooks.log?.(t(key));
}

/** Renews the access; true when a token other than `used` came of it. */
async function renewal(hook: AccessHook, used: string): Promise<boolean> {
  let wait: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<void>((resolve) => (wait = setTimeout(resolve, REFRESH_WAIT_MS)));
    await Promise.race([hook.refresh().catch(() => false), late]);
  } finally {
    clearTimeout(wait);
  }
  const token = hook.remote()?.token;
  return typeof token === "string" && token !== "" && token !== used;
}

async function upload(): Promise<void> {
  if (!hooks.started?.() || !hooks.relayMode?.()) return;
  const hook = hooks.access;
  const access = hook?.remote();
  // The body holds the Rust+ sign-in and the player token: only to https or this machine.
  if (!hook || !access?.token || safeBase(access.apiBase) === null) return;
  const body = hooks.body?.();
  if (!body) return;
  if (inFlight) {
    again = true;
    return;
  }
  inFlight = true;
  try {
    const reply = await relaySync(access, body);
    if (reply.code === "old_token") {
      // Once per trigger, and only with a new token: else the sign-in would go out every 5 s for ever.
      if (!renewed && (await renewal(hook, access.token))) {
        renewed = true;
        schedule(SYNC_DELAY_MS);
      }
      return;
    }
    if (reply.ok) outcome(reply.authFail ? "cloud_log_auth" : "cloud_log_ok");
    else if (lastKey === "cloud_log_ok") outcome("cloud_log_fail");
  } catch {
    if (lastKey === "cloud_log_ok") outcome("cloud_log_fail");
  } finally {
    inFlight = false;
    hooks.ended?.();
    if (again) {
      again = false;
      drop(upload());
    }
  }
}
