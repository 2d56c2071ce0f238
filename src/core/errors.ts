// Small helpers for failures: the text of any thrown value, and deliberate fire-and-forget calls.

/** The message of an Error, or the thrown value as text. Never contains a stack. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Marks a promise that is deliberately not awaited; its rejection goes to `onError` (by default it is
 * dropped, for work that reports its own failures) and is never left unhandled.
 */
export function drop(work: Promise<unknown>, onError: (e: unknown) => void = () => undefined): void {
  work.catch(onError);
}
