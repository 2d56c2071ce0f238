// The camera view's held movement keys, without a page: renewed while held so the core never lets a held
// key go by itself, released at key-up or all at once when the focus goes.

/** A held movement key is renewed this often, well inside the core's 500 ms fallback release. */
export const HOLD_RENEW_MS = 200;

/** The movement keys held down now, and what each sends. */
export interface HeldKeys {
  /** A movement key went down (or repeated): renewed from now until it goes up. */
  down(code: string, action: string): void;
  /** Sends the release of the key's action, when it was held. */
  up(code: string): void;
  /** Sends one release of every held key (the view or the window lost the focus). */
  releaseAll(): void;
  /** Forgets the held keys without a word: the camera closed. */
  forget(): void;
}

/**
 * Holds movement keys from key-down to key-up. The core lets a button go 500 ms after its last press,
 * which is also the system's usual delay before the first key repeat, so a held key would stutter;
 * renewing it more often than that and releasing it at key-up keeps the drone moving until the key is
 * let go, and the core's timer only catches a key-up that never came.
 */
export function heldKeys(send: (action: string) => void): HeldKeys {
  const held = new Map<string, string>();
  let renew: ReturnType<typeof setInterval> | null = null;
  const forget = (): void => {
    held.clear();
    if (renew) clearInterval(renew);
    renew = null;
  };
  return {
    down(code, action) {
      held.set(code, action);
      renew ??= setInterval(() => {
        for (const a of held.values()) send(a);
      }, HOLD_RENEW_MS);
    },
    up(code) {
      const action = held.get(code);
      if (action === undefined) return;
      held.delete(code);
      if (held.size === 0) forget();
      send(`release:${action}`);
    },
    releaseAll() {
      if (held.size === 0) return;
      forget();
      send("release");
    },
    forget,
  };
}
