// Two game sessions in one process, each with its own team watch, map events, shops and devices, against
// two simulated servers: nothing of one reaches the other, and stopping one leaves the other running.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevices, type Devices } from "../../src/game/devices.js";
import { createSession, TEAM_MS, type Session } from "../../src/game/session.js";
import { createMapEvents, type MapEvents } from "../../src/team/mapevents.js";
import { createTeamWatch, type TeamWatch } from "../../src/team/teamwatch.js";
import { createVending, type VendingList } from "../../src/team/vending.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { recorder, type Recorder } from "../helpers/recorder.js";

interface Owner {
  sim: RustSim;
  rec: Recorder;
  logs: string[];
  alerts: string[];
  session: Session;
  watch: TeamWatch;
  events: MapEvents;
  shops: VendingList;
  devices: Devices;
}

const owners: Owner[] = [];

/** One owner's session and parts on a simulator of its own, wired as the services wire the program's. */
async function owner(serverName: string, mate: string): Promise<Owner> {
  const sim = await startSim({ rateLimit: false });
  sim.world.info.name = serverName;
  sim.world.team.members[1]!.name = mate;
  const rec = recorder();
  const logs: string[] = [];
  const alerts: string[] = [];
  const emit = (type: string, text: string): void => void alerts.push(`${type}: ${text}`);
  const log = (text: string): void => void logs.push(text);
  const client = (): ReturnType<Session["getClient"]> => (session.isConnected() ? session.getClient() : null);
  const shops = createVending({ send: rec.push, emit });
  const events = createMapEvents({ send: rec.push, log, emit, vending: shops });
  const watch = createTeamWatch({ send: rec.push, log, emit, client, ownerId: () => sim.playerId });
  const devices = createDevices({ send: rec.push, log, emit, client, server: () => session.getServer() });
  const session: Session = createSession({
    send: rec.push,
    log,
    server: () => sim.pairing(),
    hasLogin: () => true,
    connected: events.forgetSeen,
    markers: events.handleMarkers,
    teamInfo: watch.handleTeam,
    ...devices.deviceSessionHooks(),
  });
  const o = { sim, rec, logs, alerts, session, watch, events, shops, devices };
  owners.push(o);
  return o;
}

async function connect(...list: Owner[]): Promise<void> {
  const up = list.map((o) => o.rec.next("status", (s) => s === "Connected"));
  const read = list.map((o) => o.rec.next("team"));
  for (const o of list) {
    o.session.start();
    o.session.connectIfPaired();
  }
  await Promise.all([...up, ...read]);
}

/** Lets `polls` team polls of fake time pass. */
async function polls(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await vi.advanceTimersByTimeAsync(TEAM_MS);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  freshEnglishDataDir();
});

afterEach(async () => {
  for (const o of owners) o.session.stop();
  const timersLeft = vi.getTimerCount();
  vi.useRealTimers();
  await Promise.all(owners.splice(0).map((o) => o.sim.stop()));
  expect(timersLeft).toBe(0);
});

describe("two sessions in one process", () => {
  it("keep their own server, team, shops and log", async () => {
    const a = await owner("Alpha", "Bob");
    const b = await owner("Beta", "Dan");
    b.sim.world.markers[0]!.sellOrders![0]!.costPerItem = 400;
    await connect(a, b);

    expect([a.session.getInfo()?.name, b.session.getInfo()?.name]).toEqual(["Alpha", "Beta"]);
    expect(a.session.statusText()).toContain("Alpha");
    expect(b.session.statusText()).toContain("Beta");
    expect(a.session.serverKey()).not.toBe(b.session.serverKey());
    expect(a.watch.teamMembers().map((m) => m.name)).toEqual(["Owner", "Bob", "Carol"]);
    expect(b.watch.teamMembers().map((m) => m.name)).toEqual(["Owner", "Dan", "Carol"]);
    expect(a.shops.findText("ak")).toEqual([expect.stringMatching(/^Assault Rifle x1 for 500 Scrap/)]);
    expect(b.shops.findText("ak")).toEqual([expect.stringMatching(/^Assault Rifle x1 for 400 Scrap/)]);
    expect(a.devices.myDevices()).toEqual([]);
    for (const o of [a, b]) expect(o.logs.filter((l) => l.startsWith("Map: "))).toHaveLength(1);
  });

  it("announce a death only to the session whose team it is", async () => {
    const a = await owner("Alpha", "Bob");
    const b = await owner("Beta", "Dan");
    await connect(a, b);

    b.sim.world.team.members[1]!.isAlive = false;
    await polls(2);
    expect(a.alerts).toEqual([]);
    expect(b.alerts).toEqual([expect.stringMatching(/^death: .*Dan/)]);
  });

  it("go on polling when the other one stops", async () => {
    const a = await owner("Alpha", "Bob");
    const b = await owner("Beta", "Dan");
    await connect(a, b);

    a.session.stop();
    const asked = a.sim.requests.length;
    const teamPolls = b.sim.requests.filter((r) => r.kind === "getTeamInfo").length;
    await polls(3);
    expect(a.sim.requests.length).toBe(asked);
    expect(a.session.isConnected()).toBe(false);
    expect(b.session.isConnected()).toBe(true);
    expect(b.sim.requests.filter((r) => r.kind === "getTeamInfo").length).toBeGreaterThanOrEqual(
      teamPolls + 3,
    );
  });
});
