// The relay's configuration from the environment: what each missing or unusable value says, and the
// program itself printing that one line and ending with 1.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { expect, it } from "vitest";
import { readConfig } from "../../src/relay/config.js";

const TOKEN = { RELAY_BOT_TOKEN: "123:abc" };

// Each row pairs an environment with a part of the expected message. Apart from the empty first
// row, the bot token is present, so that the complaint is about the value under test; the mysql
// row also carries a 32-character secret for the same reason.
it.each([
  [{}, "RELAY_BOT_TOKEN is not set"],
  [{ ...TOKEN, DATABASE_URL: "postgres://db/relay" }, "RELAY_SECRET is not set"],
  [{ ...TOKEN, DATABASE_URL: "mysql://db/relay", RELAY_SECRET: "x".repeat(32) }, "DATABASE_URL must be"],
  [{ ...TOKEN, RELAY_SECRET: "short" }, "at least 32 characters"],
  [{ ...TOKEN, RELAY_PUBLIC_URL: "https://relay.example.org" }, "go together"],
  [
    { ...TOKEN, RELAY_PUBLIC_URL: "http://relay.example.org", RELAY_WEBHOOK_SECRET: "s".repeat(20) },
    "RELAY_PUBLIC_URL must be an https address",
  ],
  [{ ...TOKEN, RELAY_TG_API: "http://10.0.0.1:8081" }, "RELAY_TG_API must be an https address"],
  [{ ...TOKEN, RELAY_LISTEN: "8787" }, "RELAY_LISTEN must be host:port"],
  [{ ...TOKEN, RELAY_STEAM_KEY: "nope" }, "RELAY_STEAM_KEY must be"],
  [{ ...TOKEN, RELAY_BM_BUDGET: "0" }, "RELAY_BM_BUDGET must be"],
])("%j: %s", (env, words) => {
  // Given a string, toThrow looks for it inside the message, so fragments such as "go together"
  // are enough.
  expect(() => readConfig(env, [])).toThrow(words);
});

it("defaults: all roles on 127.0.0.1:8787 with the embedded database in relay-data", () => {
  // The third argument is the directory that relay-data is placed under: "/srv/relay" gives
  // "/srv/relay/relay-data".
  const config = readConfig(TOKEN, ["--role", "api"], "/srv/relay");
  expect(config).toMatchObject({
    role: "api",
    host: "127.0.0.1",
    port: 8787,
    dataDir: "/srv/relay/relay-data",
    databaseUrl: null,
    tgApi: "https://api.telegram.org",
    bmBudgetPerMin: 60,
    webhook: null,
    workerMax: 500,
    workerAddresses: 1,
  });
  // The role may be written as two arguments, as above, or as one with an equals sign.
  expect(readConfig(TOKEN, ["--role=worker"]).role).toBe("worker");
  expect(() => readConfig(TOKEN, ["--role=cook"])).toThrow("--role must be api, intake or worker");
  // Zero, a negative number, a fraction and a word: only a positive whole number is accepted.
  for (const bad of ["0", "-3", "1.5", "many"])
    expect(() => readConfig({ ...TOKEN, RELAY_WORKER_MAX: bad }, [])).toThrow("RELAY_WORKER_MAX must be");
  expect(readConfig({ ...TOKEN, RELAY_WORKER_MAX: "20", RELAY_WORKER_ADDRESSES: "3" }, [])).toMatchObject({
    workerMax: 20,
    workerAddresses: 3,
  });
});

it("npm run relay without the bot token prints one line and ends with 1", () => {
  // A copy, so that deleting the token leaves the environment of the test process as it was.
  const env = { ...process.env };
  delete env.RELAY_BOT_TOKEN;
  // The script path is relative, so the child must start two directories up from this one.
  const run = spawnSync(process.execPath, ["--import", "tsx", "src/relay/main.ts"], {
    cwd: path.resolve(import.meta.dirname, "..", ".."),
    env,
    encoding: "utf8",
  });
  expect(run.status).toBe(1);
  // Comparing the whole array of lines makes a stack trace or any second line on stderr fail the
  // test.
  expect(run.stderr.trim().split("\n")).toEqual([expect.stringContaining("RELAY_BOT_TOKEN is not set")]);
});
