// The repeat filter's bounds: an early end of the oldest minute past the cap, and nothing left at a stop.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_OPEN_LINES, RepeatFilter } from "../../../src/core/repeats.js";

let written: string[];
let filter: RepeatFilter;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  written = [];
  filter = new RepeatFilter((text, n) => written.push(n === 0 ? text : `${text} ×${n}`));
});

afterEach(() => {
  filter.clear();
  vi.useRealTimers();
});

describe("repeat filter", () => {
  it("past its cap of open lines ends the oldest minute at once, with its count", () => {
    for (let i = 0; i < 5; i++) filter.add("flood");
    for (let i = 1; i < MAX_OPEN_LINES; i++) filter.add(`line ${i}`);
    expect(written.at(-1)).toBe(`line ${MAX_OPEN_LINES - 1}`);
    filter.add("one more");
    expect(written.slice(-2)).toEqual(["one more", "flood ×2"]);
    // Its minute has ended: the text shows again.
    filter.add("flood");
    expect(written.at(-1)).toBe("flood");
  });

  it("ends each line's minute on its own: the end of one tells only that line's count", () => {
    for (let i = 0; i < 5; i++) filter.add("early");
    vi.advanceTimersByTime(30_000);
    for (let i = 0; i < 4; i++) filter.add("late");
    const at = (ms: number): string[] => {
      const before = written.length;
      vi.advanceTimersByTime(ms);
      return written.slice(before);
    };
    expect(at(29_999)).toEqual([]);
    expect(at(1)).toEqual(["early ×2"]);
    // "late" is still counted within its own minute.
    filter.add("late");
    expect(at(29_999)).toEqual([]);
    expect(at(1)).toEqual(["late ×2"]);
  });

  it("leaves no timer and tells no count after a clear", () => {
    for (let i = 0; i < 5; i++) filter.add("flood");
    filter.clear();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(written).toEqual(["flood", "flood", "flood"]);
  });
});
