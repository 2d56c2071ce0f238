// One running copy per data directory for the web shell: a local socket held while the copy runs.
// A later start connects to it, which asks the running copy to show itself, and then exits.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** Unix socket paths are short on every system (about 104 bytes). */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

// Named by the data directory, so a development copy and the installed program never meet. The socket
// file goes to the user's runtime folder, never into the program's folder.
function socketPath(dir: string): string {
  const tag = createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\korvane-${tag}`;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const inRuntime = runtime ? path.join(runtime, `korvane-${tag}.sock`) : "";
  if (inRuntime && inRuntime.length <= MAX_SOCKET_PATH) return inRuntime;
  return path.join(os.tmpdir(), `korvane-${process.getuid?.() ?? 0}-${tag}.sock`);
}

function listen(server: net.Server, where: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once("error", resolve);
    server.listen(where, () => {
      server.removeListener("error", resolve);
      resolve(null);
    });
  });
}

/** True when a running copy answered; it then shows itself. */
function callRunning(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Takes the lock of the data directory `dir`. Null when another copy holds it (that copy's `onSecond`
 * runs). A socket file left by a copy that died is removed and the lock taken.
 */
export async function takeLock(dir: string, onSecond: () => void): Promise<InstanceLock | null> {
  const where = socketPath(dir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((socket) => {
      socket.on("error", () => socket.destroy());
      socket.end();
      onSecond();
    });
    const error = await listen(server, where);
    if (!error) {
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if (await callRunning(where)) return null;
    if (process.platform === "win32") return null;
    fs.rmSync(where, { force: true });
  }
  return null;
}
