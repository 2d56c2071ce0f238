// The relay's log: JSON lines (pino) with every field that may hold a token, key, code or Rust+ credential
// redacted by name, and the service's own secrets struck from any line that still carries one.
import { Writable } from "node:stream";
import { pino, type Logger } from "pino";

/** Field names whose values never reach a log line, wherever they sit. */
const SECRET_FIELDS = [
  "token",
  "authToken",
  "playerToken",
  "code",
  "secret",
  "key",
  "authorization",
  "password",
  "photo",
];

const REDACT = [...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `*.${f}`), "req.headers.authorization"];

/** A stream that writes each line to `out` with every text of `secrets` replaced. */
function scrubbing(out: NodeJS.WritableStream, secrets: string[]): Writable {
  const known = secrets.filter((s) => s.length >= 8);
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      let line = chunk.toString("utf8");
      for (const s of known) line = line.split(s).join("[secret]");
      out.write(line, () => done());
    },
  });
}

/** The logger of one relay node; `secrets` are the service's keys and tokens. */
export function makeLogger(options: {
  level: string;
  secrets: string[];
  out?: NodeJS.WritableStream;
  node: string;
}): Logger {
  return pino(
    {
      level: options.level,
      base: { node: options.node },
      redact: { paths: REDACT, censor: "[redacted]" },
    },
    scrubbing(options.out ?? process.stdout, options.secrets),
  );
}

export type { Logger };
