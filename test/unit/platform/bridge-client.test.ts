// The page's bridge: events that arrive before the page's panels listen are kept and handed over.
import { describe, expect, it, vi } from "vitest";
import { createBridge, KEPT_SEQUENCE_MAX } from "../../../src/platform/bridge-client.js";

type Listen = (listener: (payload: unknown) => void) => void;

/**
 * Builds a bridge whose requests all resolve to null, since only the event side is tested here.
 * The cast lets a test pick a subscribe method such as onStatus by its name.
 */
function bridge() {
  const { bridge: b, deliver } = createBridge("en", () => Promise.resolve(null));
  const on = (event: string): Listen => (b as unknown as Record<string, Listen>)[event]!;
  /** Registers a listener that records what it gets. */
  const listen = (event: string): unknown[] => {
    // The array is returned at once and goes on filling, so a test can compare it again after
    // later deliveries.
    const got: unknown[] = [];
    on(event)((payload) => got.push(payload));
    return got;
  };
  return { deliver, listen, on };
}

/**
 * One turn of the microtask queue is enough for the handover: the bridge queues its own work when
 * a listener registers, ahead of this await.
 */
const nextMicrotask = (): Promise<void> => Promise.resolve();

describe("events before any listener", () => {
  it("keep the latest of each kind, and every log line and question in order, for the listeners of one run", async () => {
    const { deliver, listen } = bridge();
    deliver("status", "Connecting...");
    deliver("status", "Connected");
    deliver("serverInfo", { name: "Moose" });
    for (const line of ["a", "b", "c"]) deliver("log", line);
    deliver("dialog", { id: 1, open: true });
    deliver("dialog", { id: 2, open: true });
    // An event name the bridge does not know must be ignored without throwing.
    deliver("no such event", 1);

    // The panels start one after the other in the same run of the page's script.
    const status = listen("onStatus");
    const cards = listen("onServerInfo");
    const map = listen("onServerInfo");
    const log = listen("onLog");
    const questions = listen("onDialog");
    // Still empty: the handover waits until the running script is done. If the first onServerInfo
    // listener got the kept event at once, the second, registered a line later, could miss it.
    expect([status, cards, log]).toEqual([[], [], []]);
    // This line arrives while a, b and c are still waiting to be handed over. It has to queue
    // behind them, or the log would start with d.
    deliver("log", "d");
    await nextMicrotask();

    expect(status).toEqual(["Connected"]);
    expect(cards).toEqual([{ name: "Moose" }]);
    expect(map).toEqual([{ name: "Moose" }]);
    expect(log).toEqual(["a", "b", "c", "d"]);
    expect(questions).toEqual([
      { id: 1, open: true },
      { id: 2, open: true },
    ]);

    // Once handed over, events go straight to the listeners, and a late listener gets only later ones.
    deliver("status", "No connection");
    // Nothing is kept for a kind that already has a listener, so this one does not get "No
    // connection".
    const late = listen("onStatus");
    deliver("status", "Connected");
    await nextMicrotask();
    expect(status).toEqual(["Connected", "No connection", "Connected"]);
    expect(late).toEqual(["Connected"]);
  });

  it("keep at most the newest log lines while nobody listens", async () => {
    const { deliver, listen } = bridge();
    // Sends the numbers 0 to KEPT_SEQUENCE_MAX + 4, five more than are kept. The oldest five, 0 to
    // 4, are dropped, so the kept run starts at 5.
    for (let i = 0; i < KEPT_SEQUENCE_MAX + 5; i++) deliver("log", i);
    const log = listen("onLog");
    await nextMicrotask();
    expect(log).toHaveLength(KEPT_SEQUENCE_MAX);
    expect(log[0]).toBe(5);
    expect(log.at(-1)).toBe(KEPT_SEQUENCE_MAX + 4);
  });

  it("reach every listener when the first one throws", async () => {
    const { deliver, listen, on } = bridge();
    // The listener's error is reported through console.error, not swallowed. The spy keeps it out
    // of the test output and counts it.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    deliver("alarm", { name: "Gate" });
    on("onAlarm")(() => {
      throw new Error("broken panel");
    });
    const banner = listen("onAlarm");
    await nextMicrotask();
    expect(banner).toEqual([{ name: "Gate" }]);
    expect(quiet).toHaveBeenCalledOnce();
    quiet.mockRestore();
  });
});
