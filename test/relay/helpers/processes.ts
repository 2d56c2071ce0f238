// Relay nodes as real processes (`src/relay/main.ts` under tsx), for the tests of several nodes on one
// PostgreSQL: started with an environment, their address read from the line they print, killed at will.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface RelayProcess {
  child: ChildProcess;
  /** The HTTP address, or null for a node without the HTTP paths (intake or worker only). */
  url: string | null;
  /** Everything it wrote to standard output (its log lines). */
  out: string[];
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
  let err = "";
  child.stdout.on("data", (d: Buffer) => out.push(...d.toString("utf8").split("\n").filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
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
    exited,
    kill: (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
