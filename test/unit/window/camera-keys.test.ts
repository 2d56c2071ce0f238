// The camera card's held movement keys on fake time: renewed while held, so the core's 500 ms fallback
// never lets a held key go, and released at key-up or all at once when the focus goes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOLD_MS } from "../../../src/game/camview.js";
import { HOLD_RENEW_MS, heldKeys, type HeldKeys } from "../../../src/window/cam-keys.js";

let sent: [number, string][];
let keys: HeldKeys;
let start: number;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  start = Date.now();
  sent = [];
  keys = heldKeys((action) => sent.push([Date.now() - start, action]));
});

afterEach(() => {
  keys.forget();
  vi.useRealTimers();
});

describe("held movement keys", () => {
  it("are renewed more often than the core lets a button go, until their key-up", () => {
    expect(HOLD_RENEW_MS).toBeLessThan(HOLD_MS / 2);
    keys.down("KeyW", "forward");
    // No key repeat at all, as before the system's first repeat: the renewals alone keep it held.
    vi.advanceTimersByTime(1000);
    const renewals = sent.map(([at]) => at);
    expect(sent.every(([, action]) => action === "forward")).toBe(true);
    expect(Math.max(...renewals.map((at, i) => at - (renewals[i - 1] ?? 0)))).toBeLessThan(HOLD_MS);
    keys.up("KeyW");
    expect(sent.at(-1)).toEqual([1000, "release:forward"]);
    vi.advanceTimersByTime(2000);
    expect(sent.at(-1)).toEqual([1000, "release:forward"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("let go of one key at its key-up and keep the others held", () => {
    keys.down("KeyW", "forward");
    keys.down("KeyA", "left");
    keys.up("KeyA");
    sent = [];
    vi.advanceTimersByTime(HOLD_RENEW_MS);
    expect(sent.map(([, action]) => action)).toEqual(["forward"]);
    // A key-up of a key that was not held sends nothing.
    keys.up("KeyA");
    keys.up("ArrowUp");
    expect(sent).toHaveLength(1);
  });

  it("are all let go with one release when the focus goes, and forgotten without a word when the camera closes", () => {
    keys.down("KeyW", "forward");
    keys.down("Space", "up");
    keys.releaseAll();
    expect(sent.map(([, action]) => action)).toEqual(["release"]);
    keys.releaseAll();
    keys.down("KeyS", "back");
    keys.forget();
    vi.advanceTimersByTime(1000);
    expect(sent.map(([, action]) => action)).toEqual(["release"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
