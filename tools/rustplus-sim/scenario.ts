// The lively scenario: a world that moves by itself on one 1-second timer, for manual runs of the
// program and for tests that want a busy server. Seeded, so two runs look the same.
import { random } from "./random.js";
import {
  AK_ID,
  HQM_ID,
  killMember,
  METAL_ID,
  nowSeconds,
  respawnMember,
  SCRAP_ID,
  STONE_ID,
  WOOD_ID,
  type SimMarker,
  type SimMember,
  type SimWorld,
} from "./world.js";

/** What the scenario drives of a running simulator. */
export interface ScenarioSim {
  readonly playerId: string;
  readonly world: SimWorld;
  teamChat(steamId: string, name: string, message: string): void;
  teamChanged(): void;
  entityChanged(entityId: number): void;
  clanChat(steamId: string, name: string, message: string): void;
}

/**
 * Serves both as the timer's interval and as the time handed to `advanceClock` on each beat, so
 * the two stay in step.
 */
const TICK_MS = 1000;
const SWITCH_ID = 1001;
const ALARM_ID = 1002;
const MONITOR_ID = 1003;
/**
 * A player marker's id is this base plus the member's index in the team. Other markers count up
 * from 1000, so the two ranges stay apart for teams of up to 900.
 */
const PLAYER_MARKER_BASE = 100;

const CHAT_LINES = ["anyone got scrap?", "heading to outpost", "door camper at base", "need wood"];
const CLAN_LINES = ["raid tonight?", "who has a rocket launcher", "gg"];

/** Calls `fn` every `period` seconds from second `offset` on. */
interface Beat {
  period: number;
  offset: number;
  fn: () => void;
}

/**
 * One lap takes 30 seconds: x swings between -1 and 9, z between 9 and 17.
 */
function walk(w: SimWorld, second: number): void {
  const angle = (second * Math.PI) / 15;
  w.scene.walker = { x: 4 + 5 * Math.cos(angle), z: 13 + 4 * Math.sin(angle) };
}

/** Starts the scenario's timer on the simulator's world; the answer stops it. */
export function startScenario(sim: ScenarioSim): () => void {
  const w = sim.world;
  const rnd = random(1);
  // The listed teams draw from a stream of their own, so the default team's story is the same with or
  // without them.
  const others = random(2);
  const size = w.info.mapSize;
  const clamp = (v: number) => Math.min(size - 50, Math.max(50, v));
  let second = 0;
  let nextId = 1000;
  let heliRuns = 0;

  const pending: { at: number; fn: () => void }[] = [];
  const after = (seconds: number, fn: () => void) => pending.push({ at: second + seconds, fn });
  const mate = () => {
    const mates = w.team.members.filter((m) => m.steamId !== sim.playerId && m.isOnline);
    return mates[Math.floor(rnd() * mates.length)];
  };

  // Protection that runs below six hours a few minutes in, so the first upkeep warning comes soon.
  const monitor = w.entities.get(MONITOR_ID);
  if (monitor) monitor.protectionExpiry = nowSeconds() + 6 * 3600 + 300;

  // Dead for 20 s, then back at a random spot.
  const die = (m: SimMember, draw: () => number) => {
    killMember(m);
    after(20, () => respawnMember(m, { x: clamp(draw() * size), y: clamp(draw() * size) }));
  };

  const moving = (type: number, speed: number, life: number, from: [number, number]) => {
    const marker: SimMarker = { id: nextId++, type, x: from[0], y: from[1], rotation: 0 };
    const heading = Math.atan2(size / 2 - from[1], size / 2 - from[0]);
    w.markers.push(marker);
    const mover: Beat = {
      period: 1,
      offset: 0,
      fn: () => {
        marker.x += Math.cos(heading) * speed;
        marker.y += Math.sin(heading) * speed;
      },
    };
    beats.push(mover);
    after(life, () => {
      removeMarker(w, marker.id);
      beats.splice(beats.indexOf(mover), 1);
    });
    return marker;
  };

  const beats: Beat[] = [
    { period: 1, offset: 1, fn: () => advanceClock(w, TICK_MS) },
    // The cameras' walker paces a circle in front of the base.
    { period: 1, offset: 1, fn: () => walk(w, second) },
    { period: 2, offset: 2, fn: () => wander(w.team.members, rnd, clamp) },
    {
      period: 2,
      offset: 2,
      fn: () =>
        wander(
          w.teams.flatMap((t) => t.members),
          others,
          clamp,
        ),
    },
    { period: 2, offset: 2, fn: () => syncPlayerMarkers(w) },
    {
      period: 10,
      offset: 10,
      fn: () => {
        w.info.players = Math.max(
          10,
          Math.min(w.info.maxPlayers, w.info.players + Math.round(rnd() * 6 - 3)),
        );
      },
    },
    {
      period: 75,
      offset: 40,
      fn: () => {
        const m = mate();
        if (m?.isAlive) die(m, rnd);
      },
    },
    {
      period: 75,
      offset: 40,
      fn: () => {
        if (w.teams.length === 0) return;
        const team = w.teams[Math.floor(others() * w.teams.length)];
        const alive = team?.members.filter((m) => m.isOnline && m.isAlive) ?? [];
        const m = alive[Math.floor(others() * alive.length)];
        if (m) die(m, others);
      },
    },
    {
      period: 120,
      offset: 60,
      fn: () => {
        const last = w.team.members[w.team.members.length - 1];
        if (!last || last.steamId === sim.playerId) return;
        last.isOnline = !last.isOnline;
        sim.teamChanged();
      },
    },
    {
      period: 480,
      offset: 20,
      fn: () => {
        const heli = moving(8, 25, 180, [50, rnd() * size]);
        // Every other run it is shot down and leaves a burning wreck.
        if (heliRuns++ % 2 === 1) {
          after(180, () => {
            const wreck: SimMarker = { id: nextId++, type: 2, x: heli.x, y: heli.y };
            w.markers.push(wreck);
            after(120, () => removeMarker(w, wreck.id));
          });
        }
      },
    },
    { period: 1000, offset: 30, fn: () => void moving(5, 4, 600, [size - 50, 80]) },
    { period: 420, offset: 60, fn: () => void moving(4, 20, 90, [size - 50, size - 50]) },
    {
      period: 480,
      offset: 45,
      fn: () => {
        const spot = w.map.monuments[Math.floor(rnd() * 4)] ?? { x: size / 2, y: size / 2 };
        const crate: SimMarker = { id: nextId++, type: 6, x: spot.x, y: spot.y };
        w.markers.push(crate);
        after(300, () => removeMarker(w, crate.id));
      },
    },
    { period: 100000, offset: 90, fn: () => openShop(w, nextId++) },
    {
      period: 100,
      offset: 50,
      fn: () => {
        const sw = w.entities.get(SWITCH_ID);
        if (!sw) return;
        sw.value = !sw.value;
        sim.entityChanged(SWITCH_ID);
      },
    },
    {
      period: 70,
      offset: 35,
      fn: () => {
        const alarm = w.entities.get(ALARM_ID);
        if (!alarm) return;
        alarm.value = true;
        sim.entityChanged(ALARM_ID);
        after(10, () => {
          alarm.value = false;
          sim.entityChanged(ALARM_ID);
        });
      },
    },
    { period: 60, offset: 60, fn: () => useUpkeep(w, () => sim.entityChanged(MONITOR_ID)) },
    {
      period: 150,
      offset: 25,
      fn: () => {
        const m = mate();
        const line = CHAT_LINES[Math.floor(rnd() * CHAT_LINES.length)];
        if (m && line) sim.teamChat(m.steamId, m.name, line);
      },
    },
    {
      period: 200,
      offset: 80,
      fn: () => {
        const m = mate();
        const line = CLAN_LINES[Math.floor(rnd() * CLAN_LINES.length)];
        if (m && line && w.clan) sim.clanChat(m.steamId, m.name, line);
      },
    },
  ];

  syncPlayerMarkers(w);
  let stopped = false;
  const timer = setInterval(() => {
    // A test that fakes setInterval but not clearInterval cannot clear this timer: stay still.
    if (stopped) return;
    second++;
    for (const b of [...beats]) {
      if (second >= b.offset && (second - b.offset) % b.period === 0) b.fn();
    }
    for (const p of pending.filter((q) => q.at <= second)) {
      pending.splice(pending.indexOf(p), 1);
      p.fn();
    }
  }, TICK_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** Moves the game clock on by `ms` of real time: one game day per `dayLengthMinutes`. */
export function advanceClock(w: SimWorld, ms: number): void {
  // With a 60-minute day, 1000 ms adds 24/3600 of an hour, or 24 game seconds. The minimum of 1
  // avoids dividing by zero.
  const hoursPerMs = 24 / (Math.max(1, w.time.dayLengthMinutes) * 60000);
  w.time.time = (w.time.time + ms * hoursPerMs) % 24;
}

function wander(members: SimMember[], rnd: () => number, clamp: (v: number) => number): void {
  for (const m of members) {
    if (!m.isOnline || !m.isAlive) continue;
    m.x = clamp(m.x + rnd() * 30 - 15);
    m.y = clamp(m.y + rnd() * 30 - 15);
  }
}

/** Player markers follow the online team members, as the game shows them. */
function syncPlayerMarkers(w: SimWorld): void {
  // Rebuilds the player markers and leaves other types alone. Offline members leave a gap in the
  // ids, so the others keep theirs.
  w.markers = w.markers.filter((m) => m.type !== 1);
  w.team.members.forEach((m, i) => {
    if (!m.isOnline) return;
    w.markers.push({ id: PLAYER_MARKER_BASE + i, type: 1, x: m.x, y: m.y, steamId: m.steamId, name: m.name });
  });
}

function removeMarker(w: SimWorld, id: number): void {
  w.markers = w.markers.filter((m) => m.id !== id);
}

function openShop(w: SimWorld, id: number): void {
  w.markers.push({
    id,
    type: 3,
    x: 2100,
    y: 700,
    name: "Boom Boom",
    outOfStock: false,
    sellOrders: [
      { itemId: HQM_ID, quantity: 100, currencyId: SCRAP_ID, costPerItem: 400, amountInStock: 3 },
      { itemId: AK_ID, quantity: 1, currencyId: HQM_ID, costPerItem: 60, amountInStock: 0 },
      { itemId: WOOD_ID, quantity: 1000, currencyId: SCRAP_ID, costPerItem: 30, amountInStock: 9 },
    ],
  });
}

/**
 * Takes one minute's upkeep from each stack; items not in `use` cost nothing. A stack of 50 wood
 * goes to 30, then 10, then disappears.
 */
function useUpkeep(w: SimWorld, changed: () => void): void {
  const e = w.entities.get(MONITOR_ID);
  if (!e?.items) return;
  const use: Record<number, number> = { [WOOD_ID]: 20, [STONE_ID]: 30, [METAL_ID]: 5 };
  e.items = e.items
    .map((i) => ({ ...i, quantity: Math.max(0, i.quantity - (use[i.itemId] ?? 0)) }))
    .filter((i) => i.quantity > 0);
  if (e.items.length === 0) {
    e.hasProtection = false;
    e.protectionExpiry = 0;
  }
  // Comes last because the broadcast builds its payload from the entity as it stands at that
  // moment.
  changed();
}
