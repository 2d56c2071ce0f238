/*
 * Runs the fakes script as a real child process, waits for the line that says it is up, and checks
 * the JSON files it wrote and the paths it printed. A SIGINT then has to end it with exit code 0.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BM_TOKEN } from "../fakes/battlemetrics-api.js";
import { STEAM_KEY } from "../fakes/steam-api.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

describe("npm run fakes -- --write", () => {
  it("writes the fake players and keys into the data directory that KV_DATA_DIR names, counted from where it was typed", async () => {
    // The process runs in ROOT while INIT_CWD names this directory, so the relative "data" must
    // resolve to typedIn/data; counted from the working directory, the reads below would find no
    // files.
    const typedIn = fs.mkdtempSync(path.join(os.tmpdir(), "kv-fakes-"));
    const dir = path.join(typedIn, "data");
    const child = spawn(process.execPath, ["--import", "tsx", "tools/fakes.ts", "--write"], {
      cwd: ROOT,
      env: { ...process.env, KV_DATA_DIR: "data", INIT_CWD: typedIn },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      let out = "";
      await new Promise<void>((resolve, reject) => {
        // An early exit fails the test at once. After resolve this reject does nothing.
        child.once("exit", (code) => reject(new Error(`fakes ended early (${code})`)));
        child.stdout.on("data", (d: Buffer) => {
          // The awaited text may arrive split over chunks, so the joined output is searched.
          out += d.toString();
          if (out.includes("Ctrl+C stops the fakes.")) resolve();
        });
      });
      const read = (name: string): Record<string, unknown> =>
        JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as Record<string, unknown>;
      expect(Object.keys(read("tracker.json").players as object)).toEqual([
        "76561198000000101",
        "76561198000000102",
        "76561198000000103",
      ]);
      expect(read("settings.json")).toMatchObject({ steamApiKey: STEAM_KEY, battlemetricsToken: BM_TOKEN });
      expect(out).toContain(`Wrote three fake players to ${path.join(dir, "tracker.json")}`);
      expect(out).toContain(`KV_DATA_DIR=${JSON.stringify(dir)} KV_STEAM_API=`);
      child.kill("SIGINT");
      const [code] = (await once(child, "exit")) as [number | null];
      expect(code).toBe(0);
    } finally {
      child.kill();
      fs.rmSync(typedIn, { recursive: true, force: true });
    }
  });
});
