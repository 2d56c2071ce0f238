// A wait that a stop ends early: the long-lived loops (the bot's polls, the relay's intake) pause with it,
// so their stop never waits out a back-off.

/** Resolves after `ms`, or at once when `signal` aborts (also when it already has). */
export function pause(signal: AbortSignal, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
