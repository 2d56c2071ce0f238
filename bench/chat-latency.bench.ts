// From a team-mate's death in the simulated world to the bot's post arriving at the server, through
// the real services and the simulator on real time: the team poll every 2 s must see it, team watch
// must announce it and the chat queue must send it. Deaths fall at seeded moments of the poll's cycle;
// the line gives the median and the worst of many against the goal of the poll's period plus 50 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { resetLangForTests } from "../src/core/i18n.js";
import { dataFile, setDataDir, writeJson } from "../src/core/paths.js";
import { startServices, stopServices } from "../src/app/services.js";
import { TEAM_MS } from "../src/game/session.js";
import { startSim } from "../tools/rustplus-sim/index.js";
import { random } from "../tools/rustplus-sim/random.js";
import { median } from "./timing.js";

const SAMPLES = 20;
const GOAL_MS = TEAM_MS + 50;
const BOB = "76561198000000003";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-"));
setDataDir(dir);
writeJson(dataFile("settings.json"), { language: "en" });
resetLangForTests();
const sim = await startSim();
writeJson(dataFile("server.json"), sim.pairing());

afterAll(async () => {
  await stopServices();
  await sim.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("team chat: a death in the world to the bot's post at the server", () => {
  bench(
    `${SAMPLES} deaths at seeded moments of the team poll's cycle`,
    async () => {
      const next = random(18);
      const bob = sim.world.team.members.find((m) => m.steamId === BOB)!;
      const connected = sim.waitFor("getTeamInfo");
      startServices({});
      await connected;
      const latencies: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        // The reading after the last revival has been handled before the next death.
        await sim.waitFor("getTeamInfo");
        await wait(100 + Math.floor(next() * TEAM_MS));
        const posted = sim.waitFor("sendTeamMessage");
        const diedAt = performance.now();
        bob.isAlive = false;
        await posted;
        latencies.push(performance.now() - diedAt);
        bob.isAlive = true;
      }
      const worst = Math.max(...latencies);
      console.log(
        `team chat latency, death to post (${SAMPLES} deaths): median ${median(latencies).toFixed(0)} ms, ` +
          `worst ${worst.toFixed(0)} ms; goal at most ${GOAL_MS} ms (${worst <= GOAL_MS ? "met" : "missed"})`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
