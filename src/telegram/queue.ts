// The paced send queue of one chat for one run of the bot. Telegram answers more than about one message a
// second per chat with 429, so every send takes its turn here: replies go ahead of alerts, and alerts that
// had to wait together go out as one message instead of being dropped. Closing drops whatever waits.
import { drop } from "../core/errors.js";
import { cut, TEXT_MAX } from "./text.js";

/** Least time between the starts of two sends to one chat. */
export const PACE_MS = 1000;
/** Between the alerts of one merged message. */
const MERGE_GAP = "\n\n";

interface Waiting {
  work: () => Promise<void>;
  /** Settles the caller's promise when the queue closes first. */
  dropped: () => void;
}

export class SendQueue {
  private readonly replies: Waiting[] = [];
  private readonly alerts: string[] = [];
  private busy = false;
  private closed = false;
  private nextAt = 0;
  private wake: (() => void) | null = null;

  /** `sendAlert` sends one (possibly merged) alert text; it must not reject. */
  constructor(private readonly sendAlert: (text: string) => Promise<void>) {}

  /**
   * Runs `work` at its turn, ahead of every waiting alert. Resolves with its result, or undefined when the
   * queue was closed before its turn came. `work` must not reject.
   */
  reply<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.replies.push({
        work: async () => resolve(await work()),
        dropped: () => resolve(undefined),
      });
      this.pump();
    });
  }

  /** Queues one alert text. */
  alert(text: string): void {
    if (this.closed) return;
    this.alerts.push(cut(text, TEXT_MAX));
    this.pump();
  }

  /** Drops what waits and takes nothing more; a send already under way is ended by its own signal. */
  close(): void {
    this.closed = true;
    for (const job of this.replies.splice(0)) job.dropped();
    this.alerts.length = 0;
    this.wake?.();
  }

  /** The waiting alerts from the oldest on, as many as fit into one message. */
  private merged(): string {
    let text = this.alerts.shift() ?? "";
    while (this.alerts.length > 0 && text.length + MERGE_GAP.length + this.alerts[0]!.length <= TEXT_MAX)
      text += MERGE_GAP + this.alerts.shift()!;
    return text;
  }

  private take(): () => Promise<void> {
    const job = this.replies.shift();
    if (job) return job.work;
    const text = this.merged();
    return () => this.sendAlert(text);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }

  private pump(): void {
    if (this.busy) return;
    this.busy = true;
    drop(
      (async () => {
        try {
          while (!this.closed && this.replies.length + this.alerts.length > 0) {
            const wait = this.nextAt - Date.now();
            if (wait > 0) await this.pause(wait);
            this.wake = null;
            if (this.closed) break;
            const work = this.take();
            const start = Date.now();
            await work().catch(() => undefined);
            // A send that waited out a 429 leaves Telegram's counter hot: a full pause after it.
            const end = Date.now();
            this.nextAt = (end - start > PACE_MS ? end : start) + PACE_MS;
          }
        } finally {
          this.busy = false;
        }
      })(),
    );
  }
}
