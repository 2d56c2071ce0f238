// `npm run relay`: one node of the relay service, configured by the environment; `--role api`,
// `--role intake` or `--role worker` runs one part alone. Prints its address; SIGTERM or SIGINT drains and ends it.
import { ConfigError, readConfig } from "./config.js";
import { startRelay } from "./service.js";

async function main(): Promise<void> {
  let config;
  try {
    // npm runs scripts in the program's folder: a relative data folder counts from where it was typed.
    config = readConfig(process.env, process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`relay: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  const relay = await startRelay({ config });
  const store = config.databaseUrl ? "PostgreSQL" : `embedded database in ${config.dataDir}`;
  process.stderr.write(
    relay.url
      ? `Relay service (${config.role}) listening on ${relay.url}, ${store}\n`
      : `Relay service (${config.role}) running, ${store}\n`,
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void relay.stop().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`relay: could not start: ${(e as Error).message}\n`);
  process.exit(1);
});
