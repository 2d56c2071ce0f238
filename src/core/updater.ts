// Automatic updates of the installed program: drives the shell's update service and keeps the state that
// the window shows (idle, downloading, ready), checking every six hours.
import type { UpdateState } from "../contract/events.js";

export const CHECK_EVERY_MS = 6 * 3_600_000;

/** What the update service reports, as the shell's adapter translates it. */
export type UpdateReport =
  | { kind: "available"; version: string }
  | { kind: "progress"; percent?: number }
  | { kind: "downloaded"; version: string }
  | { kind: "none" }
  | { kind: "error"; error: unknown };

/** The shell's update service (installed program only). */
export interface UpdateService {
  /** Download a found release by itself, install a downloaded one at quit, keep no log of its own. */
  configure(): void;
  onReport(listener: (report: UpdateReport) => void): void;
  /** Looks for a newer release; the outcome comes as reports. */
  check(): Promise<unknown>;
  /** Quits and installs silently, starting the new version afterwards. */
  quitAndInstall(): void;
}

export interface UpdaterHooks {
  log?: (text: string) => void;
  /** Every change of the state. */
  onState?: (state: UpdateState) => void;
  /** The quit sequence that runs before the installation quits the program. */
  beforeInstall?: () => Promise<void> | void;
}

export interface Updater {
  state(): UpdateState;
  check(): void;
  /** Starts the installation when an update is ready; false, changing nothing, otherwise. */
  install(): boolean;
  stop(): void;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n", 1)[0] ?? "";
}

function same(a: UpdateState, b: UpdateState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Starts the updater on the service: configures it, checks at once and then every `CHECK_EVERY_MS`. */
export function start(service: UpdateService, hooks: UpdaterHooks = {}): Updater {
  let state: UpdateState = { status: "idle" };
  let installing = false;

  const change = (next: UpdateState): void => {
    if (same(next, state)) return;
    state = next;
    hooks.onState?.(state);
  };

  // The service reports a release it has already downloaded again at each check; that is no news.
  const known = (version: string): boolean =>
    (state.status === "ready" || state.status === "downloading") && state.version === version;

  service.configure();
  service.onReport((report) => {
    switch (report.kind) {
      case "available":
        if (known(report.version)) return;
        hooks.log?.(`update: downloading ${report.version}`);
        change({ status: "downloading", version: report.version, percent: 0 });
        return;
      case "progress":
        if (state.status !== "downloading") return;
        change({ ...state, percent: Math.min(100, Math.max(0, Math.round(report.percent ?? 0))) });
        return;
      case "downloaded":
        if (state.status === "ready" && state.version === report.version) return;
        hooks.log?.(`update: ready ${report.version}`);
        change({ status: "ready", version: report.version });
        return;
      case "none":
        if (state.status !== "ready") change({ status: "idle" });
        return;
      case "error":
        hooks.log?.(`update: ${firstLine(report.error)}`);
        if (state.status !== "ready") change({ status: "idle" });
        return;
    }
  });

  const check = (): void => {
    // A failed check is reported as an error report, which logs it.
    service.check().catch(() => {});
  };
  check();
  const timer = setInterval(check, CHECK_EVERY_MS);

  return {
    state: () => state,
    check,
    install: () => {
      if (state.status !== "ready" || installing) return state.status === "ready";
      installing = true;
      void (async () => {
        try {
          await hooks.beforeInstall?.();
        } finally {
          service.quitAndInstall();
        }
      })();
      return true;
    },
    stop: () => clearInterval(timer),
  };
}
