// Keeps a log readable under a flood: a line shows at once, and so do its first few repeats within the next
// minute (two deaths in a minute are two events); later repeats in that minute are only counted, and the
// count is told in one line when the minute ends.

/** How long after a line its repeats are counted. */
export const REPEAT_WINDOW_MS = 60_000;
/** Showings of one text per minute, the first included; any more are counted instead. */
export const SHOWN_PER_WINDOW = 3;
/** Lines whose minute is still open; past this the oldest minute is closed early, so memory stays bounded. */
export const MAX_OPEN_LINES = 1000;

interface Open {
  until: number;
  shown: number;
  repeats: number;
}

export class RepeatFilter {
  // Every line's minute has the same length, so insertion order is the order in which they end.
  private readonly open = new Map<string, Open>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `write(text, 0)` shows a line; `write(text, n)` tells the n repeats of its minute that were not shown. */
  constructor(private readonly write: (text: string, repeats: number) => void) {}

  /** Shows `text`, unless it has been shown SHOWN_PER_WINDOW times since its minute began: then it only counts. */
  add(text: string): void {
    const seen = this.open.get(text);
    if (seen && seen.shown >= SHOWN_PER_WINDOW) {
      seen.repeats++;
      return;
    }
    if (seen) {
      seen.shown++;
      this.write(text, 0);
      return;
    }
    this.open.set(text, { until: Date.now() + REPEAT_WINDOW_MS, shown: 1, repeats: 0 });
    this.write(text, 0);
    if (this.open.size > MAX_OPEN_LINES) this.closeOldest();
    this.schedule();
  }

  /** Forgets every open minute without telling its count (the log's reader is gone); clears the timer. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.open.clear();
  }

  private closeOldest(): void {
    const first = this.open.entries().next();
    if (first.done) return;
    const [text, line] = first.value;
    this.open.delete(text);
    if (line.repeats > 0) this.write(text, line.repeats);
  }

  private schedule(): void {
    if (this.timer) return;
    const first = this.open.values().next();
    if (first.done) return;
    this.timer = setTimeout(() => this.expire(), Math.max(0, first.value.until - Date.now()));
  }

  private expire(): void {
    this.timer = null;
    const now = Date.now();
    for (const [text, line] of this.open) {
      if (line.until > now) break;
      this.open.delete(text);
      if (line.repeats > 0) this.write(text, line.repeats);
    }
    this.schedule();
  }
}
