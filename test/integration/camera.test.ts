// The camera viewer against the simulated game server through the real protocol, under fake clocks: the
// window's requests, frames that follow the controls, the renewal, snapshots beside the window's camera,
// the pace of held keys, and the viewer's edge cases as one table.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraState } from "../../src/contract/events.js";
import { requestTable } from "../../src/app/app.js";
import { dispatch } from "../../src/core/bridge.js";
import { t } from "../../src/core/i18n.js";
import { dataFile, readJson, writeJson } from "../../src/core/paths.js";
import { cameraRequests } from "../../src/game/camera-requests.js";
import { camError, createCameraViewer, type CameraViewer } from "../../src/game/camview.js";
import { logEvent, type Session } from "../../src/game/session.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { wire, type Wire } from "../helpers/in-flight.js";
import { readPng } from "../helpers/png.js";
import { recorder, type Recorder } from "../helpers/recorder.js";
import { programSession } from "../helpers/program-parts.js";

/**
 * Immediates, microtasks and socket traffic stay real, so requests to the simulator travel while
 * fake time stands still. The wire helper needs this too, because it looks again through
 * setImmediate.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

let sim: RustSim;
let rec: Recorder;
/**
 * Counts the cloud uploads that the camera requests schedule; set back to 0 before each test.
 */
let uploads = 0;
let camview: CameraViewer;
let session: Session;
let onWire: Wire;
/**
 * Built once when the module loads, before a viewer exists. The viewer is therefore passed as a
 * function, so that each request reaches the one beforeEach made for the running test. The camera
 * entries are spread last and win over entries of the same name.
 */
const table = {
  ...requestTable(),
  ...cameraRequests(() => camview, { scheduleCloudUpload: () => uploads++ }),
};
/**
 * Sends a request by name through the bridge's dispatch, as the window's requests go. A request
 * that has to wait for the server is usually wrapped in settle, because fake time does not move by
 * itself.
 */
const ask = (name: string, ...args: unknown[]): Promise<unknown> => dispatch(table, name, args);

/**
 * Awaits `done` while fake time runs on in 100 ms steps (a ray packet each), each taken once no request of
 * the client's is on the wire.
 */
const settle = <T>(done: Promise<T>, maxMs = 30_000): Promise<T> => onWire.settle(done, maxMs, 100);

/**
 * Frames and states are recorded by the viewer's hooks in beforeEach, in the order they came, so
 * at(-1) is the latest.
 */
const frames = () =>
  rec.events.filter(([k]) => k === "cameraFrame").map(([, p]) => p as { id: string; png: Buffer });
const states = () => rec.events.filter(([k]) => k === "cameraState").map(([, p]) => p as CameraState);
/**
 * Counts from the start of the simulator, opening and renewals together. Tests that ask whether
 * something new was sent compare with a count taken earlier.
 */
const requests = (kind: string) => sim.requests.filter((r) => r.kind === kind).length;
/**
 * Waits for a frame that arrives after the call; one already recorded does not satisfy it.
 */
const nextFrame = () => settle(rec.next("cameraFrame")) as Promise<{ id: string; png: Buffer }>;
/**
 * Reads the list from disk, not from the viewer; undefined means that no camera has been stored.
 */
const stored = () => readJson<{ cameras?: unknown }>(dataFile("settings.json"), {}).cameras;

async function open(
  id: string,
): Promise<{ ok: boolean; state?: CameraState; list?: string[]; error?: string }> {
  return (await settle(ask("cameraOpen", id))) as { ok: boolean };
}

// The order matters. Clocks are faked before anything sets a timer, and server.json is written
// before the session connects. The viewer comes before the session, which takes camview.reset at
// once, while the viewer's own hooks look the session up when they are called.
beforeEach(async () => {
  vi.useFakeTimers(FAKE);
  freshEnglishDataDir();
  rec = recorder();
  uploads = 0;
  sim = await startSim({ rateLimit: false });
  onWire = wire();
  // Asks for the client anew at each look, since the session is made further down and a reconnect
  // may change its client.
  onWire.rustPlus(() => session.getClient(), sim);
  writeJson(dataFile("server.json"), sim.pairing());
  camview = createCameraViewer({
    // Gives null while the link is down, which is what makes the viewer answer "offline".
    client: () => (session.isConnected() ? session.getClient() : null),
    frame: (id, png) => rec.push("cameraFrame", { id, png }),
    state: (state) => rec.push("cameraState", state),
    log: logEvent,
  });
  // The waiter has to stand before connectIfPaired, because the recorder resolves it at a later
  // event and does not search those already recorded.
  const up = rec.next("status", (s) => s === "Connected");
  session = programSession({ send: rec.push, hasLogin: () => true, resetCamera: camview.reset });
  session.connectIfPaired();
  await up;
});

afterEach(async () => {
  camview.shutdown();
  session.stop();
  vi.useRealTimers();
  await sim.stop();
});

describe("the camera viewer's edge cases", () => {
  // The second row is 4 + 36 = 40 characters long; cut to 32 it keeps "CAM_" and 28 of the X.
  it.each([
    ["an id in small letters", " base1 ", "BASE1"],
    ["an id of 40 characters, cut to 32", "CAM_" + "X".repeat(36), "CAM_" + "X".repeat(28)],
  ])("opens %s and answers it in capitals", async (_name, raw, id) => {
    // The simulator gets a camera under the cut id alone, so the open succeeds only if the id was
    // shortened before the request went out.
    if (!sim.world.cameras.has(id)) sim.world.cameras.set(id, { ...sim.world.cameras.get("BASE1")! });
    const answer = await open(raw);
    expect(answer).toMatchObject({ ok: true, state: { id, width: 160, height: 90 }, list: [id] });
    expect(stored()).toEqual([id]);
    expect(uploads).toBe(1);
    expect(rec.logs()).toContain(`Camera ${id} opened, 160x90`);
    // Again while open: at once, without a new subscription.
    const before = requests("cameraSubscribe");
    expect(await open(id.toLowerCase())).toMatchObject({ ok: true, state: { id } });
    expect(requests("cameraSubscribe")).toBe(before);
  });

  // The expected errors are functions because the rows are built while tests are collected, before
  // beforeEach has chosen English.
  it.each([
    ["a wrong id", "no such!", () => t("cam_bad_id"), {}],
    ["an id the server does not know", "NOPE", () => t("cam_fail", "not_found"), {}],
    ["a width of 0", "BASE1", () => t("cam_fail", "error"), { width: 0 }],
    ["a height past 2048", "BASE1", () => t("cam_fail", "error"), { height: 4096 }],
    ["a camera without power", "PTZ1", () => t("cam_fail", "no_power"), { refusal: "no_power" }],
  ])("refuses %s", async (_name, id, error, change) => {
    // The row's change goes to every simulated camera, so it holds whichever id is opened; an
    // empty change leaves them as they are.
    for (const cam of sim.world.cameras.values()) Object.assign(cam, change);
    expect(await open(id)).toEqual({ ok: false, error: error() });
    expect(camview.state()).toEqual({ id: null });
    expect(stored()).toBeUndefined();
    // No camera listens on, whatever the server said.
    expect(session.getClient()!.listenerCount("message")).toBe(1);
  });

  it("keeps 20 cameras, drops the oldest for a new one and moves a reopened one to the front", async () => {
    const old = Array.from({ length: 20 }, (_, i) => `OLD${i}`);
    // 23 entries, of which the malformed id, the number and the second OLD3 have to be dropped on
    // reading, leaving the 20 in their order.
    writeJson(dataFile("settings.json"), { language: "en", cameras: [...old, "bad id!", 7, "OLD3"] });
    expect(await ask("cameraList")).toEqual(old);
    sim.world.cameras.set("OLD5", { ...sim.world.cameras.get("BASE1")! });
    expect((await open("OLD5")).list).toEqual(["OLD5", ...old.filter((x) => x !== "OLD5")]);
    // PTZ1 is new to a full list: it goes to the front, OLD5 moves to second place and OLD19 falls
    // off the end.
    const answer = await open("PTZ1");
    expect(answer.list).toHaveLength(20);
    expect(answer.list?.slice(0, 2)).toEqual(["PTZ1", "OLD5"]);
    expect(answer.list).not.toContain("OLD19");
    // Forgetting tidies the id as opening does, and takes it off the list without closing the
    // camera, which is still PTZ1 below.
    expect(await ask("cameraForget", " ptz1 ")).toEqual(answer.list?.slice(1));
    expect(stored()).toEqual(answer.list?.slice(1));
    expect(camview.state()).toMatchObject({ id: "PTZ1" });
  });

  it("answers a snapshot of the window's camera with a frame 3 s old at once, and waits when it is older", async () => {
    await open("BASE1");
    await nextFrame();
    // With the server silent no new frame can come, so the age of the last one is set by the clock
    // steps alone: about 3 s at the first snapshot and 6 s at the second.
    sim.silent(true);
    await vi.advanceTimersByTimeAsync(3000);
    const fresh = await camview.snapshot("base1");
    expect(fresh).toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(3000);
    const later = camview.snapshot("BASE1");
    await vi.advanceTimersByTimeAsync(1000);
    sim.silent(false);
    const shot = await settle(later);
    expect(shot.ok && readPng(shot.png)).toMatchObject({ width: 160, height: 90 });
    expect(camview.state()).toMatchObject({ id: "BASE1" });
    // The window owns this camera, so neither snapshot may close it.
    expect(requests("cameraUnsubscribe")).toBe(0);
  });

  it("gives up a snapshot after 20 s without a frame and closes the camera it opened", async () => {
    // Subscribed, but the server never streams.
    sim.reply("cameraSubscribe", {
      cameraSubscribeInfo: { width: 160, height: 90, nearPlane: 0, farPlane: 1, controlFlags: 0 },
    });
    // Registered before the snapshot starts, so that the unsubscribe at the end of the 20 s cannot
    // be missed.
    const unsubscribed = sim.waitFor("cameraUnsubscribe");
    const shot = camview.snapshot("BASE1");
    await settle(rec.next("cameraState", (s) => (s as CameraState).id === "BASE1"));
    // 19 s after the camera showed up as open the snapshot still has to be waiting; settle then
    // runs the clock over the limit.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(camview.state()).toMatchObject({ id: "BASE1" });
    const answer = await settle(shot);
    expect(answer).toEqual({ ok: false, code: "no_frame" });
    expect(camError("no_frame")).toBe(
      "The camera sent no picture within 20 seconds. Check that it has power",
    );
    expect(camview.state()).toEqual({ id: null });
    expect(states().at(-1)).toEqual({ id: null });
    await settle(unsubscribed);
  });

  it("refuses a snapshot of another camera while one is open, as busy", async () => {
    await open("BASE1");
    expect(await camview.snapshot("PTZ1")).toEqual({ ok: false, code: "busy" });
    expect(camError("busy")).toBe(t("cam_busy"));
    expect(camview.state()).toMatchObject({ id: "BASE1" });
  });

  it("resets at a reconnect: the window sees no camera, and the old one's renewal never runs", async () => {
    await open("BASE1");
    await nextFrame();
    // Taken before the link drops. The 25 s at the end would hold two renewals at one per 10 s, so
    // an equal count shows that the old timer is gone.
    const renewals = requests("cameraSubscribe");
    const reconnected = rec.next("status", (s) => s === "Connected");
    sim.dropAll();
    await settle(reconnected);
    expect(camview.state()).toEqual({ id: null });
    expect(states().at(-1)).toEqual({ id: null });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(requests("cameraSubscribe")).toBe(renewals);
  });

  it("answers offline without a link, and a wrong kind of id as a wrong id", async () => {
    // afterEach stops the session once more, so stop has to bear a second call.
    session.stop();
    expect(await ask("cameraOpen", "BASE1")).toEqual({ ok: false, error: t("no_info") });
    // The id is checked before the link: even offline, a number is answered as a wrong id and not
    // as a missing link.
    expect(await ask("cameraOpen", 5)).toEqual({ ok: false, error: t("cam_bad_id") });
    expect(await camview.snapshot("BASE1")).toEqual({ ok: false, code: "offline" });
    expect(await ask("cameraControl", "look", 1, 1)).toBe(false);
  });
});

describe("cameras through the real protocol", () => {
  it("streams frames that change when the view is turned, and closes", async () => {
    expect(await open("PTZ1")).toMatchObject({
      state: { look: true, move: false, fire: false, turret: false },
    });
    const first = await nextFrame();
    expect(first.id).toBe("PTZ1");
    const still = await nextFrame();
    // The same view has to give the same bytes, or the comparison after the turn would prove
    // nothing.
    expect(still.png.equals(first.png)).toBe(true);
    expect(await ask("cameraControl", "look", 300, 0)).toBe(true);
    // The simulator turns by 0.2 per unit of look, so 300 units add 60 to the starting yaw of 35.
    expect(sim.world.cameras.get("PTZ1")!.pose.yaw).toBe(35 + 60);
    // Ten packets later the whole picture is of the new view.
    for (let i = 0; i < 10; i++) await nextFrame();
    expect(frames().at(-1)!.png.equals(first.png)).toBe(false);
    // Closing answers without waiting for the server, so the unsubscribe is awaited separately.
    const unsubscribed = sim.waitFor("cameraUnsubscribe");
    expect(await ask("cameraClose")).toBe(true);
    expect(camview.state()).toEqual({ id: null });
    await settle(unsubscribed);
    expect(session.getClient()!.listenerCount("message")).toBe(1);
  });

  it("moves a drone while its button is held and stops 500 ms after the last press", async () => {
    expect(await open("DRONE1")).toMatchObject({ state: { look: true, move: true } });
    const drone = sim.world.cameras.get("DRONE1")!;
    const from = drone.pose.z;
    expect(await ask("cameraControl", "forward", 0, 0)).toBe(true);
    // Held for 3 s at key-repeat pace: one press, then only the release.
    for (let ms = 0; ms < 3000; ms += 33) {
      expect(await ask("cameraControl", "forward", 0, 0)).toBe(true);
      await vi.advanceTimersByTimeAsync(33);
    }
    const release = sim.waitFor("cameraInput");
    await settle(release);
    const at = drone.pose.z;
    expect(at).toBeGreaterThan(from + 10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(drone.pose.z).toBe(at);
    // One press and one release: the repeats sent nothing, and no release slipped in during the
    // loop.
    expect(requests("cameraInput")).toBe(2);
  });

  type Control = [action: string, dx: number, dy: number];
  const inputs = () => sim.requests.filter((r) => r.kind === "cameraInput").map((r) => r.input);
  const input = (buttons: number, dx = 0, dy = 0) => ({ buttons, dx, dy });
  // Button bits as the protocol carries them, combined with OR: forward and left together are 2 |
  // 8 = 10. The table below expects the fire bit for a zoom of PTZ1 too.
  const FIRE = 1024;
  const FORWARD = 2;
  const LEFT = 8;

  // "busy" goes out first, "then" arrives while it is unanswered, "sent" is the full order of
  // inputs and "after" the camera's end state. In the first row the three waiting looks add up to
  // 30, 15 and go after the fire's press and release. The turret has then turned by 10 + 30 = 40
  // units, from yaw -40 to -32.
  it.each<{
    name: string;
    id: string;
    replyMs?: number;
    busy: Control;
    then: Control[];
    sent: object[];
    after: object;
  }>([
    {
      name: "adds up looks and fires right after the look on its way, then turns",
      id: "TURRET1",
      busy: ["look", 10, 0],
      then: [
        ["look", 10, 5],
        ["fire", 0, 0],
        ["look", 10, 5],
        ["look", 10, 5],
      ],
      sent: [input(0, 10, 0), input(FIRE), input(0), input(0, 30, 15)],
      after: { shots: 1, pose: { yaw: -40 + 40 * 0.2 } },
    },
    {
      // The turn is answered after 200 ms; the button, never renewed, is let go at 500 ms.
      name: "starts a drone moving while it turns",
      id: "DRONE1",
      replyMs: 200,
      busy: ["look", 10, 0],
      then: [["forward", 0, 0]],
      sent: [input(0, 10, 0), input(FORWARD), input(0)],
      after: { held: 0 },
    },
    {
      name: "turns after a fire that was on its way",
      id: "TURRET1",
      busy: ["fire", 0, 0],
      then: [["look", 10, 5]],
      sent: [input(FIRE), input(0), input(0, 10, 5)],
      after: { shots: 1, pose: { yaw: -40 + 10 * 0.2 } },
    },
    {
      name: "zooms once more for a held key's repeats during a zoom",
      id: "PTZ1",
      busy: ["zoom", 0, 0],
      then: [
        ["zoom", 0, 0],
        ["zoom", 0, 0],
        ["zoom", 0, 0],
      ],
      sent: [input(FIRE), input(0), input(FIRE), input(0)],
      after: { zoom: 2 },
    },
  ])("$name: a control that comes while an input is on its way goes after it", async (row) => {
    await open(row.id);
    // The late answer keeps the first input on its way while the other controls are asked for in
    // the same turn.
    sim.delay("cameraInput", row.replyMs ?? 500);
    const busy = ask("cameraControl", ...row.busy);
    const then = row.then.map((control) => ask("cameraControl", ...control));
    // A control that is merged into another, such as a repeated zoom, still answers true.
    expect(await settle(Promise.all([busy, ...then]))).toEqual(Array<boolean>(1 + then.length).fill(true));
    // Longer than the 500 ms fallback, so the release of a button that is not renewed is among the
    // inputs compared.
    await vi.advanceTimersByTimeAsync(600);
    expect(inputs()).toEqual(row.sent);
    expect(sim.world.cameras.get(row.id)).toMatchObject(row.after);
  });

  it("cuts a look delta past the limit to it", async () => {
    await open("TURRET1");
    expect(await settle(ask("cameraControl", "look", Number.MAX_VALUE, 0))).toBe(true);
    // The limit is 1000 units, so the yaw ends at -40 + 200 = 160 and stays finite.
    expect(sim.world.cameras.get("TURRET1")!.pose.yaw).toBeCloseTo(-40 + 1000 * 0.2);
  });

  it("lets a drone's button go at its release while the window renews it, and all of them at a release of all", async () => {
    await open("DRONE1");
    const drone = sim.world.cameras.get("DRONE1")!;
    expect(await settle(ask("cameraControl", "forward", 0, 0))).toBe(true);
    // The window renews a held key more often than the fallback's 500 ms: no release meanwhile.
    for (let ms = 0; ms < 2000; ms += 250) {
      expect(await ask("cameraControl", "forward", 0, 0)).toBe(true);
      await vi.advanceTimersByTimeAsync(250);
    }
    // Eight renewals over 2 s leave the first press as the only input.
    expect(inputs()).toEqual([input(FORWARD)]);
    expect(await settle(ask("cameraControl", "release:forward", 0, 0))).toBe(true);
    expect(inputs()).toEqual([input(FORWARD), input(0)]);
    const stopped = drone.pose.z;
    // Twice the fallback's time: an explicit release must also cancel the fallback, or a third
    // input would follow.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drone.pose.z).toBe(stopped);
    expect(inputs()).toHaveLength(2);

    await settle(ask("cameraControl", "forward", 0, 0));
    await settle(ask("cameraControl", "left", 0, 0));
    expect(await settle(ask("cameraControl", "release:left", 0, 0))).toBe(true);
    expect(drone.held).toBe(FORWARD);
    expect(await settle(ask("cameraControl", "release", 0, 0))).toBe(true);
    expect(drone.held).toBe(0);
    // The server gets the whole set of held buttons each time: 2, then 10 with left added, 2 again
    // once left is released, and 0 for the release of all.
    expect(inputs().slice(2)).toEqual([input(FORWARD), input(FORWARD | LEFT), input(FORWARD), input(0)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(inputs()).toHaveLength(6);
    expect(await ask("cameraControl", "release:sideways", 0, 0)).toBe(false);
    // Every plain object inherits a property of this name, so a bare lookup in a table of actions
    // would take it for a known one.
    expect(await ask("cameraControl", "constructor", 0, 0)).toBe(false);
  });

  it("keeps a camera for 60 s through its renewals", async () => {
    await open("BASE1");
    // The timer runs on the fake clock, which settle moves in 100 ms steps so that each renewal is
    // answered on the way. The limit is raised because the default of 30 s would fail first.
    await settle(new Promise((resolve) => setTimeout(resolve, 60_000)), 61_000);
    // One subscription for the open and a renewal at each 10 s up to 60 s.
    expect(requests("cameraSubscribe")).toBe(1 + 6);
    const before = frames().length;
    await nextFrame();
    // Exactly one more frame: the renewals have not stacked up listeners that would each deliver
    // it.
    expect(frames().length).toBe(before + 1);
    expect(camview.state()).toMatchObject({ id: "BASE1" });
  });

  it("has the server end a subscription silently 15 s after it was last made", async () => {
    // Subscribes on the client directly, past the viewer, so nothing renews the subscription.
    const client = session.getClient()!;
    let rays = 0;
    client.on("message", (m) => void (m.broadcast?.cameraRays && rays++));
    await client.must("cameraSubscribe", { cameraId: "BASE1" });
    await settle(new Promise((resolve) => setTimeout(resolve, 14_000)), 15_000);
    // At about one packet per 100 ms, 14 s bring some 140, so the margin is wide.
    expect(rays).toBeGreaterThan(100);
    // Carries the clock past the 15 s mark; the count taken after it must then stand still.
    await vi.advanceTimersByTimeAsync(2000);
    const stopped = rays;
    await vi.advanceTimersByTimeAsync(3000);
    expect(rays).toBe(stopped);
    expect(
      await client.must("cameraSubscribe", { cameraId: "NOPE" }).catch((e: { error?: string }) => e.error),
    ).toBe("not_found");
  });

  it("gives the state id null when a renewal is refused", async () => {
    await open("BASE1");
    // Set after the open, so the first subscription succeeds and the renewal 10 s later is the one
    // refused; the 12 s limit leaves room for it.
    sim.world.cameras.get("BASE1")!.refusal = "no_power";
    await settle(
      rec.next("cameraState", (s) => (s as CameraState).id === null),
      12_000,
    );
    expect(camview.state()).toEqual({ id: null });
  });

  it("opens once on a double-click, and the last of two quick opens is the only camera left", async () => {
    const [a, b] = await settle(Promise.all([ask("cameraOpen", "BASE1"), ask("cameraOpen", "BASE1")]));
    expect([a, b]).toMatchObject([{ ok: true }, { ok: true }]);
    // The second click joins the open already under way instead of subscribing again.
    expect(requests("cameraSubscribe")).toBe(1);
    const [c, d] = await settle(Promise.all([ask("cameraOpen", "PTZ1"), ask("cameraOpen", "TURRET1")]));
    expect([c, d]).toMatchObject([{ ok: true }, { ok: true, state: { id: "TURRET1" } }]);
    // The link's own listener and that of one camera; a third would mean that PTZ1 still listens.
    expect(session.getClient()!.listenerCount("message")).toBe(2);
    // Only the last camera renews: one renewal per 10 s.
    const before = requests("cameraSubscribe");
    await settle(new Promise((resolve) => setTimeout(resolve, 25_000)), 26_000);
    // Renewals at 10 s and 20 s. Had PTZ1 kept its timer, there would be about four.
    expect(requests("cameraSubscribe") - before).toBe(2);
    expect((await nextFrame()).id).toBe("TURRET1");
  });

  it("keeps the window's camera when the window opens it during a snapshot", async () => {
    const shot = camview.snapshot("BASE1");
    await settle(rec.next("cameraState", (s) => (s as CameraState).id === "BASE1"));
    // The window takes over the camera the snapshot had opened, so the snapshot must not close it
    // when it ends.
    expect(await open("BASE1")).toMatchObject({ ok: true });
    expect(await settle(shot)).toMatchObject({ ok: true });
    // Gives a late close the time to show before the state and the unsubscribes are checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(camview.state()).toMatchObject({ id: "BASE1" });
    expect(requests("cameraUnsubscribe")).toBe(0);
  });

  it("ends a snapshot as stopped when the window opens another camera", async () => {
    // This scripted answer starts no stream, so the snapshot is still waiting for its frame when
    // the window opens another camera.
    sim.reply("cameraSubscribe", {
      cameraSubscribeInfo: { width: 160, height: 90, nearPlane: 0, farPlane: 1, controlFlags: 0 },
    });
    const shot = camview.snapshot("BASE1");
    await settle(rec.next("cameraState", (s) => (s as CameraState).id === "BASE1"));
    // Takes the scripted answer away, so that PTZ1 is opened by the simulator itself.
    sim.reply("cameraSubscribe", null);
    expect(await open("PTZ1")).toMatchObject({ ok: true });
    // "stopped" and not "no_frame": the snapshot ends because its camera was replaced, without
    // using up its 20 s.
    expect(await settle(shot)).toEqual({ ok: false, code: "stopped" });
    expect(camview.state()).toMatchObject({ id: "PTZ1" });
  });
});
