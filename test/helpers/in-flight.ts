// What the program has on the wire to the fakes and the simulator, so that a test's fake time moves only
// while none of it is: on a loaded machine every request and its answer then arrive before a time-out of
// the program's can run out on the fake clock.
import { vi } from "vitest";
import type { FetchLike } from "../../src/core/http.js";
import type { RustPlusClient } from "../../src/game/rustplus.js";
import type { RustSim } from "../../tools/rustplus-sim/index.js";

/** A fake that keeps some requests open on purpose: a held poll, silence, a body that never ends. */
export interface KeepsOpen {
  /** Requests kept open on purpose now. */
  waiting(): number;
  onChange(listener: () => void): () => void;
}

export interface Wire {
  /**
   * Wraps `base` (default the global fetch) for the program's hooks: a request counts from its call until
   * its answer's body has been read or it failed.
   */
  fetch(base?: FetchLike): FetchLike;
  /** A fake the program calls: its requests kept open on purpose do not count. */
  watch(fake: KeepsOpen): void;
  /**
   * The Rust+ link: each request the client has sent and waits for counts until the simulator keeps its
   * answer back on purpose, or the client has read the answer.
   */
  rustPlus(client: () => RustPlusClient | null, sim: RustSim): void;
  /** Something else that is on the wire while `busy` holds; `nudge` when it may have changed. */
  also(busy: () => boolean): void;
  /** Tells the waiters to look again. */
  nudge(): void;
  /** Resolves once nothing is on the wire. */
  quiet(): Promise<void>;
  /**
   * Awaits `done` while fake time runs on in `stepMs` steps, each taken only once nothing is on the wire;
   * fails after `maxMs` of fake time.
   */
  settle<T>(done: Promise<T>, maxMs: number, stepMs: number): Promise<T>;
}

/** Statuses whose answer carries no body. */
const BODILESS = [101, 204, 205, 304];

export function wire(): Wire {
  const fakes: KeepsOpen[] = [];
  const sims: RustSim[] = [];
  const links: { client: () => RustPlusClient | null; sim: RustSim }[] = [];
  const others: (() => boolean)[] = [];
  const nudges = new Set<() => void>();
  let begun = 0;
  let ended = 0;

  const nudge = (): void => {
    for (const look of [...nudges]) look();
  };

  /**
   * "unseen" when all that is on the wire is seen by nothing that tells: Rust+ answers on their way back,
   * or requests of a link the simulator has closed, which the client has yet to notice.
   */
  const onWire = (): boolean | "unseen" => {
    if (begun - ended - fakes.reduce((n, f) => n + f.waiting(), 0) > 0) return true;
    if (others.some((busy) => busy())) return true;
    let unseen = false;
    for (const { client, sim } of links) {
      for (const seq of client()?.sentSeqs() ?? []) {
        const fate = sim.fate(seq);
        if (fate === undefined && sim.connectionCount() > 0) return true;
        if (fate !== "held") unseen = true;
      }
    }
    return unseen ? "unseen" : false;
  };

  const quiet = (): Promise<void> =>
    new Promise((resolve) => {
      const offs = [...fakes, ...sims].map((f) => f.onChange(look));
      let again: NodeJS.Immediate | null = null;
      function look(): void {
        const busy = onWire();
        // Nothing tells when the client has read an answer or seen its link close: look at the next turn.
        if (busy === "unseen") again ??= setImmediate(() => ((again = null), look()));
        if (busy !== false) return;
        if (again) clearImmediate(again);
        for (const off of offs) off();
        nudges.delete(look);
        resolve();
      }
      nudges.add(look);
      look();
    });

  return {
    fetch:
      (base = fetch) =>
      async (input, init) => {
        begun++;
        try {
          const res = await base(input, init);
          const body = BODILESS.includes(res.status) ? null : await res.arrayBuffer();
          return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
        } finally {
          ended++;
          nudge();
        }
      },
    watch: (fake) => void fakes.push(fake),
    rustPlus: (client, sim) => {
      links.push({ client, sim });
      if (!sims.includes(sim)) sims.push(sim);
    },
    also: (busy) => void others.push(busy),
    nudge,
    quiet,
    settle: async <T>(done: Promise<T>, maxMs: number, stepMs: number): Promise<T> => {
      let finished = false;
      const over = done.then(
        () => void (finished = true),
        () => void (finished = true),
      );
      for (let ms = 0; !finished && ms < maxMs; ms += stepMs) {
        await Promise.race([quiet(), over]);
        if (!finished) await vi.advanceTimersByTimeAsync(stepMs);
      }
      if (!finished) throw new Error(`still waiting after ${maxMs} ms of fake time`);
      return done;
    },
  };
}
