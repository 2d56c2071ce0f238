// The core's bundle loads the Telegram library from a chunk of its own only when a bot is configured: with
// a token the built program reaches the fake Bot API and starts its bot; the chunk is a file beside it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildParts, CORE_BUNDLE } from "../../tools/build.js";
import { BOT_TOKEN, startBotFake, type BotFake } from "../fakes/bot-api.js";

let bot: BotFake | null = null;
let dir: string | null = null;

afterEach(async () => {
  await bot?.stop();
  bot = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("the core's bundle", () => {
  it("keeps grammY in a chunk beside it and loads it for a configured bot", async () => {
    await buildParts(["core"]);
    const chunks = fs.readdirSync(path.join(path.dirname(CORE_BUNDLE), "chunks"));
    const bundle = fs.readFileSync(CORE_BUNDLE, "utf8");
    // The bundle names its chunks; grammY's own code is in one of them, not in the bundle's text.
    const grammy = 'this.name="GrammyError"';
    expect(chunks.some((name) => bundle.includes(`./chunks/${name}`))).toBe(true);
    expect(bundle).not.toContain(grammy);
    const chunkTexts = chunks.map((name) =>
      fs.readFileSync(path.join(path.dirname(CORE_BUNDLE), "chunks", name), "utf8"),
    );
    expect(chunkTexts.some((text) => text.includes(grammy))).toBe(true);

    bot = await startBotFake();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-chunks-"));
    fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ telegramToken: BOT_TOKEN }));
    const child = spawn(process.execPath, [CORE_BUNDLE, "--hidden"], {
      env: { ...process.env, KV_DATA_DIR: dir, KV_TG_API: bot.base },
      stdio: "ignore",
    });
    try {
      await bot.until(() => bot!.callsOf("getMe").length > 0 && bot!.callsOf("getUpdates").length > 0);
    } finally {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  });
});
