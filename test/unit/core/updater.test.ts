// The update state machine against a fake update service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../../src/contract/events.js";
import { CHECK_EVERY_MS, start, type UpdateReport, type UpdateService } from "../../../src/core/updater.js";

/**
 * Counts the calls the updater makes and plays the service's reports back to it. A report reaches
 * the registered listener synchronously, so a test can assert right after it.
 */
class FakeService implements UpdateService {
  configured = 0;
  checks = 0;
  installs = 0;
  failCheck = false;
  private listener: ((r: UpdateReport) => void) | null = null;
  private onInstall = () => {};
  /**
   * The promise executor runs at once and puts its resolve into onInstall. This field must stay
   * below onInstall, whose initialiser would otherwise overwrite the resolve with the no-op and
   * leave the promise pending.
   */
  readonly installed = new Promise<void>((resolve) => (this.onInstall = resolve));
  configure() {
    this.configured++;
  }
  onReport(listener: (r: UpdateReport) => void) {
    this.listener = listener;
  }
  check() {
    this.checks++;
    return this.failCheck ? Promise.reject(new Error("offline")) : Promise.resolve(null);
  }
  quitAndInstall() {
    this.installs++;
    this.onInstall();
  }
  report(...reports: UpdateReport[]) {
    for (const r of reports) this.listener?.(r);
  }
}

/**
 * Every updater made by setup is kept here so that the cleanup can stop it even when its test
 * failed halfway.
 */
const running: { stop(): void }[] = [];

function setup(hooks: Parameters<typeof start>[1] = {}) {
  const service = new FakeService();
  const states: UpdateState[] = [];
  const log: string[] = [];
  // The hooks are spread last, so a test can add one or replace the recording callbacks.
  const updater = start(service, { log: (l) => log.push(l), onState: (s) => states.push(s), ...hooks });
  running.push(updater);
  return { service, states, log, updater };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
// The updaters stop while the fake timers are still installed, since their timers belong to the
// fake clock. Taking them out with splice leaves the list empty for the next test.
afterEach(() => {
  for (const updater of running.splice(0)) updater.stop();
  vi.useRealTimers();
});

describe("update states", () => {
  it("goes idle → downloading → ready, logging the two steps", () => {
    const { service, states, log, updater } = setup();
    // Five reports make four states: 12.5 rounds to 13, 12.6 also gives 13 and is not announced
    // again, and a progress without a percentage counts as 0.
    service.report(
      { kind: "available", version: "2.0.0" },
      { kind: "progress", percent: 12.5 },
      { kind: "progress", percent: 12.6 },
      { kind: "progress" },
      { kind: "downloaded", version: "2.0.0" },
    );
    expect(states).toEqual([
      { status: "downloading", version: "2.0.0", percent: 0 },
      { status: "downloading", version: "2.0.0", percent: 13 },
      { status: "downloading", version: "2.0.0", percent: 0 },
      { status: "ready", version: "2.0.0" },
    ]);
    expect(log).toEqual(["update: downloading 2.0.0", "update: ready 2.0.0"]);
    expect(updater.state()).toEqual({ status: "ready", version: "2.0.0" });
  });

  it("keeps a ready release ready when the service reports it again, and leaves it for a new version", () => {
    const { service, states, log } = setup();
    service.report({ kind: "available", version: "2.0.0" }, { kind: "downloaded", version: "2.0.0" });
    // Emptied in place, because the callbacks in setup hold these same arrays; what follows shows
    // only the later reports.
    states.length = 0;
    log.length = 0;
    // What the service does at every later check once the release is on disk.
    service.report(
      { kind: "available", version: "2.0.0" },
      { kind: "progress", percent: 100 },
      { kind: "downloaded", version: "2.0.0" },
      { kind: "none" },
    );
    expect(states).toEqual([]);
    expect(log).toEqual([]);
    service.report({ kind: "available", version: "2.1.0" });
    expect(states).toEqual([{ status: "downloading", version: "2.1.0", percent: 0 }]);
    expect(log).toEqual(["update: downloading 2.1.0"]);
  });

  it.each([
    [
      "during a download it falls back to idle",
      [{ kind: "available", version: "2.0.0" }],
      { status: "idle" },
    ],
    [
      "after the download it stays ready",
      [
        { kind: "available", version: "2.0.0" },
        { kind: "downloaded", version: "2.0.0" },
      ],
      { status: "ready", version: "2.0.0" },
    ],
  ] as [string, UpdateReport[], UpdateState][])("an error %s, logging its first line", (_, before, after) => {
    const { service, log, updater } = setup();
    // The message has two lines, and only "HTTP 503" may reach the log; the stack line is dropped.
    service.report(...before, { kind: "error", error: new Error("HTTP 503\n    at fetch (x.js:1)") });
    expect(updater.state()).toEqual(after);
    expect(log.at(-1)).toBe("update: HTTP 503");
  });

  it("logs an error that is no Error as text", () => {
    const { service, log } = setup();
    service.report({ kind: "error", error: "net::ERR_FAILED" });
    expect(log).toEqual(["update: net::ERR_FAILED"]);
  });
});

describe("checks", () => {
  it("configures the service, checks at once and then every six hours until stopped", async () => {
    const { service, updater } = setup();
    // Set after setup, so the first check has succeeded and the later ones reject. The rejections
    // must neither end the schedule nor surface as unhandled.
    service.failCheck = true;
    expect(service.configured).toBe(1);
    expect(service.checks).toBe(1);
    // One millisecond short of the interval must not check yet; the next millisecond must. The
    // manual check then makes three, and three more intervals after the stop add none.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(service.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.checks).toBe(2);
    updater.check();
    expect(service.checks).toBe(3);
    updater.stop();
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    expect(service.checks).toBe(3);
  });
});

describe("install", () => {
  it("answers false and changes nothing while no update is ready", () => {
    const { service, states, updater } = setup();
    service.report({ kind: "available", version: "2.0.0" });
    expect(updater.install()).toBe(false);
    expect(service.installs).toBe(0);
    // The single state is the download announced by the report; the refused install adds no other.
    expect(states).toHaveLength(1);
  });

  it("when ready, runs the quit sequence before the service quits and installs", async () => {
    // A placeholder until the updater calls beforeInstall, which swaps in the resolve of the
    // pending quit sequence.
    let finishQuit = () => {};
    const { service, updater } = setup({
      beforeInstall: () => new Promise<void>((resolve) => (finishQuit = resolve)),
    });
    service.report({ kind: "downloaded", version: "2.0.0" });
    expect(updater.install()).toBe(true);
    // A second request while the quit sequence is pending also answers true, but leads to no
    // second install: the count is 0 before finishQuit and 1 afterwards.
    expect(updater.install()).toBe(true);
    expect(service.installs).toBe(0);
    finishQuit();
    // The install follows the quit promise asynchronously, so the test waits for the fake's own
    // signal before counting.
    await service.installed;
    expect(service.installs).toBe(1);
  });
});
