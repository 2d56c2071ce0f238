// The relay's key at rest: generated once into the data folder readable by its owner only, sealing with
// a fresh nonce each time, and a sealed text that was changed or sealed with another key refused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { keysFrom, serviceSecret } from "../../src/relay/secrets.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("the embedded default makes its key once, mode 0600, and reads the same one at the next start", () => {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "relay-key-")), "data");
  dirs.push(path.dirname(dir));
  const first = serviceSecret(null, dir);
  expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(fs.statSync(path.join(dir, "secret.key")).mode & 0o777).toBe(0o600);
  expect(serviceSecret(null, dir)).toBe(first);
  expect(serviceSecret("given-secret-given-secret-given-secret", dir)).toBe(
    "given-secret-given-secret-given-secret",
  );
});

it("seals with a fresh nonce, opens only what it sealed, and refuses a changed text or another key", () => {
  const keys = keysFrom("a".repeat(32));
  const a = keys.seal('{"authToken":"x"}');
  const b = keys.seal('{"authToken":"x"}');
  expect(a).not.toBe(b);
  expect(keys.open(a)).toBe('{"authToken":"x"}');
  const raw = Buffer.from(a.slice(3), "base64");
  raw[20] = raw[20]! ^ 1;
  expect(() => keys.open(`v1:${raw.toString("base64")}`)).toThrow();
  expect(() => keysFrom("b".repeat(32)).open(a)).toThrow();
  expect(keys.mac("1.2.3.4")).toBe(keysFrom("a".repeat(32)).mac("1.2.3.4"));
  expect(keys.mac("1.2.3.4")).not.toBe(keysFrom("b".repeat(32)).mac("1.2.3.4"));
});
