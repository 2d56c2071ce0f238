// electron-updater's updater as the core's update service: its events become update reports.
import type { UpdateReport, UpdateService } from "../../core/updater.js";

/** The part of electron-updater's AppUpdater that is used. */
export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  on(event: "update-available" | "update-downloaded", listener: (info: { version: string }) => void): unknown;
  on(event: "download-progress", listener: (progress: { percent?: number }) => void): unknown;
  on(event: "update-not-available", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Wraps the updater. */
export function wrapUpdater(updater: AppUpdater): UpdateService {
  return {
    configure: () => {
      // With this on, a check that finds an update also starts its download, so the progress and
      // downloaded reports follow without another call.
      updater.autoDownload = true;
      // A downloaded update is also installed on an ordinary quit, even when quitAndInstall is
      // never called.
      updater.autoInstallOnAppQuit = true;
      updater.logger = null;
    },
    // Call this before check: events are not replayed to late listeners. Each call adds another
    // set of listeners, and none is removed here.
    onReport: (listener: (report: UpdateReport) => void) => {
      updater.on("update-available", (info) => listener({ kind: "available", version: info.version }));
      updater.on("download-progress", (p) => listener({ kind: "progress", percent: p.percent }));
      updater.on("update-downloaded", (info) => listener({ kind: "downloaded", version: info.version }));
      updater.on("update-not-available", () => listener({ kind: "none" }));
      // Needed beyond reporting: a Node event emitter throws when "error" is emitted with no
      // listener.
      updater.on("error", (error) => listener({ kind: "error", error }));
    },
    check: () => updater.checkForUpdates(),
    // Silent install, then start the program again; a silent install alone would not restart it.
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}
