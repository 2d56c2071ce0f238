// One running copy per data directory for the web shell: a local socket held while the copy runs.
// A later start connects to it, says whether it wants the window shown, gets a fresh address of the
// running copy's window back and exits; the address is a key to the window, so only the user may ask.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { drop } from "../../core/errors.js";

/** Unix socket paths are short on every system (about 104 bytes). */
const MAX_SOCKET_PATH = 100;
/** How long a later start waits for the running copy's answer, and the running copy for the question. */
const ANSWER_TIMEOUT_MS = 5000;
/** Longer lines are no question of ours. */
const MAX_LINE_BYTES = 4096;

export interface InstanceLock {
  release(): Promise<void>;
}

/** What a later start asks of the running copy. */
export interface SecondStart {
  /** Bring the window to the front (false for a start with "--hidden"). */
  show: boolean;
}

/** Answers a later start: a fresh address of the window, or null when there is none. */
export type AnswerSecond = (ask: SecondStart) => Promise<string | null> | string | null;

/** The lock, or, when another copy holds it, what that copy answered. */
export type LockOutcome = { lock: InstanceLock } | { lock: null; running: { address: string | null } };

// A folder of the user's own, so no other account can reach the socket. A folder that is not exactly
// that (another owner, open to others, a link) is refused rather than used.
function privateFolder(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `korvane-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = fs.lstatSync(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0)
    throw new Error(`the lock folder ${dir} is not private to this user`);
  return dir;
}

// Named by the data directory, so a development copy and the installed program never meet. The socket
// file goes to the user's runtime folder, never into the program's folder.
function socketPath(dir: string): string {
  const tag = createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\korvane-${tag}`;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const inRuntime = runtime ? path.join(runtime, `korvane-${tag}.sock`) : "";
  if (inRuntime && inRuntime.length <= MAX_SOCKET_PATH) return inRuntime;
  return path.join(privateFolder(), `${tag}.sock`);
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

/** Collects text up to the first line break, the end of the stream, or the size limit. */
function readLine(socket: net.Socket, onLine: (line: string) => void): void {
  let text = "";
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    onLine(text.split("\n")[0] ?? "");
  };
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.includes("\n") || text.length > MAX_LINE_BYTES) finish();
  });
  socket.once("end", finish);
  socket.once("close", finish);
}

function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The running copy's side of one later start: the question, then the answer, then the end. */
function serveSecond(socket: net.Socket, answer: AnswerSecond): void {
  socket.on("error", () => socket.destroy());
  socket.setTimeout(ANSWER_TIMEOUT_MS * 2, () => socket.destroy());
  readLine(socket, (line) => {
    const ask = parseLine(line);
    // Nothing is handed out without the question: a reader that cannot write gets nothing.
    if (!ask) return socket.destroy();
    const reply = async () => {
      const address = await Promise.resolve()
        .then(() => answer({ show: ask.show !== false }))
        .catch(() => null);
      if (!socket.destroyed) socket.end(`${JSON.stringify({ address })}\n`);
    };
    drop(reply(), () => socket.destroy());
  });
}

/** The running copy's answer; null when nobody listens there. */
function callRunning(where: string, ask: SecondStart): Promise<{ address: string | null } | null> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(ask)}\n`);
    });
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.once("error", () => {
      if (!connected) resolve(null);
    });
    readLine(socket, (line) => {
      socket.destroy();
      if (!connected) return resolve(null);
      // A copy that answers nothing (it stalls, or it predates the answer) still runs.
      const address = parseLine(line)?.address;
      resolve({ address: typeof address === "string" ? address : null });
    });
  });
}

/**
 * Takes the lock of the data directory `dir`. When another copy holds it, asks that copy (`ask`) and
 * tells what it answered; that copy's `answer` runs. A socket file left by a copy that died is removed
 * and the lock taken.
 */
export async function takeLock(dir: string, ask: SecondStart, answer: AnswerSecond): Promise<LockOutcome> {
  const where = socketPath(dir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      serveSecond(socket, answer);
    });
    const error = await listen(server, where);
    if (!error) {
      if (process.platform !== "win32") fs.chmodSync(where, 0o600);
      return {
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              for (const socket of sockets) socket.destroy();
              server.close(() => resolve());
            }),
        },
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    const running = await callRunning(where, ask);
    if (running) return { lock: null, running };
    if (process.platform === "win32") return { lock: null, running: { address: null } };
    fs.rmSync(where, { force: true });
  }
  return { lock: null, running: { address: null } };
}
