// Records the window events a test's services send, and lets the test await the next one of a kind.
export interface Recorder {
  events: [string, unknown][];
  push: (kind: string, payload: unknown) => void;
  /** Resolves at the next event of `kind` whose payload passes `test`. */
  next: (kind: string, test?: (payload: unknown) => boolean) => Promise<unknown>;
  /** Event-log texts, without their time of day. */
  logs: () => string[];
  statuses: () => string[];
}

export function recorder(): Recorder {
  const events: [string, unknown][] = [];
  const waiters: { kind: string; test: (p: unknown) => boolean; resolve: (p: unknown) => void }[] = [];
  return {
    events,
    push: (kind, payload) => {
      events.push([kind, payload]);
      for (const w of [...waiters]) {
        if (w.kind === kind && w.test(payload)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    },
    next: (kind, test = () => true) => new Promise((resolve) => waiters.push({ kind, test, resolve })),
    logs: () => events.filter(([k]) => k === "log").map(([, p]) => String(p).replace(/^\S+ {2}/, "")),
    statuses: () => events.filter(([k]) => k === "status").map(([, p]) => String(p)),
  };
}
