// `npm run desktop` where the Electron binary is missing: it asks the electron package's own installer
// for it, here against a local download mirror that has nothing, and where the download cannot happen
// one line says why and the run ends with a failure, before anything is built or started.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const TSX = path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");
const ELECTRON = path.join(ROOT, "node_modules", "electron");

/** Whether this machine already has the binary (then the script would start Electron instead). */
function binaryInstalled(): boolean {
  try {
    return fs.existsSync(
      path.join(ELECTRON, "dist", fs.readFileSync(path.join(ELECTRON, "path.txt"), "utf8")),
    );
  } catch {
    return false;
  }
}

function desktop(env: Record<string, string | undefined>): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX, path.join(ROOT, "tools", "desktop.ts")], {
      cwd: ROOT,
      env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: undefined, ...env },
    });
    let text = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (text += chunk));
    child.stderr.on("data", (chunk: string) => (text += chunk));
    child.once("close", (code) => resolve({ code, lines: text.trim().split("\n").filter(Boolean) }));
  });
}

describe.skipIf(binaryInstalled())("npm run desktop without the Electron binary", () => {
  const asked: string[] = [];
  let mirror: http.Server;
  let mirrorUrl = "";
  let cache = "";

  beforeAll(async () => {
    cache = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-electron-cache-"));
    mirror = http.createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => mirror.listen(0, "127.0.0.1", resolve));
    mirrorUrl = `http://127.0.0.1:${(mirror.address() as { port: number }).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => mirror?.close(resolve));
    fs.rmSync(cache, { recursive: true, force: true });
  });

  it.each([
    [
      "the download fails",
      {},
      /^desktop: could not download the Electron binary \(.*404.*\); .*npm start runs the web shell/,
      true,
    ],
    [
      "the download is switched off",
      { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
      /^desktop: the Electron binary is missing and ELECTRON_SKIP_BINARY_DOWNLOAD is set/,
      false,
    ],
  ])("%s: one line says so and the run fails", async (_, env, says, downloads) => {
    asked.length = 0;
    const { code, lines } = await desktop({
      ELECTRON_MIRROR: mirrorUrl,
      electron_config_cache: cache,
      ...env,
    });
    expect(code).toBe(1);
    // Besides the notice that a download begins, the one line that tells why.
    const told = lines.filter((l) => !l.includes("downloading the Electron binary"));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(says);
    expect(asked.some((url) => url.includes("electron-v"))).toBe(downloads);
  });
});
