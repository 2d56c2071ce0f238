// The relay's secrets at rest: the service key (RELAY_SECRET, or generated into the data folder with mode
// 0600), AES-256-GCM sealing with a fresh nonce per write, keyed hashes, and SHA-256 of bearer tokens.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface Keys {
  /** Seals a text: nonce, ciphertext and tag in one base64 text. */
  seal(plain: string): string;
  /** Opens what `seal` made; throws when it was changed or sealed with another key. */
  open(sealed: string): string;
  /** A keyed hash (hex) of a text, for telling values apart without keeping them. */
  mac(text: string): string;
}

const KEY_FILE = "secret.key";
const VERSION = "v1";

/** SHA-256 of a bearer token or link code, hex: the only form in which they are kept. */
export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The keys derived from one secret: one for sealing, one for keyed hashes. */
export function keysFrom(secret: string): Keys {
  const derive = (info: string): Buffer =>
    Buffer.from(hkdfSync("sha256", Buffer.from(secret, "utf8"), Buffer.alloc(0), info, 32));
  const sealKey = derive("korvane relay seal");
  const macKey = derive("korvane relay mac");
  return {
    seal: (plain) => {
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", sealKey, nonce);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return `${VERSION}:${Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64")}`;
    },
    open: (sealed) => {
      if (!sealed.startsWith(`${VERSION}:`)) throw new Error("unknown sealed record");
      const raw = Buffer.from(sealed.slice(VERSION.length + 1), "base64");
      const decipher = createDecipheriv("aes-256-gcm", sealKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      return Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString(
        "utf8",
      );
    },
    mac: (text) => createHmac("sha256", macKey).update(text, "utf8").digest("hex"),
  };
}

/**
 * The service secret: the given one, else the one kept in `dataDir` (made there on first start, readable
 * by this user only).
 */
export function serviceSecret(given: string | null, dataDir: string): string {
  if (given) return given;
  const file = path.join(dataDir, KEY_FILE);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("base64url");
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${secret}\n`, { mode: 0o600, flag: "wx" });
  try {
    // Two first starts at once: the one that links first wins and the other reads its key.
    fs.linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return fs.readFileSync(file, "utf8").trim();
}
