// Runs the simulated Rust+ server by hand (flags in USAGE). Prints the pairing record, and with --players
// the further players' records as a JSON array; --write pairs Korvane with it as the default player
// (server.json and the world's devices in devices.json). Ctrl+C stops it.
import path from "node:path";
import { dataFile, isArray, isObject, readJson, setDataDir, writeJson } from "../../src/core/paths.js";
import { makePlayers, startSim, type SimOptions } from "./index.js";

const USAGE =
  "usage: npm run sim -- [--port N] [--host H] [--write] [--data-dir DIR] [--quiet] [--no-rate-limit] [--shops N] [--players N]";

const DEFAULT_PORT = 28082;
/** What Korvane files the simulator's smart devices as, by the game's entity type. */
const DEVICE_KINDS: Readonly<Record<number, { type: string; name: string }>> = {
  1: { type: "switch", name: "Gate light" },
  2: { type: "alarm", name: "Base alarm" },
  3: { type: "monitor", name: "Tool cupboard" },
};

interface Args {
  opts: SimOptions;
  write: boolean;
  dataDir: string | null;
  help: boolean;
}

/** A whole number from 0 to `max` for `flag`. */
function count(flag: string, text: string, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${flag} wants 0-${max}`);
  return n;
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    opts: { host: "127.0.0.1", port: DEFAULT_PORT, scenario: "lively" },
    write: false,
    dataDir: null,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === "--port") args.opts.port = Number(value());
    else if (flag === "--host") args.opts.host = value();
    else if (flag === "--data-dir") args.dataDir = value();
    else if (flag === "--write") args.write = true;
    else if (flag === "--quiet") args.opts.scenario = "quiet";
    else if (flag === "--no-rate-limit") args.opts.rateLimit = false;
    else if (flag === "--shops") args.opts.shops = count(flag, value(), 10_000);
    else if (flag === "--players") {
      // Teams of two to five, the same ones every run.
      const made = makePlayers(count(flag, value(), 10_000), { teamSizes: [2, 5], seed: 1 });
      args.opts.players = made.players;
      args.opts.teams = made.teams;
    } else if (flag === "--help" || flag === "-h") args.help = true;
    else throw new Error(`unknown flag ${flag}\n${USAGE}`);
  }
  count("--port", String(args.opts.port ?? DEFAULT_PORT), 65535);
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const sim = await startSim(args.opts);
  const record = sim.pairing();
  console.log(JSON.stringify(record, null, 2));
  if (sim.players.length > 0) {
    const records = sim.players.map((p) => sim.pairing(p.playerId));
    console.log(JSON.stringify(records, null, 2));
  }
  if (args.write) {
    // --data-dir, else the folder Korvane itself takes from KV_DATA_DIR; relative to where it was typed.
    const dir = args.dataDir ?? (process.env.KV_DATA_DIR?.trim() || null);
    if (dir) setDataDir(path.resolve(process.env.INIT_CWD ?? process.cwd(), dir));
    const file = dataFile("server.json");
    writeJson(file, record);
    console.log(`written to ${file}`);
    // Pairs the world's devices too, as the in-game pairing would; devices of other servers stay.
    const server = `${record.ip}:${record.port}`;
    const devicesFile = dataFile("devices.json");
    const others = readJson<unknown[]>(devicesFile, [], isArray).filter(
      (d) => isObject(d) && d.server !== server,
    );
    const mine = [...sim.world.entities].flatMap(([entityId, entity]) => {
      const kind = DEVICE_KINDS[entity.type];
      return kind ? [{ entityId, type: kind.type, name: kind.name, server }] : [];
    });
    writeJson(devicesFile, [...others, ...mine]);
    console.log(`${mine.length} devices written to ${devicesFile}`);
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    sim.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Printed last: whoever waits for this line may stop the simulator at once.
  console.log(`Rust+ simulator on ws://${sim.host.includes(":") ? `[${sim.host}]` : sim.host}:${sim.port}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
