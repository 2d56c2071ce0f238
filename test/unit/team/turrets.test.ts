import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { Turrets } from "../../../src/contract/events.js";
import { dataFile } from "../../../src/core/paths.js";
import {
  add,
  check,
  forgetServer,
  LIMIT,
  remove,
  room,
  setKey,
  startTurrets,
  stopTurrets,
  turretCommand,
  turretSummary,
} from "../../../src/team/turrets.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

type Point = [number, number];

const G7: Point = [950, 1900];
const at = ([x, y]: Point) => ({ x, y });
let sent: unknown[];

function stored(): unknown {
  return JSON.parse(fs.readFileSync(dataFile("turrets.json"), "utf8"));
}

function start(file?: string): void {
  if (file !== undefined) fs.writeFileSync(dataFile("turrets.json"), file);
  stopTurrets();
  startTurrets({ send: (kind, payload) => kind === "turrets" && sent.push(payload) });
}

function place(points: Point[]): void {
  for (const [x, y] of points) add(x, y, "");
}

/** `count` points within a few metres of a spot. */
function cluster([x, y]: Point, count: number): Point[] {
  return Array.from({ length: count }, (_, i) => [x + (i % 4), y + Math.floor(i / 4)]);
}

beforeEach(() => {
  freshEnglishDataDir();
  sent = [];
  start();
});

describe("crowding", () => {
  it.each<[string, Point[], number[]]>([
    [
      "40 m apart count each other",
      [
        [0, 0],
        [40, 0],
      ],
      [2, 2],
    ],
    [
      "40.3 m apart do not",
      [
        [0, 0],
        [40, 5],
      ],
      [1, 1],
    ],
    [
      "positions are whole metres",
      [
        [0, 0],
        [40.4, 0],
      ],
      [2, 2],
    ],
    ["12 close together are not jammed", cluster([500, 500], 12), Array<number>(12).fill(12)],
    ["13 close together are all jammed", cluster([500, 500], 13), Array<number>(13).fill(13)],
  ])("%s", (_name, points, near) => {
    place(points);
    const marks = check();
    expect(marks.map((m) => m.near)).toEqual(near);
    expect(marks.map((m) => m.jammed)).toEqual(near.map((n) => n > 12));
  });

  // Five turrets around P = (500, 500); the one at (530, 500) also has six more beyond P's radius.
  const crowdedNeighbour: Point[] = [
    [530, 500],
    [505, 500],
    [500, 505],
    [500, 495],
    [495, 500],
    ...cluster([565, 500], 6),
  ];
  it.each<[string, Point[], Point, number]>([
    ["an empty list", [], [0, 0], 12],
    ["12 within 40 m", cluster([500, 500], 12), [520, 500], 0],
    ["13 within 40 m: never below 0", cluster([500, 500], 13), [500, 500], 0],
    ["5 near, one of them with 11 around it", crowdedNeighbour, [500, 500], 1],
    [
      "two turrets 39 m away on either side, 78 m from each other",
      [
        [539, 500],
        [461, 500],
      ],
      [500, 500],
      10,
    ],
    [
      "turrets just beyond the radius",
      [
        [541, 500],
        [459, 500],
      ],
      [500, 500],
      12,
    ],
  ])("room at a point: %s", (_name, points, point, fit) => {
    place(points);
    expect(room(...point)).toBe(fit);
  });
});

describe("the stored list", () => {
  it.each<[string, string, { key: string | null; next: number; ids: number[] }]>([
    ["damaged JSON", '{"key": "k", "list": [', { key: null, next: 1, ids: [] }],
    ["a list that is not a list", '{"key": "k", "next": 4, "list": {}}', { key: null, next: 1, ids: [] }],
    ["null", "null", { key: null, next: 1, ids: [] }],
    [
      "entries without numeric ids or coordinates",
      JSON.stringify({
        key: "k",
        next: 3,
        list: [
          { id: "7", x: 1, y: 1 },
          { id: 2, x: "1", y: 1 },
          { id: 8, x: 1 },
          { id: 0, x: 1, y: 1 },
          { id: 1.5, x: 1, y: 1 },
          null,
          { id: 1, x: 1, y: 1 },
          { id: 1, x: 9, y: 9 },
        ],
      }),
      { key: "k", next: 3, ids: [1] },
    ],
    [
      "a next at or below an id in use",
      JSON.stringify({
        key: "k",
        next: 2,
        list: [
          { id: 5, x: 0, y: 0 },
          { id: 2, x: 9, y: 9 },
        ],
      }),
      { key: "k", next: 6, ids: [5, 2] },
    ],
    [
      "a next that is no number",
      JSON.stringify({ key: "k", next: "x", list: [{ id: 4, x: 0, y: 0 }] }),
      { key: "k", next: 5, ids: [4] },
    ],
  ])("is checked when loaded: %s", (_name, file, expected) => {
    start(file);
    expect(check().map((m) => m.id)).toEqual(expected.ids);
    add(0, 0, "new");
    expect(stored()).toMatchObject({ key: expected.key, next: expected.next + 1 });
    expect(check().at(-1)?.id).toBe(expected.next);
  });

  it("keeps what can be kept of an entry: whole metres, a name of at most 30 characters", () => {
    start(
      JSON.stringify({
        key: "k",
        list: [
          { id: 3, x: 1.4, y: 2.6, name: 5 },
          { id: 4, x: 0, y: 0, name: "n".repeat(40) },
        ],
      }),
    );
    expect(check().map(({ x, y, name }) => ({ x, y, name }))).toEqual([
      { x: 1, y: 3, name: "" },
      { x: 0, y: 0, name: "n".repeat(30) },
    ]);
  });

  it("is written compact", () => {
    add(10.6, 20.2, "gate");
    const text = fs.readFileSync(dataFile("turrets.json"), "utf8");
    expect(text).toBe('{"key":null,"next":2,"list":[{"id":1,"x":11,"y":20,"name":"gate"}]}');
  });

  it("starts afresh for another wipe key, without a turrets event; the same or an empty key changes nothing", () => {
    start(JSON.stringify({ key: "1.2.3.4:28082:100", next: 3, list: [{ id: 2, x: 0, y: 0 }] }));
    setKey("1.2.3.4:28082:100");
    setKey("");
    expect(check()).toHaveLength(1);
    setKey("1.2.3.4:28082:200");
    expect(check()).toEqual([]);
    expect(stored()).toEqual({ key: "1.2.3.4:28082:200", next: 1, list: [] });
    expect(sent).toEqual([]);
  });

  it("gives a list stored without a key the first real key, keeping the turrets", () => {
    start(JSON.stringify({ key: null, next: 3, list: [{ id: 2, x: 0, y: 0 }] }));
    setKey("1.2.3.4:28082:100");
    expect(stored()).toEqual({ key: "1.2.3.4:28082:100", next: 3, list: [{ id: 2, x: 0, y: 0, name: "" }] });
    setKey("1.2.3.4:28082:200");
    expect(check()).toEqual([]);
  });

  it("empties the list and its key when another server is paired, and takes that server's first key", () => {
    start(JSON.stringify({ key: null, next: 3, list: [{ id: 2, x: 0, y: 0 }] }));
    forgetServer();
    expect(check()).toEqual([]);
    expect(stored()).toEqual({ key: null, next: 1, list: [] });
    expect(sent).toEqual([{ radius: 40, list: [] }]);
    setKey("5.6.7.8:28015:100");
    expect(stored()).toEqual({ key: "5.6.7.8:28015:100", next: 1, list: [] });
  });

  it("removes by the id read as a number", () => {
    place([
      [0, 0],
      [100, 0],
      [200, 0],
    ]);
    expect(remove("2")).toBe(true);
    expect(remove(2)).toBe(false);
    expect(remove("abc")).toBe(false);
    expect(remove(undefined)).toBe(false);
    expect(check().map((m) => m.id)).toEqual([1, 3]);
    expect(remove(1)).toBe(true);
    expect(check().map((m) => m.id)).toEqual([3]);
  });
});

describe("turret commands", () => {
  it("adds at the sender's position and warns when the spot already interferes", () => {
    expect(turretCommand(["add"], null)).toEqual([
      "I cannot see your position: type the command standing at the turret while in the team",
    ]);
    expect(turretCommand(["ADD", "north", "gate"], at(G7))).toEqual([
      "🔫 Turret #1 added at G7. Nearby within radius: 1 of 12",
    ]);
    place(cluster(G7, 11));
    expect(turretCommand(["add"], at(G7))).toEqual([
      "🔫 Turret #13 added at G7. Nearby within radius: 13 of 12 ⚠ There is interference here already!",
    ]);
    expect(sent).toHaveLength(2);
    const event = sent[1] as Turrets;
    expect(event.radius).toBe(40);
    expect(event.list.find((m) => m.id === 13)).toMatchObject({ near: 13, jammed: true });
    expect(check()[0]?.name).toBe("north gate");
  });

  it("cuts a long name to 30 characters and refuses the 201st turret", () => {
    turretCommand(["add", "x".repeat(40)], at(G7));
    expect(check()[0]?.name).toBe("x".repeat(30));
    for (let i = 1; i < LIMIT; i++) add(i * 100, 0, "");
    expect(turretCommand(["add"], at(G7))).toEqual([
      "There are already 200 turrets in the list. Remove some: !turret del N",
    ]);
    expect(check()).toHaveLength(LIMIT);
  });

  it("removes by id, keeps counting after a removal and starts at 1 after clearing", () => {
    place([
      [0, 0],
      [100, 0],
      [200, 0],
    ]);
    expect(turretCommand(["del", "3"], null)).toEqual(["Turret #3 removed from the list"]);
    expect(turretCommand(["rm", "3"], null)).toEqual(["No turret #3. List: !turret"]);
    expect(turretCommand(["del", "abc"], null)).toEqual(["No turret #abc. List: !turret"]);
    expect(turretCommand(["del"], null)).toEqual(["No turret #?. List: !turret"]);
    expect(turretCommand(["add"], at(G7))[0]).toMatch(/^🔫 Turret #4 added/);
    expect(turretCommand(["clear"], null)).toEqual(["Turret list cleared"]);
    expect(check()).toEqual([]);
    expect(turretCommand(["add"], at(G7))[0]).toMatch(/^🔫 Turret #1 added/);
    expect(sent.at(-2)).toEqual({ radius: 40, list: [] });
  });

  it("tells how many more fit at the sender's spot", () => {
    place(cluster(G7, 5));
    expect(turretCommand(["here"], at(G7))).toEqual(["🔫 7 more turrets fit at G7 without interference"]);
    expect(turretCommand(["here"], { x: Number.NaN, y: 0 })).toEqual([
      expect.stringMatching(/^I cannot see your position/),
    ]);
  });

  it("answers the summary for anything else", () => {
    expect(turretCommand([], null)).toEqual([
      "No turrets in the list. Stand at a turret and type !turret add",
    ]);
    place([
      [0, 0],
      [1000, 1000],
    ]);
    expect(turretCommand(["list"], null)).toEqual([
      "🔫 Turrets: 2 (interference above 12 within 40 m)",
      "✅ No interference",
    ]);
    add(500, 500, "");
    add(501, 500, "gate");
    add(502, 500, "");
    place(cluster([500, 501], 10));
    expect(turretSummary()[1]).toBe(
      "⚠ Interfering: " +
        [
          "#3 (13)",
          "#4 gate (13)",
          "#5 (13)",
          ...Array.from({ length: 10 }, (_, i) => `#${i + 6} (13)`),
        ].join(", "),
    );
  });
});
