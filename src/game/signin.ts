// The Steam sign-in for Rust+: a push identity registered and turned into an Expo push token, the player's
// sign-in on the companion login page in a child window of the shell, and that token registered with the
// companion API. The result is rustplus.config.json, and the push listener restarts on it.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import diagnostics from "node:diagnostics_channel";
import type { ClientRequest } from "node:http";
import type { Result } from "../contract/requests.js";
import type { RequestPart } from "../core/bridge.js";
import { t } from "../core/i18n.js";
import { dataFile, isObject, writeJson } from "../core/paths.js";
import {
  asText,
  COMPANION_HOSTS,
  DEVICE_ID,
  EXPO_APP_ID,
  EXPO_PROJECT_ID,
  expoTokenUrl,
  FIREBASE_IDENTITY,
  hostOf,
  loginOrigin,
  loginUrl,
  parseJsonExact,
  PUSH_KIND,
  registerUrl,
  type CompanionHosts,
  type FirebaseIdentity,
} from "./companion.js";
import { credentialsOf, PUSH_RECEIVER, type PushCredentials, type PushLibrary } from "./push.js";
import { configFile } from "./rustplus-config.js";
import { logEvent } from "./session.js";
import { errorText, networkErrorText } from "../core/errors.js";
import { NO_WINDOW_TEXT, type NoWindowReason } from "../core/shell.js";

/** Each outside request and the push registration give up after this long. */
export const SIGNIN_TIMEOUT_MS = 20_000;

/** What the shell is asked to open for the sign-in. */
export interface SignInWindowOptions {
  /** The login page. */
  url: string;
  /**
   * The one origin (scheme, host and port) whose main frame gets a global `ReactNativeWebView` with
   * `postMessage(message)`; the shell checks the sender's origin again on every message.
   */
  origin: string;
  title: string;
  width: number;
  height: number;
  background: string;
  /** A message of the bridge, as text, with the origin of the page that sent it. */
  onMessage: (text: string, origin: string) => void;
  /**
   * The window has closed, for whatever reason (also after `close()`); called once. `failed` when it
   * never opened.
   */
  onClosed: (failed?: NoWindowReason) => void;
}

export interface SignInWindowHandle {
  close(): void;
}

/**
 * The shell's port: opens a modal child of the main window, with the program's icon and no menu bar.
 * `blocked` tells beforehand why no window can open (no display, no browser), or null when one may.
 */
export type SignInWindow = ((options: SignInWindowOptions) => SignInWindowHandle) & {
  blocked?: () => NoWindowReason | null;
};

/** What the sign-in needs from the core and the shell; a missing hook does nothing. */
export interface SignInHooks {
  /** Without it the sign-in fails at its second step. */
  window?: SignInWindow;
  /** Default the real push receiver. */
  library?: PushLibrary;
  /** Default `COMPANION_HOSTS`. */
  hosts?: Partial<CompanionHosts>;
  fetch?: typeof fetch;
  /** The setup event (each step, and the end). */
  setupChanged?: () => void;
  /** Restarts the push listener on the new credentials; not awaited. */
  restartPush?: () => Promise<void>;
  scheduleCloudUpload?: () => void;
  /** Default `SIGNIN_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** The three first keys of rustplus.config.json. */
export interface SignInConfig {
  fcm_credentials: Record<string, unknown>;
  expo_push_token: string;
  rustplus_auth_token: string;
}

export type LoginResult = { ok: true; steamId: string; config: SignInConfig } | { ok: false; error: string };

let hooks: SignInHooks = {};
let busy = false;
let step = "";
/** The registration the running sign-in waits for. */
let registering: Registration | null = null;

/** Takes the hooks; part of the core's wiring. */
export function configureSignIn(given: SignInHooks): void {
  hooks = given;
}

/** Forgets the hooks and the busy flag (a run that goes on finishes unseen); its registration is stopped. */
export function stopSignIn(): void {
  if (registering) registering.stopped = true;
  registering = null;
  hooks = {};
  busy = false;
  step = "";
}

/** The running sign-in for the setup state: busy, and the text of its step. */
export function loginState(): { busy: boolean; step: string } {
  return { busy, step };
}

function timeoutMs(): number {
  return hooks.timeoutMs ?? SIGNIN_TIMEOUT_MS;
}

/** One push registration of the library, known to the code that runs inside it. */
interface Registration {
  /** The sign-in no longer waits for it: the library's next request or line ends it. */
  stopped: boolean;
  /** Gives the registration up at once with this error (a service that cannot be reached). */
  fail: (error: Error) => void;
}

/**
 * The network's answers that mean the service cannot be reached at all (offline, no name service, a
 * refusal): retrying within the sign-in's limit only keeps the user waiting.
 */
const UNREACHABLE = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ECONNREFUSED",
]);
const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug"] as const;
type ConsoleMethod = (...args: unknown[]) => void;
const REQUEST_START = "http.client.request.start";

// The library retries a failed request for ever and prints every try; it offers no way to stop it or to
// take its output. So its work runs in an async context of its own: inside it, console lines are dropped
// (they are the library's English, not the user's business), a request that cannot reach its host gives
// the registration up at once, and once the registration is stopped its next request is destroyed and
// its next line throws, which is the one way out of its retry loop. Outside that context console and
// requests are untouched.
const inRegistration = new AsyncLocalStorage<Registration>();
let requestsWatched = false;

class RegistrationStopped extends Error {}

function libraryLine(run: Registration): void {
  if (run.stopped) throw new RegistrationStopped("push registration stopped");
}

function unreachable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNREACHABLE.has(code);
}

function watchRequests(): void {
  if (requestsWatched) return;
  requestsWatched = true;
  diagnostics.subscribe(REQUEST_START, (message) => {
    const run = inRegistration.getStore();
    if (!run) return;
    const request = (message as { request: ClientRequest }).request;
    if (run.stopped) {
      request.destroy(new RegistrationStopped("push registration stopped"));
      return;
    }
    // Heard before the library's own handler turns the failure into a retry.
    request.once("error", (e) => {
      if (!run.stopped && unreachable(e)) run.fail(new Error(t("push_reg_unreachable", networkErrorText(e))));
    });
  });
}

/**
 * Puts console methods on top that take the lines of a registration's context and pass every other line
 * on; answers the function that takes them off again, unless someone has wrapped the console since.
 */
function takeConsole(): () => void {
  const layer = CONSOLE_METHODS.map((name) => {
    const below = Reflect.get(console, name) as ConsoleMethod;
    const wrapper = (...args: unknown[]): void => {
      const run = inRegistration.getStore();
      if (run) libraryLine(run);
      else Reflect.apply(below, console, args);
    };
    console[name] = wrapper;
    return { name, below, wrapper };
  });
  return () => {
    for (const { name, below, wrapper } of layer) if (console[name] === wrapper) console[name] = below;
  };
}

/**
 * The push registration, given up after `timeoutMs`. A registration that fails, times out or is given up
 * is stopped for good: the library gets no further request out and its retries end.
 */
function runRegistration(
  library: PushLibrary,
  identity: FirebaseIdentity,
  timeoutMs: number,
): Promise<PushCredentials> {
  const run: Registration = { stopped: false, fail: () => undefined };
  registering = run;
  watchRequests();
  // Taken off when the library's work has ended, which a stopped registration reaches at its next step.
  const ended = takeConsole();
  return new Promise((resolve, reject) => {
    const stop = (error: Error): void => {
      run.stopped = true;
      clearTimeout(timer);
      reject(error);
    };
    run.fail = stop;
    const timer = setTimeout(() => stop(new Error(t("push_reg_timeout"))), timeoutMs);
    let work: Promise<unknown>;
    try {
      work = inRegistration.run(run, () => library.register(identity));
    } catch (e) {
      work = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    work.then(
      (value) => {
        ended();
        const found = credentialsOf(value);
        if (!found) stop(new Error(t("push_reg_no_token")));
        else if (!run.stopped) {
          clearTimeout(timer);
          resolve(found);
        }
      },
      (e: unknown) => {
        ended();
        stop(new Error(t("push_reg_failed", errorText(e))));
      },
    );
  });
}

/** POSTs a JSON body and answers the reply's JSON (null when it is none); throws with the host's name. */
async function postJson(url: string, body: unknown): Promise<unknown> {
  const host = hostOf(url);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs());
  let reply: Response;
  try {
    reply = await (hooks.fetch ?? fetch)(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    if (reply.status < 200 || reply.status > 299) {
      await reply.body?.cancel().catch(() => undefined);
      throw new HttpStatus(`${host} HTTP ${reply.status}`);
    }
    const text = await reply.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  } catch (e) {
    if (e instanceof HttpStatus) throw e;
    if (abort.signal.aborted) throw new Error(`${host} timed out`, { cause: e });
    // The network error's own cause says why (refused, not found), in the catalogue's words: its message
    // would name the address again, or say it in the HTTP library's jargon.
    const cause = errorText(e instanceof Error && e.cause instanceof Error ? e.cause : e);
    throw new Error(`${host}: ${cause}`, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

class HttpStatus extends Error {}

/** The token and SteamID in a message of the login page; null for one without `Token` or not JSON. */
function pageResult(text: string): { token: string; steamId: string } | null {
  let value: unknown;
  try {
    value = parseJsonExact(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const token = asText(value.Token);
  return token === "" ? null : { token, steamId: asText(value.SteamId) };
}

/** Shows the login page until it hands over a token or the window closes; the result, or null. */
function signInPage(
  open: SignInWindow,
  hosts: CompanionHosts,
): Promise<{ token: string; steamId: string } | null> {
  const origin = loginOrigin(hosts);
  return new Promise((resolve, reject) => {
    let result: { token: string; steamId: string } | null = null;
    let closed = false;
    let handle: SignInWindowHandle | null = null;
    const onMessage = (text: string, from: string): void => {
      if (closed || result || from !== origin || typeof text !== "string") return;
      result = pageResult(text);
      if (result) handle?.close();
    };
    const onClosed = (failed?: NoWindowReason): void => {
      if (closed) return;
      closed = true;
      if (failed) reject(new Error(t("login_no_window", t(NO_WINDOW_TEXT[failed]))));
      else resolve(result);
    };
    try {
      handle = open({
        url: loginUrl(hosts),
        origin,
        title: t("login_window"),
        width: 900,
        height: 760,
        background: "#15181b",
        onMessage,
        onClosed,
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    // A page that answered while the window was still opening.
    if (result && !closed) handle.close();
  });
}

/** Runs the three steps, reporting each step's text; never throws. */
export async function login(
  window: SignInWindow | undefined,
  onStep: (text: string) => void,
): Promise<LoginResult> {
  const hosts: CompanionHosts = { ...COMPANION_HOSTS, ...hooks.hosts };
  // Known before anything is registered: a sign-in whose window cannot open says so at once.
  const blocked = window?.blocked?.() ?? null;
  if (blocked) return { ok: false, error: t("login_fail", t("login_no_window", t(NO_WINDOW_TEXT[blocked]))) };
  try {
    onStep(t("login_step_fcm"));
    let credentials: PushCredentials;
    try {
      credentials = await runRegistration(hooks.library ?? PUSH_RECEIVER, FIREBASE_IDENTITY, timeoutMs());
    } finally {
      registering = null;
    }
    const expoUrl = expoTokenUrl(hosts);
    const expo = await postJson(expoUrl, {
      type: "fcm",
      deviceId: randomUUID(),
      development: false,
      appId: EXPO_APP_ID,
      deviceToken: credentials.fcmToken,
      projectId: EXPO_PROJECT_ID,
    });
    const expoToken = isObject(expo) && isObject(expo.data) ? asText(expo.data.expoPushToken) : "";
    if (expoToken === "") throw new Error(`${hostOf(expoUrl)} gave no push token`);

    onStep(t("login_step_steam"));
    if (!window) throw new Error("no sign-in window");
    const page = await signInPage(window, hosts);
    if (!page) return { ok: false, error: t("login_cancel") };

    onStep(t("login_step_rp"));
    await postJson(registerUrl(hosts), {
      AuthToken: page.token,
      DeviceId: DEVICE_ID,
      PushKind: PUSH_KIND,
      PushToken: expoToken,
    });
    return {
      ok: true,
      steamId: page.steamId,
      config: {
        fcm_credentials: credentials.record,
        expo_push_token: expoToken,
        rustplus_auth_token: page.token,
      },
    };
  } catch (e) {
    return { ok: false, error: t("login_fail", errorText(e)) };
  }
}

function stored(result: Extract<LoginResult, { ok: true }>): Result {
  try {
    writeJson(configFile(), { ...result.config, steam_id: result.steamId });
  } catch (e) {
    return { ok: false, error: t("login_fail", errorText(e)) };
  }
  try {
    writeJson(dataFile("fcm-ids.json"), []);
  } catch (e) {
    // The sign-in stands; old ids only keep pushes of the old identity from coming again.
    logEvent(t("push_err", errorText(e)));
  }
  return { ok: true };
}

/** Window request: the Steam sign-in. One at a time; the answer does not wait for the push restart. */
export async function steamLogin(): Promise<Result> {
  if (busy) return { ok: false, error: t("login_busy") };
  busy = true;
  let result: LoginResult;
  try {
    result = await login(hooks.window, (text) => {
      step = text;
      hooks.setupChanged?.();
    });
  } finally {
    busy = false;
    step = "";
  }
  const answer = result.ok ? stored(result) : result;
  if (answer.ok) {
    logEvent(t("login_ok", result.ok ? result.steamId || null : null));
    hooks.restartPush?.().catch((e: unknown) => logEvent(t("push_err", errorText(e))));
    hooks.scheduleCloudUpload?.();
  } else logEvent(answer.error);
  hooks.setupChanged?.();
  return answer;
}

/** The sign-in request for the window's request table. */
export const SIGNIN_REQUESTS: RequestPart<"steamLogin"> = {
  steamLogin: { run: steamLogin, invalid: () => ({ ok: false, error: t("bad_input") }) },
};
