// Relay nodes as real processes (`src/relay/main.ts` under tsx), for the tests of several nodes on one
// PostgreSQL: started with an environment, their address read from the line they print, their log lines
// awaited, killed at will.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface RelayProcess {
  child: ChildProcess;
  /** The HTTP address, or null for a node without the HTTP paths (intake or worker only). */
  url: string | null;
  /** Everything it wrote to standard output (its log lines), whole lines only. */
  out: string[];
  /**
   * Resolves once `check` holds; it is checked now and after every new line of `out`. Rejects when the
   * process ends before.
   */
  until(check: () => boolean): Promise<void>;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startRelayProcess(
  env: Record<string, string>,
  args: string[] = [],
): Promise<RelayProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/relay/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, RELAY_LISTEN: "127.0.0.1:0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: string[] = [];
  const lines = new EventEmitter().setMaxListeners(0);
  let err = "";
  // A line may come split over two chunks of the pipe: only what ends in a newline is a line yet.
  let partial = "";
  child.stdout.on("data", (d: Buffer) => {
    const parts = (partial + d.toString("utf8")).split("\n");
    partial = parts.pop()!;
    out.push(...parts.filter(Boolean));
    lines.emit("line");
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Its output is all read once its pipes close, which comes after the exit.
  let closed = false;
  child.once("close", () => {
    closed = true;
    lines.emit("closed");
  });
  const url = await new Promise<string | null>((resolve, reject) => {
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString("utf8");
      const m = /listening on (http:\/\/\S+),/.exec(err);
      if (m) resolve(m[1]!);
      else if (/Relay service \((intake|worker)\) running/.test(err)) resolve(null);
    });
    void exited.then((code) => reject(new Error(`relay exited with ${code}: ${err}`)));
  });
  return {
    child,
    url,
    out,
    until: (check) =>
      new Promise<void>((resolve, reject) => {
        const look = (): void => {
          if (!check()) return;
          lines.off("line", look).off("closed", ended);
          resolve();
        };
        const ended = (): void => {
          lines.off("line", look).off("closed", ended);
          if (check()) resolve();
          else reject(new Error(`relay exited with ${child.exitCode ?? child.signalCode}`));
        };
        if (check()) return resolve();
        if (closed) return ended();
        lines.on("line", look).on("closed", ended);
      }),
    exited,
    kill: (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
