// A throwaway PostgreSQL cluster for the relay's tests: initdb and pg_ctl on a free port in a temporary
// folder, run as the `postgres` user when the tests run as root (the server refuses root). Null when no
// server is installed outside CI, so those tests skip; under CI a missing server is a failure.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export interface TestPostgres {
  /** A fresh, empty database on the cluster; answers its address. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string | null {
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return path.dirname(fs.realpathSync(onPath));
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a server tool, as `postgres` when this process is root. */
function runAs(user: { uid: number; gid: number } | null, tool: string, args: string[]): void {
  const [cmd, full] = user
    ? ["setpriv", [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", tool, ...args]]
    : [tool, args];
  execFileSync(cmd, full, { stdio: ["ignore", "ignore", "pipe"], cwd: "/" });
}

function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

/** True when a server can be started here (else the PostgreSQL half of a test file is skipped). */
export function postgresAvailable(): boolean {
  if (binDir()) return true;
  if (process.env.CI) throw new Error("PostgreSQL is not installed: run tools/ensure-postgres.sh");
  return false;
}

let counter = 0;

/** Starts a cluster; null (tests skip) when no server is installed, unless under CI. */
export async function startPostgres(): Promise<TestPostgres | null> {
  const bin = binDir();
  if (!bin) {
    if (process.env.CI) throw new Error("PostgreSQL is not installed: run tools/ensure-postgres.sh");
    return null;
  }
  const user = postgresUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "relay-pg-"));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, "data");
  const port = await freePort();
  runAs(user, path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "-A",
    "trust",
    "--no-sync",
    "-E",
    "UTF8",
  ]);
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  runAs(user, path.join(bin, "pg_ctl"), ["-D", data, "-o", opts, "-l", path.join(dir, "log"), "-w", "start"]);
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    database: async () => {
      const name = `relay_test_${process.pid}_${++counter}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop: () => {
      try {
        runAs(user, path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return Promise.resolve();
    },
  };
}
