// The faults a test can switch on in the simulated server: refusal, silence, withheld, late and
// replaced replies. Plain state read by the server at each connection and each reply.
import type { Body } from "./handlers.js";

export class Faults {
  refusing = false;
  silent = false;
  private readonly withheld = new Set<string>();
  private readonly delays = new Map<string, number>();
  private readonly overrides = new Map<string, Body>();

  withhold(kind: string, on: boolean): void {
    if (on) this.withheld.add(kind);
    else this.withheld.delete(kind);
  }

  isWithheld(kind: string): boolean {
    return this.withheld.has(kind);
  }

  delay(kind: string, ms: number): void {
    if (ms > 0) this.delays.set(kind, ms);
    else this.delays.delete(kind);
  }

  /** Milliseconds to hold a reply of this kind back; 0 when it goes at once. */
  delayOf(kind: string): number {
    return this.delays.get(kind) ?? 0;
  }

  reply(kind: string, response: Body | null): void {
    if (response) this.overrides.set(kind, response);
    else this.overrides.delete(kind);
  }

  /** The replacement body for this kind, or null for the normal answer. */
  overrideOf(kind: string): Body | null {
    return this.overrides.get(kind) ?? null;
  }
}
