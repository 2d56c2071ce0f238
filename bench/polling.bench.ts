// What the polling spends of the game server's request tokens, against the simulator's buckets on fake
// time: tokens per second over ten steady minutes (goal at most 0.8), and a burst of 100 chat commands
// at once, with how many were answered before their minute in the queue ran out, how many requests met
// rate_limit (goal none) and how long the answers took in game-server time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe, vi } from "vitest";
import { resetLangForTests } from "../src/core/i18n.js";
import { dataFile, setDataDir, writeJson } from "../src/core/paths.js";
import { startServices, stopServices } from "../src/app/services.js";
import { requestCost } from "../src/game/rustplus.js";
import type { RequestKind } from "../src/game/rustplus-types.js";
import { startSim } from "../tools/rustplus-sim/index.js";

const STEADY_MIN = 10;
const GOAL_TOKENS_S = 0.8;
const BURST = 100;
const BOB = "76561198000000003";

vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-"));
setDataDir(dir);
writeJson(dataFile("settings.json"), { language: "en" });
resetLangForTests();
const sim = await startSim();
const key = `${sim.host}:${sim.port}`;
writeJson(dataFile("server.json"), sim.pairing());
writeJson(dataFile("devices.json"), [
  { entityId: 1001, type: "switch", name: "Light", server: key },
  { entityId: 1003, type: "monitor", name: "Base", server: key },
]);

afterAll(async () => {
  await stopServices();
  vi.useRealTimers();
  await sim.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Fake time runs on in 100 ms steps, each letting the sockets answer, until `done` or `maxMs`. */
async function runFor(maxMs: number, done: () => boolean = () => false): Promise<number> {
  let ms = 0;
  for (; ms < maxMs && !done(); ms += 100) {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(100);
  }
  return ms;
}

const tokensOf = (from: number, to: number): number =>
  sim.requests
    .filter((r) => r.at >= from && r.at < to)
    .reduce((sum, r) => sum + requestCost(r.kind as RequestKind), 0);

const answers = (): number =>
  sim.world.teamChat.filter((l) => l.message.startsWith("[Korvane] ") && l.message.includes("Online")).length;

describe("polling and a burst of commands against the server's buckets", () => {
  bench(
    `${STEADY_MIN} steady minutes, then ${BURST} chat commands at once`,
    async () => {
      const asked = sim.waitFor("getTeamInfo");
      startServices({});
      await asked;
      // The connect reads the map and every device once; the steady state starts after it.
      await runFor(60_000);
      const from = Date.now();
      await runFor(STEADY_MIN * 60_000);
      const perSecond = tokensOf(from, Date.now()) / (STEADY_MIN * 60);
      const limitedBefore = sim.rateLimited;

      const burstAt = Date.now();
      for (let i = 0; i < BURST; i++) sim.teamChat(BOB, "Bob", "!pop");
      // Replies wait at most a minute in the queue: after two, every one has been sent or has expired.
      await runFor(120_000);
      const sent = sim.requests.filter((r) => r.kind === "sendTeamMessage" && r.at >= burstAt);
      const tookMs = (sent.at(-1)?.at ?? burstAt) - burstAt;
      const burstTokens = tokensOf(burstAt, Date.now());
      console.log(
        `polling: ${perSecond.toFixed(2)} tokens/s over ${STEADY_MIN} steady minutes (goal at most ` +
          `${GOAL_TOKENS_S}); burst of ${BURST} "!pop": ${answers()} answered (the rest expired after a minute in the queue), the last after ` +
          `${(tookMs / 1000).toFixed(1)} s, ${burstTokens} tokens in all, rate_limit ${sim.rateLimited - limitedBefore} ` +
          `(goal 0); rate_limit over the whole run ${sim.rateLimited}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
