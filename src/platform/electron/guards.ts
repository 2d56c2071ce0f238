// Checks at the Electron shell's edges: which IPC sender is the page, which address may leave the app.
import type * as Electron from "electron";

/** The parts of the electron module that the shell uses; tests pass a fake. */
export type ElectronApi = Pick<
  typeof Electron,
  | "app"
  | "BrowserWindow"
  | "Tray"
  | "Menu"
  | "Notification"
  | "nativeImage"
  | "session"
  | "shell"
  | "ipcMain"
  | "dialog"
  | "protocol"
>;

type IpcEvent = Electron.IpcMainEvent | Electron.IpcMainInvokeEvent;

/** True when an IPC message comes from the main frame of `contents`. */
export function fromMainFrame(event: IpcEvent, contents: Electron.WebContents): boolean {
  const frame = event.senderFrame;
  if (event.sender !== contents || !frame) return false;
  return frame.processId === contents.mainFrame.processId && frame.routingId === contents.mainFrame.routingId;
}

/** Opens an https address in the system browser; anything else is refused. */
export function openHttps(electron: Pick<ElectronApi, "shell">, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  electron.shell.openExternal(parsed.href).catch(() => {});
  return true;
}
