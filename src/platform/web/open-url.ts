// Opens an address in the user's default browser, with no shell in between.
import { spawn } from "node:child_process";

/** Starts the system's opener for `url`; a failure goes to `onError`. */
export function openInBrowser(url: string, onError: (e: Error) => void = () => {}): void {
  const [command, args] =
    process.platform === "win32"
      ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
      : process.platform === "darwin"
        ? ["open", [url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", onError);
    child.unref();
  } catch (e) {
    onError(e instanceof Error ? e : new Error(String(e)));
  }
}
